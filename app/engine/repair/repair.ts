// Repair: the same checks over the stack folder in the same order every time, each putting right
// what it safely can and adding its lines to one report. The user's websites, databases and saved
// copies are out of its reach; of the user's own settings files it makes a missing or empty one again
// and writes back only the lines Tavrin needs into a damaged one. A check it could not make says so.
import fs from 'node:fs';
import type { RepairItem, RepairReport, ServiceName } from '../../common/info.ts';
import { mendDbIniFile, rewriteDbIni, writeDbIni, writeDbTools } from '../config/db.ts';
import { ensureFolders } from '../config/folders.ts';
import { writeHttpdConf } from '../config/httpd.ts';
import { PHP_EXTRAS_FILE, writePhpExtras } from '../config/php-extras.ts';
import { phpIniNeeds, rewritePhpIni, writePhpIni } from '../config/php-ini.ts';
import { emptyIni, mendPhpIniFile } from '../config/php-settings.ts';
import { userFacing } from '../errors.ts';
import type { Components } from '../components/index.ts';
import type { Core } from '../core/core.ts';
import type { NetworkLook } from '../network/index.ts';
import type { Servers } from '../servers/index.ts';
import { defaults, parseState, readStateFile, SERVICES, type Component } from '../core/layout.ts';
import { repairPrograms } from './programs.ts';
import { pinnedSites, repairPhpLines } from './php-lines.ts';
import { testApache, testDb, testMail } from './server-tests.ts';
import { exists, moveAside } from '../util/files.ts';
import { portFree } from '../util/ports.ts';
import { waitFor } from '../util/wait.ts';

/** What a repair looks at and mends with. */
export interface RepairDeps {
  c: Core;
  servers: Servers;
  components: Components;
  look: NetworkLook;
}

/** One repair under way: its report and what the later steps need to know of the earlier ones. */
export interface RepairRun extends RepairDeps {
  report: RepairItem[];
  /** Parts missing and not brought back. */
  broken: Set<Component>;
  /** Services stopped to mend a program, started again at the end. */
  restart: Set<ServiceName>;
  /** Services whose port another program holds. */
  blocked: Set<ServiceName>;
  add(title: string, state: RepairItem['state'], text: string, action?: RepairItem['action']): void;
}

const was = (n: number) => (n === 1 ? 'was' : 'were');
const joined = (titles: string[]) => titles.join(' and ');

/** A step that failed adds its failure as a problem line; no step stops the repair. */
async function step(run: RepairRun, title: string, work: () => Promise<void> | void): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    run.add(title, 'problem', userFacing(e, run.c.L.root).message);
    return false;
  }
}

/** A state file gone or cut off under a running engine is written again from what the engine knows. */
function stateFile(run: RepairRun) {
  const { c } = run;
  const file = readStateFile(c.L);
  if (file.text !== null && parseState(file.text, defaults(c.L)) !== null) return;
  let aside: string | null = null;
  if (file.text !== null || !file.missing) aside = c.platform.path.basename(moveAside(c.L.state, `${c.L.state}.damaged`));
  c.save();
  run.add(
    'Saved settings',
    'fixed',
    aside
      ? `vornhome.json could not be read, so Tavrin wrote it again from what it knew and kept the damaged file as ${aside}.`
      : 'vornhome.json was missing, so Tavrin wrote it again from what it knew.',
  );
}

function folders(run: RepairRun) {
  const { c } = run;
  const L = c.L;
  const p = c.platform.path;
  const own = [L.downloads, L.conf, L.sites, L.phpExtraDir, L.logs, L.tmp, L.backups, L.tools, L.adminerDir];
  const missing = own.filter((dir) => !exists(dir)).length;
  ensureFolders(L);
  const docroot = c.state.docroot;
  let madeWww = false;
  if (!exists(docroot)) {
    // Windows' path rules compare without regard to case.
    if (p.relative(p.resolve(L.www), p.resolve(docroot)) === '') {
      fs.mkdirSync(L.www, { recursive: true });
      madeWww = true;
    } else {
      run.add('Websites folder', 'problem', `The folder ${docroot} is not there. Bring it back, or choose another one in Settings.`);
    }
  }
  if (madeWww) run.add('Folders', 'fixed', 'The websites folder was gone. A new, empty one was made.');
  else if (missing > 0) run.add('Folders', 'fixed', `${missing} of Tavrin's own folders ${was(missing)} missing and made again.`);
  else run.add('Folders', 'ok', 'All there.');
}

