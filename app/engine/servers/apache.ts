// Apache with PHP inside it: the start that tests and waits, and the stop that waits for every process.
import fs from 'node:fs';
import { writeDbTools } from '../config/db.ts';
import { ensureFolders } from '../config/folders.ts';
import { writeHttpdConf } from '../config/httpd.ts';
import { trimAccessLogs } from '../logs/trim.ts';
import { writePhpExtras } from '../config/php-extras.ts';
import { writePhpIni } from '../config/php-ini.ts';
import { installedPhp } from '../core/php-home.ts';
import { linkPhpLines } from '../components/php-lines.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { exists, tail } from '../util/files.ts';
import { portFree } from '../util/ports.ts';
import { waitFor } from '../util/wait.ts';
import { isStackServer, portCheck } from './stack-processes.ts';
import { failStart, grownTail, logSize, needPrograms, setUp } from './start-steps.ts';
import { stopServer } from './stop.ts';
import { readyHttps } from '../https/store.ts';

/** Apache's output cut down to what explains a failure. */
export function cleanApache(text: string | null | undefined): string {
  return (text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('AH00112') && l !== 'Syntax OK')
    .slice(-8)
    .join('\n');
}

/** The note about settings files PHP could not read to the end and PHP extensions that could not load, or empty text. */
export function phpStartupTrouble(text: string | null | undefined): string {
  const notes: string[] = [];
  // PHP stops reading a file at the line it cannot read: what comes after it is not in force.
  for (const m of (text ?? '').matchAll(/PHP:\s+(syntax error[^\r\n]*?)(?:, expecting [^\r\n]*?)? in (.+?) on line (\d+)/g)) {
    const file = m[2]!.split(/[\\/]/).at(-1)!;
    const note = `PHP cannot read line ${m[3]} of ${file}, and stops reading it there: ${m[1]}. Correct that line.`;
    if (!notes.includes(note)) notes.push(note);
  }
  const names: string[] = [];
  for (const m of (text ?? '').matchAll(/PHP Startup: Unable to load dynamic library '([^']*)/g)) {
    if (!names.includes(m[1]!)) names.push(m[1]!);
  }
  if (names.length) notes.push(`PHP could not load: ${names.join(', ')}. See the Logs page.`);
  return notes.join('\n');
}

/**
 * The note about PHP's startup, from PHP's own program reading the settings Apache's PHP reads:
 * `httpd -t` ends before PHP starts, so it never shows them. With logging off the warnings are
 * shown, and not added to PHP's log a second time.
 */
export async function phpStartupNote(c: Core, env: NodeJS.ProcessEnv): Promise<string> {
  return (await phpStartupCheck(c, env)).note;
}

/** PHP's look at its settings (see phpStartupNote), and whether PHP ran at all to make it. */
export async function phpStartupCheck(c: Core, env: NodeJS.ProcessEnv): Promise<{ ran: boolean; note: string }> {
  const php = c.platform.path.join(c.L.current('php'), c.system.program('php.exe'));
  if (!exists(php)) return { ran: false, note: '' };
  const r = await c.run(php, ['-d', 'log_errors=0', '-d', 'display_startup_errors=1', '-r', ''], { env, timeoutMs: 60_000 });
  const note = phpStartupTrouble(r.stderr + r.stdout);
  return { ran: r.code === 0 || note !== '', note };
}

/** The environment of Apache's test, its start and Repair's test. */
export function apacheEnv(c: Core): NodeJS.ProcessEnv {
  const own = process.env;
  const dirs = [c.L.current('php'), c.platform.path.join(c.L.current('apache'), 'bin'), own.PATH ?? ''];
  return {
    ...own,
    PATH: dirs.filter((d) => d !== '').join(c.platform.pathListSep),
    PHPRC: c.L.conf,
    PHP_INI_SCAN_DIR: c.L.phpExtraDir,
  };
}

function pidFileOf(c: Core): number {
  try {
    return Number(fs.readFileSync(c.L.pid.apache, 'utf8').trim());
  } catch {
    return 0;
  }
}

/**
 * A pid file naming a live process that is not this stack's Apache (the number came round to
 * another program since an Apache ended without removing it) goes: Apache would take that program
 * for itself and refuse to start ("httpd (pid N) already running"). Nothing of that program is touched.
 */
async function dropStrangePidFile(c: Core): Promise<void> {
  const pid = pidFileOf(c);
  if (!c.platform.isAlive(pid) || (await isStackServer(c, pid, ['apache']))) return;
  try {
    fs.rmSync(c.L.pid.apache, { force: true });
  } catch {
    // Apache then says what stands in its way
  }
}

