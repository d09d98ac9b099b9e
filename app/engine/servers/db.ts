// The database server of the engine in use: its data folder, start, stop, SQL as root and root's password.
import fs from 'node:fs';
import { writeDbIni, writeDbTools } from '../config/db.ts';
import { ensureFolders, removeFirstRunLeftovers } from '../config/folders.ts';
import { UserError, userFacing } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { lostPasswordNote } from '../core/status.ts';
import { NAMES, type Engine } from '../core/layout.ts';
import { exists, fullDisk, makePrivateFolder, moveAside, PRIVATE_FILE, replaceFile, tail } from '../util/files.ts';
import { portFree } from '../util/ports.ts';
import type { ProgramCall } from '../platform/platform.ts';
import type { RunResult, Started } from '../util/run.ts';
import { waitFor } from '../util/wait.ts';
import { newPassword } from '../util/password.ts';
import { alterRoot, cleanDb, plainPassword, sqlQuote } from './sql-text.ts';
import { dbArgs, dbBin, dbEnv, sql, type SqlResult } from './db-client.ts';
import { serverDbArgs } from './db-socket.ts';
import { dataFolderCall } from './data-folder.ts';
import { portCheck } from './stack-processes.ts';
import { failStart, grownTail, logSize, needPrograms, setUp } from './start-steps.ts';
import { stopServer } from './stop.ts';

export { cleanDb, sqlQuote };
export type { SqlResult };

const dataReady = (c: Core, engine: Engine, datadir = c.L.dataFor(engine)) =>
  exists(c.platform.path.join(datadir, engine === 'mysql' ? 'mysql.ibd' : 'mysql'));

const startLog = (c: Core, engine: Engine) => c.platform.path.join(c.L.logs, `${engine}_start.log`);

/** The init file of a password reset's one start; it holds the new password, so no start leaves it behind. */
export const resetFile = (c: Core): string => c.platform.path.join(c.L.tmp, 'db-password-reset.sql');

/** Root's password for a new data folder: the one asked for, else one still to be set, else the saved one or a new one. */
function passwordFor(c: Core, engine: Engine, wanted: string | undefined): string {
  const s = c.state;
  if (wanted !== undefined) return String(wanted);
  if (s.dbPasswordNext !== undefined) return s.dbPasswordNext;
  return s.dbPassword === '' && !(engine in s.dbPasswords) ? newPassword() : s.dbPassword;
}

/**
 * Makes the data folder of the engine in use, when it is not ready, with root's password set or
 * pending for the first start. The folder is made beside its place and moved there only once it is
 * complete, so a data folder is never one a cut-off first run left behind.
 */
export async function initDatabase(c: Core, wantedPassword?: string): Promise<void> {
  const engine = c.engine;
  const s = c.state;
  // A first run cut off left root's password in tmp.
  removeFirstRunLeftovers(c.L);
  if (dataReady(c, engine)) return;
  c.progress(engine, 'Creating the database folder');
  const password = passwordFor(c, engine, wantedPassword);

  const p = c.platform.path;
  const datadir = c.L.dataFor(engine);
  const fresh = `${datadir}-new`;
  const home = c.L.current(engine);
  try {
    fs.mkdirSync(p.dirname(datadir), { recursive: true });
    // What an unfinished first run left holds no databases yet; it stays where the user can look into it.
    for (const left of [datadir, fresh]) if (fs.existsSync(left)) moveAside(left, `${datadir}-unfinished`);
  } catch (e) {
    throw userFacing(e, datadir);
  }

  let call: ProgramCall;
  let root: string;
  let initFile: string | null = null;
  if (engine === 'mysql') {
    makePrivateFolder(c.L.tmp);
    initFile = c.L.mysqlInit;
    // It holds root's password: made for the user's eyes only, never readable for a moment.
    replaceFile(initFile, `ALTER USER 'root'@'localhost' IDENTIFIED BY ${sqlQuote(password)};\n`, { mode: PRIVATE_FILE });
    call = {
      exe: dbBin(c, 'server'),
      args: [
        `--defaults-file=${c.L.iniFor(engine)}`,
        '--initialize-insecure',
        `--basedir=${home}`,
        `--datadir=${fresh}`,
        `--init-file=${initFile}`,
        // Its temporary tables go in the stack's own folder, as the server's do: in the system's
        // shared one, another server's first run at the same time can spoil them.
        `--tmpdir=${c.L.tmp}`,
        '--console',
        ...serverDbArgs(c, engine, home, c.L.tmp),
      ],
      timeoutMs: 600_000,
    };
    root = password;
  } else {
    // Only a plain password goes into the setup run (Linux's bootstrap reads its statements line by
    // line); any other is set through SQL at the first start, behind a random one meanwhile.
    const given = password === '' ? null : plainPassword(password) ? password : newPassword();
    const setup = dataFolderCall(c.system.dataFolder, p, { bin: (kind) => dbBin(c, kind), home, datadir: fresh, tmp: c.L.tmp, password: given, asRoot: c.platform.asRoot() });
    if (!setup) throw new UserError('MariaDB is missing its setup program.');
    call = setup;
    root = setup.setsPassword ? (given ?? '') : '';
  }
  // Saved before the run: a first run cut off is made again with the same password, never a new one.
  s.dbPassword = root;
  s.dbPasswords[engine] = root;
  if (root === password) delete s.dbPasswordNext;
  else s.dbPasswordNext = password;
  c.save();

  let r: RunResult;
  try {
    r = await c.run(call.exe, call.args, { input: call.input, timeoutMs: call.timeoutMs });
  } finally {
    if (initFile) fs.rmSync(initFile, { force: true });
  }
  if (r.code !== 0 || !dataReady(c, engine, fresh)) {
    const words = r.stderr.trim() || r.stdout.trim();
    throw new UserError(`${NAMES[engine]} could not create its database folder: ${words.slice(-600)}`);
  }
  try {
    fs.renameSync(fresh, datadir);
  } catch (e) {
    throw userFacing(e, datadir);
  }
}