function sites(run: RepairRun) {
  const list = run.c.state.sites;
  if (list.length === 0) return;
  const lost = list.filter((s) => !exists(s.folder));
  if (lost.length > 0) {
    const lines = lost.map((s) => `The folder of ${s.name}.localhost is not there: ${s.folder}`);
    run.add('Sites', 'problem', [...lines, 'Bring it back, or remove the site on the Home page.'].join('\n'));
  } else {
    run.add('Sites', 'ok', list.length === 1 ? 'The folder of your added site is there.' : `The folders of your ${list.length} added sites are there.`);
  }
}

/** Takes over the servers it started, forgets the ones that are gone, and ends this stack's servers that nobody counts on. */
async function leftRunning(run: RepairRun) {
  const { c } = run;
  const p = c.platform;
  const saved = SERVICES.filter((s) => c.state.pids[s]);
  await run.servers.adopt();
  const gone = saved.filter((s) => !c.state.pids[s]).map((s) => c.title(s));
  const stopped: string[] = [];
  // A list that cannot be read is left to the port check below.
  const own = await run.servers.ownServers();
  for (const service of SERVICES) {
    const pids = own?.[service] ?? [];
    if (pids.length === 0 || c.live[service].state !== 'stopped') continue;
    for (const pid of pids) await p.killTree(pid).catch(() => {});
    await waitFor(() => pids.every((pid) => !p.isAlive(pid)), 15_000);
    stopped.push(c.title(service));
  }
  const lines: string[] = [];
  if (stopped.length) lines.push(`${joined(stopped)} still ran in the background without Tavrin knowing. Stopped.`);
  if (gone.length) lines.push(`${joined(gone)} had stopped, but Tavrin still counted on ${gone.length === 1 ? 'it' : 'them'}. Now shown as stopped.`);
  run.add('Servers left running', lines.length ? 'fixed' : 'ok', lines.length ? lines.join('\n') : 'None.');
}

