// Repair's look at the PHP lines installed beside the stack's own: each line's version folder, its FastCGI
// program and its php.ini, what that program says at startup, and the sites set to a line that is no longer there.
import fs from 'node:fs';
import { phpIniNeeds, rewritePhpIni, writePhpIni } from '../config/php-ini.ts';
import { emptyIni, mendPhpIniFile } from '../config/php-settings.ts';
import { linkLine, linkReaches } from '../components/php-lines.ts';
import { ensureLineXdebug } from '../components/xdebug-lines.ts';
import { lineXdebugFile } from '../config/php-developer.ts';
import { startupSentences } from '../php-tools/check.ts';
import { apacheEnv } from '../servers/apache.ts';
import { userFacing } from '../errors.ts';
import { phpLineOf } from '../core/php-home.ts';
import { phpLines } from '../sources/index.ts';
import { sitesOnGonePhp } from '../sites/php-versions.ts';
import { exists } from '../util/files.ts';
import type { RepairRun } from './repair.ts';

/** The line's php-cgi through its link, where Apache's FastCGI lines name it. */
const cgiOf = (run: RepairRun, line: string) => run.c.platform.path.join(run.c.L.phpLine(line).dir, run.c.system.program('php-cgi.exe'));

/** The newest version of the line downloaded afresh and linked; answers its version. */
async function getLineAgain(run: RepairRun, line: string): Promise<string> {
  const { c } = run;
  c.progress('php', `Getting PHP ${line} again`);
  await run.components.loadSources();
  const release = (await phpLines()).find((r) => r.line === line);
  if (!release) throw new Error(`The PHP site offers no PHP ${line}.`);
  // A damaged folder of the same version would be taken as whole.
  fs.rmSync(c.platform.path.join(c.L.versions('php'), release.version), { recursive: true, force: true });
  const home = await run.components.fetchVersion('php', release);
  linkLine(c, line, home);
  c.state.phpExtra = { ...c.state.phpExtra, [line]: release.version };
  c.save();
  return release.version;
}

/** The line's programs: found through the link, connected again, or got again; false when the line stays without them. */
async function linePrograms(run: RepairRun, line: string, said: string[]): Promise<boolean> {
  const { c } = run;
  const p = c.platform.path;
  const version = c.state.phpExtra[line]!;
  const home = run.components.homeOf('php', version);
  if (home && exists(p.join(home, c.system.program('php-cgi.exe')))) {
    if (linkReaches(c, line, home)) return true;
    linkLine(c, line, home);
    said.push(`PHP ${version} was on the disk, but Tavrin had lost its way to it. It is connected again.`);
    return true;
  }
  try {
    const got = await getLineAgain(run, line);
    said.push(`PHP ${version} or its FastCGI program was missing. PHP ${got} was downloaded again.`);
    return true;
  } catch (e) {
    said.push(`PHP ${version} or its FastCGI program is missing, and getting it again did not work: ${userFacing(e, c.L.versions('php')).message}`);
    return false;
  }
}

/** The line's own php.ini, judged as the stack's is: made when missing or empty, given back the lines Tavrin needs. */
function lineIni(run: RepairRun, line: string, said: string[]): void {
  const { c } = run;
  const php = c.L.phpLine(line);
  const name = `The php.ini of PHP ${line}`;
  if (!exists(php.ini)) {
    writePhpIni(c.L, c, php);
    said.push(`${name} was missing and made again with the standard settings.`);
  } else if (emptyIni(php.ini)) {
    rewritePhpIni(c.L, c, php);
    said.push(`${name} was empty, so Tavrin made it again with the standard settings.`);
  } else {
    const added = mendPhpIniFile(c.L, phpIniNeeds(c.L, c, php), php.ini);
    if (added.length) said.push(`${name} lacked ${added.length === 1 ? 'a line' : `${added.length} lines`} Tavrin needs (${added.join(', ')}). Your own lines are as they were.`);
  }
}