/** Why a start failed: this start's "[ERROR]" lines, else the end of what the server printed. */
function startFailure(errors: string, printed: string): string[] {
  const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const found = lines(errors).filter((l) => l.includes('[ERROR]'));
  // Some reasons (a bad group line, an unknown character set) reach only the standard error.
  return (found.length ? found : lines(printed)).slice(-4);
}

/** Why this start failed, from what the server wrote during it. */
function didNotStart(c: Core, engine: Engine, errorsFrom: number): UserError {
  const title = NAMES[engine];
  const reason = startFailure(grownTail(c.L.log[engine], errorsFrom, 3000), tail(startLog(c, engine), 3000));
  // On a full disk the server cannot even write down why.
  const full = reason.length ? null : fullDisk([c.L.dataFor(engine), c.L.logs]);
  if (full) reason.push(userFacing({ code: 'ENOSPC' }, full).message);
  return new UserError(reason.length ? `${title} did not start.\n${reason.join('\n')}` : `${title} did not start.`);
}

/** Whether the server itself answered a client, a refusal included; the 2000s are the client's own errors (no server, connection lost). */
const serverAnswered = (r: SqlResult): boolean => {
  const code = /\bERROR (\d+)/.exec(r.error)?.[1];
  return r.ok || (code !== undefined && !code.startsWith('2'));
};

/**
 * How root's sign-in over TCP went once the port answered: the port opens before the server knows it
 * can run (a socket path it cannot use ends it a moment later), so it runs only once it answers a
 * client and is still there. None when it ended or never answered.
 */
async function signIn(c: Core, proc: Started, password: string): Promise<'yes' | 'refused' | null> {
  let answer: 'yes' | 'refused' | null = null;
  await waitFor(
    async () => {
      if (proc.ended()) return true;
      const r = await sql(c, 'SELECT 1;', password, 60_000);
      answer = r.ok ? 'yes' : serverAnswered(r) ? 'refused' : null;
      return answer !== null;
    },
    60_000,
    250,
  );
  return proc.ended() ? null : answer;
}

/** A start with an extra init file, whose statements give root `password` before the first client comes. */
export interface OnceStart {
  initFile: string;
  password: string;
}