export const httpd = (c: Core) => c.platform.path.join(c.L.current('apache'), 'bin', c.system.program('httpd.exe'));

/** The look at the network Apache's start asks for, so httpd.conf listens for other devices only while they get in. */
export interface NetCheck {
  check(): Promise<void>;
}

export async function startApache(c: Core, net: NetCheck): Promise<void> {
  const live = c.live.apache.state;
  if (live === 'starting' || live === 'running') return;
  if (!setUp(c)) throw new UserError('Tavrin is not set up yet.');
  c.set('apache', 'starting');
  await failStart(c, 'apache', async ({ launch }) => {
    needPrograms(c, ['apache', 'php']);
    ensureFolders(c.L);
    // PHP runs in Apache's workers: its sessions, uploads and error log are written from there.
    for (const dir of [c.L.tmp, c.L.logs]) c.platform.shareWithServer(dir, c.L.root);
    linkPhpLines(c);
    for (const php of installedPhp(c.L, c.state)) writePhpIni(c.L, c, php);
    // Before PHP's extras and httpd.conf: both name what it makes.
    if (c.state.https.on) await readyHttps(c);
    writePhpExtras(c.L, c.toolSettings(), c);
    writeDbTools(c.L, c.toolSettings());
    // httpd.conf listens for other devices only while the firewall lets them in now.
    if (c.state.lan) await net.check();
    writeHttpdConf(c.L, c.toolSettings(), c);
    trimAccessLogs(c.L.logs);
    // Xdebug opens its log in Apache's first process, before the workers take their own account, and the
    // workers then open it again: made here (after the trim, which makes a file of its own) and given to them.
    if (c.state.xdebug.on) {
      fs.appendFileSync(c.L.log.xdebug, '');
      c.platform.shareWithServer(c.L.log.xdebug, c.L.root);
    }

    const docroot = c.state.docroot;
    if (!exists(docroot)) throw new UserError(`The www folder is missing: ${docroot}`);
    const port = c.state.ports.http;
    await portCheck(c, port, 'web');
    if (c.state.https.on) await portCheck(c, c.httpsPort, 'HTTPS');

    const env = apacheEnv(c);
    // Apache's settings test, PHP's own look at its settings and the start need nothing of each other,
    // so they run side by side; settings the test refuses end the start.
    let refused = false;
    const test = c.run(httpd(c), ['-t', '-f', c.L.httpdConf], { env, timeoutMs: 60_000 }).then((r) => {
      refused = r.code !== 0;
      return r;
    });
    const note = phpStartupNote(c, env);

    await dropStrangePidFile(c);
    const errorLogFrom = logSize(c.L.log.apache);
    const proc = launch(() => c.start(httpd(c), [...c.system.apacheStartArgs, '-f', c.L.httpdConf], { env, output: c.L.log.apacheStart }));
    // The port answers once Apache listens, before it knows it can run (a second Listen it cannot bind
    // still ends it); it writes its pid file when every listener is open and its modules have started.
    const ready = async () => pidFileOf(c) === proc.pid && !(await portFree(port));
    const answered = await waitFor(async () => refused || proc.ended() || (await ready()), 30_000);
    const tested = await test;
    if (refused) throw new UserError(`Apache refused its settings:\n${cleanApache(tested.stderr || tested.stdout)}`);
    if (proc.ended() || !answered) {
      if (c.platform.isAlive(proc.pid)) await c.platform.killTree(proc.pid);
      const reason = cleanApache(tail(c.L.log.apacheStart, 1500)) || cleanApache(grownTail(c.L.log.apache, errorLogFrom, 1200));
      throw new UserError(reason ? `Apache did not start.\n${reason}` : 'Apache did not start.');
    }

    c.state.pids.apache = proc.pid;
    c.save();
    return note;
  });
}

export function stopApache(c: Core): Promise<void> {
  const p = c.platform;
  return stopServer(c, 'apache', {
    leftBehind: true,
    async end(pid) {
      // On Windows the parent serves nothing: its one child holds the port, so both must be gone.
      const family = [pid, ...(await p.childPids(pid))];
      const gone = () => family.every((f) => !p.isAlive(f));
      await p.killTree(pid);
      if (!(await waitFor(gone, 8_000))) {
        for (const f of family) if (p.isAlive(f)) await p.killTree(f);
        await waitFor(gone, 10_000);
      }
    },
    cleanUp() {
      try {
        fs.rmSync(c.L.pid.apache, { force: true });
      } catch {
        // Apache removes it itself when it stops cleanly; a stale one only misleads a reader
      }
    },
  });
}