/**
 * With step debugging on, the line's own Xdebug: without its file the line's extras leave Xdebug out, and the
 * line would run its sites without a debugger and without a word. It is got again; the extras follow it.
 */
async function lineXdebug(run: RepairRun, line: string, said: string[]): Promise<boolean> {
  const { c } = run;
  if (!c.state.xdebug.on || exists(lineXdebugFile(c.L, c, line))) return true;
  try {
    await run.components.loadSources();
    await ensureLineXdebug(c, line);
    said.push(`Xdebug for PHP ${line} was missing, so step debugging did not reach its sites. It was downloaded again.`);
    return true;
  } catch (e) {
    said.push(`Xdebug for PHP ${line} is missing, and getting it again did not work: ${userFacing(e, c.L.versions('xdebug')).message}`);
    return false;
  }
}

/** What the line's FastCGI program says at startup with its own php.ini and extras, as its sites' processes start. */
async function lineStartup(run: RepairRun, line: string): Promise<string[]> {
  const { c } = run;
  const php = c.L.phpLine(line);
  const env = { ...apacheEnv(c), PHPRC: c.platform.path.dirname(php.ini), PHP_INI_SCAN_DIR: php.extras };
  const r = await c.run(cgiOf(run, line), ['-d', 'display_startup_errors=1', '-d', 'log_errors=0', '-d', 'html_errors=0', '-v'], { env, timeoutMs: 60_000 });
  const said = startupSentences(`${r.stdout}\n${r.stderr}`);
  return r.code === 0 || said.length ? said : [`Its FastCGI program did not start (exit code ${r.code}).`];
}

/** One report line per installed line. */
export async function repairPhpLines(run: RepairRun): Promise<void> {
  const lost = new Set<string>();
  for (const line of Object.keys(run.c.state.phpExtra).sort()) {
    const title = `PHP ${line}`;
    const said: string[] = [];
    let complaints: string[] = [];
    try {
      const whole = await linePrograms(run, line, said);
      if (!whole) lost.add(line);
      else {
        lineIni(run, line, said);
        if (!(await lineXdebug(run, line, said))) lost.add(line);
        complaints = await lineStartup(run, line);
      }
    } catch (e) {
      said.push(userFacing(e, run.c.L.root).message);
      lost.add(line);
    }
    if (lost.has(line)) run.add(title, 'problem', said.join('\n'));
    else if (complaints.length) run.add(title, 'problem', [...said, `PHP ${line} complains about its settings at startup:`, ...complaints].join('\n'));
    else if (said.length) run.add(title, 'fixed', said.join('\n'));
    else run.add(title, 'ok', `PHP ${run.c.state.phpExtra[line]}: its folder, its FastCGI program (${run.c.platform.path.basename(cgiOf(run, line))}) and its php.ini are in place, and it starts without a complaint.`);
  }
}

/**
 * Sites set to a PHP line that is not installed, or whose programs are gone after the look above, run the
 * stack's PHP until they are moved; they are named, with the action that moves them all to the stack's PHP.
 */
export function pinnedSites(run: RepairRun): void {
  const { c } = run;
  const stack = c.state.components.php.current;
  const pinned = sitesOnGonePhp(c);
  if (!pinned.length || !stack) return;
  const lines = pinned.map((s) => {
    const why = c.state.phpExtra[s.php!] ? 'whose programs are missing' : 'which is not installed';
    return `${s.name}.localhost is set to PHP ${s.php}, ${why}, so it runs the stack's PHP ${phpLineOf(stack)} for now.`;
  });
  const them = pinned.length === 1 ? 'it' : 'them';
  const gone = [...new Set(pinned.map((s) => s.php!))].join(' and ');
  run.add('Sites on another PHP', 'problem', [...lines, `Move ${them} to the stack's PHP, or add PHP ${gone} again.`].join('\n'), 'stack-php');
}
