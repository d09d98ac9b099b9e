// The servers of the stack: Apache with PHP, the database server of the engine in use, and the test
// inbox; each started, stopped and watched here, and the database lent to the tasks that need it.
import type { DatabaseList, Info, NewDatabase, ServiceName } from '../../common/info.ts';
import { writeDbTools } from '../config/db.ts';
import type { Core } from '../core/core.ts';
import { NAMES, SERVICES, SERVICE_EXES, type DbProgram, type Engine } from '../core/layout.ts';
import type { Status } from '../core/status.ts';
import { UserError } from '../errors.ts';
import { apacheEnv, httpd, phpStartupCheck, startApache, stopApache, type NetCheck } from './apache.ts';
import { dbArgs, dbBin, dbEnv, sql, type SqlResult } from './db-client.ts';
import { checkDbName } from './db-names.ts';
import { createDatabase, listDatabases } from './databases.ts';
import { terminalDbArgs } from './db-socket.ts';
import { resetPassword } from './db-reset.ts';
import { applyPassword, initDatabase, startDb, stopDb } from './db.ts';
import { pickMailPorts, startMail, stopMail } from './mail.ts';
import { endLeftBehind, ownServers, portCheck } from './stack-processes.ts';
import { startEnded } from './start-steps.ts';

export type { SqlResult };

export class Servers {
  /** How many times "Stop everything" was asked, so a "Start everything" under way starts nothing more after it. */
  private stopsAsked = 0;

  constructor(
    private readonly core: Core,
    private readonly net: NetCheck,
    private readonly status: Status,
  ) {}

  startApache(): Promise<void> {
    return startApache(this.core, this.net);
  }

  stopApache(): Promise<void> {
    return stopApache(this.core);
  }

  /**
   * Starts a running Apache again with a change already saved. When it does not start, `putBack`
   * undoes the change, Apache starts as it was, and `refusal` is told with Apache's own words.
   */
  async restartApacheWith(putBack: () => void, refusal: string): Promise<void> {
    if (this.core.live.apache.state !== 'running') return;
    try {
      await this.stopApache();
      await this.startApache();
    } catch (e) {
      putBack();
      await this.startApache().catch(() => {});
      throw new UserError(`${refusal}\n${(e as Error).message}`);
    }
  }

  startDb(): Promise<void> {
    return startDb(this.core);
  }

  stopDb(): Promise<void> {
    return stopDb(this.core);
  }

  startMail(): Promise<void> {
    return startMail(this.core);
  }

  stopMail(): Promise<void> {
    return stopMail(this.core);
  }

  start(service: ServiceName): Promise<void> {
    if (service === 'mail') return this.startMail();
    return service === 'apache' ? this.startApache() : this.startDb();
  }

  stop(service: ServiceName): Promise<void> {
    if (service === 'mail') return this.stopMail();
    return service === 'apache' ? this.stopApache() : this.stopDb();
  }

  /** Tries each server even when another failed; the failures' messages together, the database's first. */
  async startAll(): Promise<void> {
    const stops = this.stopsAsked;
    const c = this.core;
    const outcome = (start: () => Promise<void>) => start().then(() => '', (e: Error) => e.message);
    const db = outcome(() => this.startDb());
    // Apache writes the managers' sign-in files with root's password, which the engine's first start
    // makes; after that the two servers start side by side.
    if (!(c.engine in c.state.dbPasswords)) await db;
    // A "Stop everything" that came meanwhile starts nothing more.
    const stillAsked = () => this.stopsAsked === stops;
    const apache = stillAsked() ? outcome(() => this.startApache()) : Promise.resolve('');
    // The test inbox needs neither server: it starts beside them, when local mail is on.
    const mail = c.mailOn && stillAsked() ? outcome(() => this.startMail()) : Promise.resolve('');
    const failures = (await Promise.all([db, apache, mail])).filter((m) => m !== '');
    if (failures.length) throw new UserError(failures.join('\n\n'));
  }

  async stopAll(): Promise<void> {
    this.stopsAsked++;
    // No stop waits on another; a stop that fails must not keep the others running.
    await Promise.all([this.stopApache(), this.stopDb(), this.stopMail()].map((stop) => stop.catch(() => {})));
  }

  /** Runs `work` with the database server up, and leaves the server as it found it. */
  async withDb<T>(work: () => Promise<T>): Promise<T> {
    const c = this.core;
    const found = c.live.db.state;
    // A start under way is someone else's: its server is ready once it is over, and stays up after.
    const mine = found !== 'running' && found !== 'starting';
    if (found === 'starting') {
      await startEnded(c, 'db');
    } else if (mine) {
      c.progress(c.engine, `Starting ${c.title('db')}`);
      await this.startDb();
    }
    if (c.live.db.state !== 'running') {
      throw new UserError(c.live.db.message || `${c.title('db')} was stopped while it started, so nothing was done.`);
    }
    try {
      return await work();
    } finally {
      if (mine && c.live.db.state === 'running') {
        try {
          await this.stopDb();
        } catch {
          // the work's own outcome is what the caller gets
        }
      }
    }
  }

