// The saved copies as the window and the shell ask for them: each task under the busy lock, the list
// kept in memory forgotten after every change; and the import from another server.
import type { BackupEntry, Info, RestoreOptions, RestoreResult } from '../../common/info.ts';
import type { Core } from '../core/core.ts';
import type { Status } from '../core/status.ts';
import { NAMES } from '../core/layout.ts';
import { UserError } from '../errors.ts';
import type { Servers } from '../servers/index.ts';
import { sql } from '../servers/db-client.ts';
import { dropStatements, isSystemDb, systemRefusal } from '../servers/db-names.ts';
import { create, prune, remove, restore, restorePlan } from './copies.ts';
import { ownDatabases, type Steps } from './dumps.ts';
import { importDatabases, type ImportResult, type ImportSource } from './importer.ts';

export { dumpAll, loadAll, type CopyResult, type DumpSet } from './dumps.ts';
import type { SavedCopies } from './saved-copies.ts';

const DAY_GAP_MS = 20 * 3600_000;

export class Backups {
  constructor(
    private readonly core: Core,
    private readonly servers: Servers,
    private readonly copies: SavedCopies,
    private readonly status: Status,
  ) {}

  private steps = (text: string) => this.core.progress(this.core.engine, text);

  private mustBeSetUp() {
    if (!this.core.installed) throw new UserError('Tavrin is not set up yet.');
  }

  backupNow(): Promise<BackupEntry> {
    const c = this.core;
    return c.lock('Saving your databases', async () => {
      try {
        this.mustBeSetUp();
        const made = await this.servers.withDb(() => create(c, 'backup', undefined, this.steps));
        if (!made) throw new UserError('There are no databases to save yet.');
        return made;
      } finally {
        this.copies.forget();
      }
    });
  }

  restoreBackup(id: unknown, o: RestoreOptions = {}): Promise<RestoreResult> {
    const c = this.core;
    return c.lock('Restoring your databases', async () => {
      try {
        this.mustBeSetUp();
        // An unknown copy or database is refused before the server is started for it.
        restorePlan(c, String(id), o.databases);
        return await this.servers.withDb(() => restore(c, String(id), this.steps, o));
      } finally {
        this.copies.forget();
      }
    });
  }

  /** The daily copy: made at the first ask 20 hours after the last one began, while the server runs. */
  async autoBackup(): Promise<BackupEntry | null> {
    const c = this.core;
    const b = c.state.backup;
    const last = Date.parse(b.last ?? '');
    const due = !Number.isFinite(last) || c.now().getTime() - last >= DAY_GAP_MS;
    if (!b.auto || c.busy !== null || !c.installed || c.live.db.state !== 'running' || !due) return null;
    return c.lock('Saving the daily copy of your databases', async () => {
      try {
        // Set first, so a copy that fails is tried again tomorrow, not at every ask.
        c.state.backup = { ...c.state.backup, last: c.now().toISOString() };
        c.save();
        const made = await create(c, 'auto', undefined, this.steps);
        prune(c, 'auto', c.state.backup.keep);
        return made;
      } finally {
        this.copies.forget();
      }
    });
  }

  /**
   * Deletes one of the user's databases, named as the server lists it, once a saved copy of it is
   * made: when it cannot be saved, it is not deleted. Answers that copy.
   */
  async deleteDatabase(name: unknown): Promise<BackupEntry> {
    const c = this.core;
    const asked = typeof name === 'string' ? name : '';
    if (asked.trim() === '') throw new UserError('Name the database to delete.');
    if (isSystemDb(asked)) throw new UserError(systemRefusal(asked, NAMES[c.engine]));
    return c.lock(`Deleting the database ${asked}`, () => this.dropWithCopy(asked));
  }

  /**
   * The deletion itself, for a caller that holds the busy lock: the saved copy first, then the
   * database, and with `user` that user's accounts too.
   */
  async dropWithCopy(asked: string, user?: string): Promise<BackupEntry> {
    const c = this.core;
    try {
      this.mustBeSetUp();
      return await this.servers.withDb(async () => {
        if (!(await ownDatabases(c)).includes(asked)) throw new UserError(`There is no database named ${asked}.`);
        const copy = await create(c, 'before-delete', [asked], this.steps);
        if (!copy) throw new UserError(`The database ${asked} could not be saved, so it was not deleted.`);
        this.steps(`Deleting ${asked}`);
        const dropped = await sql(c, dropStatements(asked, user ?? null));
        if (!dropped.ok) throw new UserError(`${NAMES[c.engine]} did not delete ${asked}; a saved copy of it is kept: ${dropped.error.slice(-300)}`);
        return copy;
      });
    } finally {
      this.copies.forget();
    }
  }

  deleteBackup(id: unknown): Promise<BackupEntry[]> {
    return this.core.lock('Deleting a saved copy', async () => {
      remove(this.core, String(id));
      this.copies.forget();
      return this.copies.list(true);
    });
  }

  setBackupAuto(on: boolean): Info {
    const c = this.core;
    const before = c.state.backup;
    c.state.backup = { ...before, auto: on === true };
    try {
      c.save();
    } catch (e) {
      c.state.backup = before;
      throw e;
    }
    c.changed();
    return this.status.info();
  }

  listBackups(): BackupEntry[] {
    const before = JSON.stringify(this.copies.list());
    const fresh = this.copies.list(true);
    if (JSON.stringify(fresh) !== before) this.core.changed();
    return fresh;
  }

  /** Copies every database of another server on this computer that the stack lacks. */
  importDatabases(source: ImportSource, onStep: Steps): Promise<ImportResult> {
    return importDatabases(this.core, source, onStep);
  }
}