export async function startDb(c: Core, once?: OnceStart): Promise<void> {
  const live = c.live.db.state;
  if (live === 'starting' || live === 'running') return;
  if (!setUp(c)) throw new UserError('Tavrin is not set up yet.');
  const engine = c.engine;
  c.set('db', 'starting');
  await failStart(c, 'db', async ({ launch }) => {
    needPrograms(c, [engine]);
    ensureFolders(c.L);
    writeDbIni(c.L, engine);
    await initDatabase(c);
    const port = c.state.ports.db;
    await portCheck(c, port, 'database');

    // A reset cut off before its end left root's new password in its init file.
    if (!once) fs.rmSync(resetFile(c), { force: true });

    const home = c.L.current(engine);
    const errorLog = c.L.log[engine];
    const args = [
      `--defaults-file=${c.L.iniFor(engine)}`,
      `--datadir=${c.L.dataFor(engine)}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--log-error=${errorLog}`,
      `--pid-file=${c.L.pid[engine]}`,
      `--tmpdir=${c.L.tmp}`,
      ...(engine === 'mysql' ? [`--basedir=${home}`, '--mysqlx=OFF', '--no-monitor'] : []),
      ...serverDbArgs(c, engine, home, c.L.tmp),
      ...(once ? [`--init-file=${once.initFile}`] : []),
    ];
    const errorsFrom = logSize(errorLog);
    const proc = launch(() => c.start(dbBin(c, 'server'), args, { output: startLog(c, engine) }));
    const answered = await waitFor(async () => proc.ended() || !(await portFree(port)), 120_000);
    if (proc.ended() || !answered) {
      if (c.platform.isAlive(proc.pid)) await c.platform.killTree(proc.pid);
      throw didNotStart(c, engine, errorsFrom);
    }
    const signedIn = await signIn(c, proc, once?.password ?? c.state.dbPassword);
    if (signedIn === null) {
      const ended = proc.ended();
      if (c.platform.isAlive(proc.pid)) await c.platform.killTree(proc.pid);
      if (ended) throw didNotStart(c, engine, errorsFrom);
      throw new UserError(`${NAMES[engine]} did not start: it opened port ${port}, then answered no client for a minute.`);
    }
    c.state.pids.db = proc.pid;
    c.save();
    if (once || c.state.dbPasswordNext === undefined) return signedIn === 'yes' ? '' : lostPasswordNote(engine);
    return applyPending(c, signedIn === 'yes');
  });
}

/**
 * Sets the password a new data folder is waiting for, on a server that answered the saved one
 * (`savedWorks`) or refused it. When that fails the server stays up under the password root has,
 * which the state and the managers' sign-in files hold, and the reason shows as its message; the
 * wanted password stays pending for the next start.
 */
async function applyPending(c: Core, savedWorks: boolean): Promise<string> {
  const next = c.state.dbPasswordNext!;
  try {
    if (savedWorks) await applyPassword(c, next);
    // A start cut off after root got the password, before it was saved, left that one in force.
    else if ((await sql(c, 'SELECT 1;', next)).ok) keepPassword(c, next);
    else return lostPasswordNote(c.engine);
    writeDbTools(c.L, c.toolSettings());
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

export function stopDb(c: Core): Promise<void> {
  const p = c.platform;
  return stopServer(c, 'db', {
    leftBehind: false,
    async end(pid) {
      // The clean shutdown writes everything to disk; force comes only after a minute. A server that
      // refuses the saved password is asked the system's own way.
      const asked = await c.run(dbBin(c, 'admin'), [...dbArgs(c), 'shutdown'], { env: dbEnv(c), timeoutMs: 30_000 });
      if (asked.code !== 0) await p.askDbToEnd(pid);
      if (!(await waitFor(() => !p.isAlive(pid), 60_000))) {
        await p.killTree(pid);
        await waitFor(() => !p.isAlive(pid), 10_000);
      }
    },
  });
}

/** Gives every root account the new password. The caller holds the busy lock. */
export async function applyPassword(c: Core, next: string): Promise<void> {
  const title = NAMES[c.engine];
  const hosts = await sql(c, "SELECT Host FROM mysql.user WHERE User='root';");
  if (!hosts.ok) throw new UserError(`${title} did not accept the current password: ${hosts.error}`);
  const statements = hosts.out
    .split(/\r?\n/)
    .map((h) => h.trim())
    .filter((h) => h !== '')
    .map((h) => alterRoot(h, next));
  const r = await sql(c, `${statements.join('\n')}\nFLUSH PRIVILEGES;\n`);
  if (!r.ok) throw new UserError(`${title} refused the new password: ${r.error}`);
  keepPassword(c, next);
}

/** Saves the password root has now. */
export function keepPassword(c: Core, password: string): void {
  c.state.dbPassword = password;
  c.state.dbPasswords[c.engine] = password;
  // One still waiting from the data folder's making would undo it.
  delete c.state.dbPasswordNext;
  c.save();
}