  /** Counts servers an earlier run left running as running again, by their program name. */
  async adopt(): Promise<void> {
    const c = this.core;
    for (const service of SERVICES) {
      const pid = c.state.pids[service];
      if (!pid) continue;
      const name = (await c.platform.processName(pid)).toLowerCase();
      const names = SERVICE_EXES[service].map((f) => c.system.program(f).toLowerCase());
      if (names.includes(name)) {
        c.live[service] = { state: 'running', message: '' };
      } else {
        delete c.state.pids[service];
        c.live[service] = { state: 'stopped', message: '' };
        await endLeftBehind(c, service, pid);
      }
    }
    c.saveQuietly();
  }

  /**
   * The quick look: notices a running server whose process has gone, and a site's folder that came or
   * went. Starts no program while all is well, and builds no status record: a change event makes one
   * for the window. True when something changed.
   */
  poll(): boolean {
    const c = this.core;
    let changed = false;
    for (const service of SERVICES) {
      const pid = c.state.pids[service];
      if (c.live[service].state !== 'running' || c.platform.isAlive(pid)) continue;
      c.live[service] = { state: 'stopped', message: `${c.title(service)} stopped by itself. The Logs page shows why.` };
      delete c.state.pids[service];
      changed = true;
      // Killed from outside, Apache leaves workers serving on its port; the look answers meanwhile.
      if (pid) void endLeftBehind(c, service, pid).catch(() => {});
    }
    if (changed) c.saveQuietly();
    if (this.status.foldersMoved()) changed = true;
    if (changed) c.changed();
    return changed;
  }

  /** This stack's server processes by service, also those no saved pid names; none when the list cannot be read. */
  ownServers(): Promise<Record<ServiceName, number[]> | null> {
    return ownServers(this.core);
  }

  /** Fails with the port message when another program listens on the port (see `portCheck`). */
  portCheck(port: number, what: string): Promise<void> {
    return portCheck(this.core, port, what);
  }

  /** The environment of Apache's test, its start and Repair's test. */
  apacheEnv(): NodeJS.ProcessEnv {
    return apacheEnv(this.core);
  }

  /** Apache's program in the version in use. */
  httpd(): string {
    return httpd(this.core);
  }

  /** PHP's look at its settings, and whether PHP ran at all to make it. */
  phpStartupCheck(): Promise<{ ran: boolean; note: string }> {
    return phpStartupCheck(this.core, this.apacheEnv());
  }

  dbBin(kind: DbProgram, engine?: Engine): string {
    return dbBin(this.core, kind, engine);
  }

  dbArgs(): string[] {
    return dbArgs(this.core);
  }

  /** What the terminal's database commands pass before the user's own arguments. */
  terminalDbArgs(): string[] {
    return terminalDbArgs(this.core, this.core.engine, this.core.L.tmp);
  }

  dbEnv(): NodeJS.ProcessEnv {
    return dbEnv(this.core);
  }

  sql(query: string): Promise<SqlResult> {
    return sql(this.core, query);
  }

  /** Makes the data folder of the engine in use when it is not ready, with root's password set or pending. */
  initDatabase(wantedPassword?: string): Promise<void> {
    return initDatabase(this.core, wantedPassword);
  }

  /** Gives every root account the new password. The caller holds the busy lock. */
  applyPassword(next: string): Promise<void> {
    return applyPassword(this.core, next);
  }

  changePassword(next: string): Promise<Info> {
    const c = this.core;
    return c.lock('The database password is being changed', async () => {
      if (c.live.db.state !== 'running') throw new UserError(`Start ${NAMES[c.engine]} first, then change the password.`);
      await this.applyPassword(String(next));
      writeDbTools(c.L, c.toolSettings());
      return this.status.info();
    });
  }

  resetPassword(): Promise<Info> {
    return resetPassword(this.core, this.status);
  }

  /** The databases with their sizes while the server runs. */
  listDatabases(): Promise<DatabaseList> {
    return listDatabases(this.core);
  }

  /** A new database, and with `withUser` its own user; the server is started for it when it is stopped. */
  async createDatabase(name: unknown, withUser: boolean): Promise<NewDatabase> {
    const c = this.core;
    const checked = checkDbName(name, NAMES[c.engine]);
    return c.lock(`Making the database ${checked}`, () => this.withDb(() => createDatabase(c, checked, withUser === true)));
  }

  /** Moves the SMTP and inbox ports to free ones. */
  pickMailPorts(): Promise<void> {
    return pickMailPorts(this.core);
  }
}

// How the other services reach the database server as root, given the core.
export { BIG_PACKET, dbArgs, dbBin, dbEnv, sql } from './db-client.ts';
export { cleanDb, quoteName } from './sql-text.ts';
export { SYSTEM_DBS } from './db-names.ts';
export { cleanApache } from './apache.ts';