/** The file's bytes, or null when there is none. */
function bytesOf(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Up to three of the lines, and how many more. */
function someOf(lines: readonly string[]): string {
  const shown = lines.slice(0, 3).join(', ');
  return lines.length > 3 ? `${shown} and ${lines.length - 3} more` : shown;
}

/**
 * The settings files, judged by what the servers read from them. The user's php.ini and database ini file are
 * made when missing or holding nothing, and get back the lines Tavrin needs when those are gone, every other
 * line kept byte for byte; the files Tavrin keeps itself are written fresh, and one that this changed counts as
 * mended. PHP's own look at its settings ends the check; Apache's and the database server's follow in their tests.
 */
async function settingsFiles(run: RepairRun, runtimeOk: boolean): Promise<boolean> {
  const { c } = run;
  const p = c.platform.path;
  const L = c.L;
  const title = 'Settings files';
  if ((['apache', 'php', c.engine] as const).some((part) => run.broken.has(part))) {
    run.add(title, 'skipped', 'Not checked, because a program is missing (see above).');
    return false;
  }
  return step(run, title, async () => {
    const ini = L.iniFor(c.engine);
    const extras = p.join(L.phpExtraDir, PHP_EXTRAS_FILE);
    const missing = [L.phpIni, ini].filter((f) => !exists(f));
    const emptied = [L.phpIni, ini].filter((f) => exists(f) && emptyIni(f));
    const own = new Map([L.httpdConf, extras].map((f) => [f, bytesOf(f)]));

    await run.components.fetchCacert(false);
    if (emptied.includes(L.phpIni)) rewritePhpIni(L, c);
    else writePhpIni(L, c);
    if (emptied.includes(ini)) rewriteDbIni(L, c.engine);
    else writeDbIni(L, c.engine);
    const fresh = (f: string) => !missing.includes(f) && !emptied.includes(f);
    const added: [string, string[]][] = [
      [L.phpIni, fresh(L.phpIni) ? mendPhpIniFile(L, phpIniNeeds(L, c)) : []],
      [ini, fresh(ini) ? mendDbIniFile(L, c.engine) : []],
    ];
    writePhpExtras(L, c.toolSettings(), c);
    writeDbTools(L, c.toolSettings());
    writeHttpdConf(L, c.toolSettings(), c);
    // An extras file not made yet is no damage: Apache's start writes it.
    const rewritten = [...own].filter(([f, before]) => (before !== null || f === L.httpdConf) && !before?.equals(bytesOf(f) ?? Buffer.alloc(0)));

    const name = (f: string) => p.basename(f);
    const said: string[] = [];
    const gone = [...missing, ...rewritten.filter(([, before]) => before === null).map(([f]) => f)];
    if (gone.length) said.push(`${joined(gone.map(name))} ${was(gone.length)} missing and made again with the standard settings.`);
    if (emptied.length) said.push(`${joined(emptied.map(name))} ${was(emptied.length)} empty, so Tavrin made ${emptied.length === 1 ? 'it' : 'them'} again with the standard settings.`);
    for (const [f, lines] of added) {
      if (!lines.length) continue;
      const one = lines.length === 1;
      said.push(`${name(f)} lacked ${one ? 'a line' : `${lines.length} lines`} Tavrin needs (${someOf(lines)}). ${one ? 'It was' : 'They were'} written back; your own lines are as they were.`);
    }
    const damaged = rewritten.filter(([, before]) => before !== null).map(([f]) => name(f));
    if (damaged.length) said.push(`${joined(damaged)} did not hold what Tavrin writes for your settings, and ${was(damaged.length)} written again.`);

    // PHP's program is not started without the part it is linked against: Windows would stop it with a message box.
    const php = runtimeOk ? await run.servers.phpStartupCheck() : { ran: false, note: '' };
    const unread = runtimeOk ? 'PHP could not run, so it did not look at its settings.' : 'PHP cannot run without the Microsoft part (see below), so it did not look at its settings.';
    if (php.note) run.add(title, 'problem', [...said, php.note].join('\n'));
    else if (said.length) run.add(title, 'fixed', [...said, ...(php.ran ? [] : [unread])].join('\n'));
    else if (!php.ran) run.add(title, 'skipped', `Your php.ini and ${name(ini)} hold the lines Tavrin needs. ${unread}`);
    else run.add(title, 'ok', `Your php.ini and ${name(ini)} hold the lines Tavrin needs, and PHP reads its settings without a complaint. The files Tavrin keeps itself are as it writes them.`);
  });
}

type RuntimeLook = { ok: boolean; version: string | null };

/** The look at the Microsoft runtime; a look that failed counts as the part missing. */
async function runtimeLook(components: Components): Promise<RuntimeLook> {
  try {
    return await components.checkRuntime();
  } catch {
    return { ok: false, version: null };
  }
}

function runtime(run: RepairRun, check: RuntimeLook): boolean {
  const title = 'Microsoft Visual C++ runtime';
  if (!check.ok) run.add(title, 'problem', 'Apache and PHP need this free Microsoft part, and it is missing or too old.', 'runtime');
  // Only Windows builds of Apache and PHP are linked against it: elsewhere no version is asked for.
  else run.add(title, 'ok', check.version ? `Installed (version ${check.version}).` : 'Not needed by the Apache and PHP of this system.');
  return check.ok;
}

async function ports(run: RepairRun) {
  const { c } = run;
  const checks = [
    { service: 'apache', port: c.state.ports.http, word: 'web' },
    { service: 'db', port: c.state.ports.db, word: 'database' },
  ] as const;
  for (const { service, port, word } of checks) {
    const title = `Port ${port} (${word})`;
    if (c.live[service].state === 'running') run.add(title, 'ok', `In use by ${c.title(service)}, as it should be.`);
    else if (await portFree(port)) run.add(title, 'ok', 'Free.');
    else {
      const owner = await c.platform.portOwner(port);
      run.blocked.add(service);
      run.add(title, 'problem', `Taken by ${owner?.name || 'another program'}. Stop that program, or choose another ${word} port in Settings.`);
    }
  }
}

/** Whether other devices reach the sites; a firewall that could not be read leaves this not checked, never OK. */
export async function otherDevices(run: RepairRun) {
  const { c } = run;
  await run.look.check();
  const firewall = c.net.firewall;
  const title = 'Other devices';
  switch (firewall) {
    case 'open':
      run.add(
        title,
        'ok',
        c.net.address
          ? `Devices on your network can open your sites at ${c.net.url || c.net.address}`
          : 'Windows Firewall lets them in. This computer is not on a network right now.',
      );
      break;
    case 'ask':
      run.add(title, 'problem', 'Windows Firewall does not let other devices in yet.', 'network');
      break;
    case 'blocked':
      run.add(title, 'problem', 'Windows Firewall blocks Apache for other devices. This happens after "Cancel" in a Windows question.', 'network');
      break;
    case 'shut':
      run.add(title, 'problem', 'Windows Firewall is set to block everything coming in. Change that in Windows Security, under Firewall.');
      break;
    default:
      run.add(title, 'skipped', 'Windows Firewall could not be read, so this was not checked.');
  }
}

/** A repair that has found nothing yet. */
export function repairRun(deps: RepairDeps): RepairRun {
  const report: RepairItem[] = [];
  return {
    ...deps,
    report,
    broken: new Set(),
    restart: new Set(),
    blocked: new Set(),
    add: (title, state, text, action) => report.push(action ? { title, state, text, action } : { title, state, text }),
  };
}

/** The report with how many of its lines were mended, need the user, and could not be checked. */
export function summed(report: RepairItem[]): RepairReport {
  const count = (state: RepairItem['state']) => report.filter((r) => r.state === state).length;
  return { report, fixed: count('fixed'), problems: count('problem'), skipped: count('skipped') };
}

/** Looks over the whole stack, mends what it safely can and answers one report line per check. */
export function repair(deps: RepairDeps): Promise<RepairReport> {
  const { c } = deps;
  return c.lock('Tavrin is checking itself', async () => {
    const run = repairRun(deps);
    const progress = (text: string) => c.progress(null, text);

    await step(run, 'Saved settings', () => stateFile(run));
    progress('Checking the folders');
    await step(run, 'Folders', () => folders(run));
    await step(run, 'Sites', () => sites(run));
    progress('Looking for servers left running');
    await step(run, 'Servers left running', () => leftRunning(run));
    progress('Checking the programs');
    await step(run, 'Programs', () => repairPrograms(run));
    if (!run.broken.has('php')) {
      if (Object.keys(c.state.phpExtra).length) progress('Checking the PHP versions');
      await step(run, 'PHP versions', async () => {
        await repairPhpLines(run);
        pinnedSites(run);
      });
    }
    progress('Checking the settings files');
    // Looked at first, since PHP's look at its settings needs it; its line follows the settings files'.
    const runtimeCheck = await runtimeLook(run.components);
    const settled = await settingsFiles(run, runtimeCheck.ok);
    progress('Checking the Microsoft part');
    const runtimeOk = runtime(run, runtimeCheck);
    if (settled) {
      progress('Checking the ports');
      await step(run, 'Ports', () => ports(run));
      if (!run.broken.has(c.engine) && !run.blocked.has('db')) await testDb(run);
    }
    if (settled && runtimeOk && !run.broken.has('apache') && !run.broken.has('php')) await testApache(run);
    if (c.mailOn && !run.broken.has('mailpit')) await testMail(run);
    if (c.state.lan && !run.broken.has('apache')) {
      progress('Checking Windows Firewall');
      await step(run, 'Other devices', () => otherDevices(run));
    }
    for (const service of run.restart) {
      if (c.live[service].state !== 'running') await run.servers.start(service).catch(() => {});
    }
    return summed(run.report);
  });
}
