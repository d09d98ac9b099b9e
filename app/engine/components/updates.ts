// Updates one part at a time with a way back.
import fs from 'node:fs';
import type { Info } from '../../common/info.ts';
import { lineOf, type UpdateReport, type UpdateRow, type UpdatesDone, type UpdateStep } from '../../common/updates.ts';
import { writeDbTools } from '../config/db.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { ENGINES, NAMES, SERVICE_OF, TOOLS, type Component } from '../core/layout.ts';
import { checkVersion } from './versions.ts';
import type { Status } from '../core/status.ts';
import { BIG_PACKET, cleanDb, type Servers } from '../servers/index.ts';
import { phpLines } from '../sources/index.ts';
import type { Components } from './index.ts';
import { emptyPrivateFile, makePrivateFolder, nameStamp } from '../util/files.ts';
import { setLink } from '../util/links.ts';
import { compareVersions } from '../util/versions.ts';
import { lineAfterBack, offersOf, wayBack } from './update-offers.ts';
import { backToLine, moveToNewestLine, upgradeTables, type LineMoves } from './db-line.ts';
import { partLine } from '../core/php-home.ts';
import { installedLine, lineParts, lineRow, rollbackLine, updateLine } from './php-lines.ts';

/** What the Updates page updates: a part of the stack, or a PHP line beside the stack's own by its name, php8.4. */
export type UpdatePart = Component | `php${string}`;

const DUMP_MS = 60 * 60_000;

const isEngine = (name: Component) => (ENGINES as readonly string[]).includes(name);
const isTool = (name: Component) => (TOOLS as readonly string[]).includes(name);

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class Updates {
  constructor(
    private readonly core: Core,
    private readonly components: Components,
    private readonly servers: Servers,
    private readonly status: Status,
  ) {}

  /** Compares every part in use with the newest version of its source. Never fails: a source's failure lands in its row. */
  async checkUpdates(): Promise<UpdateReport> {
    const c = this.core;
    await this.components.loadSources();
    const parts = c.active();
    // Each line beside the stack's PHP follows it, as its own part.
    const extra = Object.keys(c.state.phpExtra).sort();
    const rows = await Promise.all([...parts.map((name) => this.rowFor(name)), ...extra.map((line) => lineRow(c, line))]);
    const order: string[] = parts.flatMap((name) => (name === 'php' ? [name, ...lineParts(c)] : [name]));
    const lines = await phpLines().then(
      (list) => list.map((r) => ({ line: r.line!, version: r.version })),
      () => [],
    );
    const report: UpdateReport = { phpLines: lines, phpLine: c.state.phpLine || 'latest', order };
    for (const row of rows) report[row.name] = row;
    return report;
  }

  private async rowFor(name: Component): Promise<UpdateRow> {
    const c = this.core;
    const { current, previous } = c.state.components[name] ?? { current: null, previous: null };
    const row: UpdateRow = { name, title: NAMES[name], current: current ?? null, previous: previous ?? null, latest: null, update: false, back: null, error: null };
    const facts = { name, current: row.current, previous: row.previous, phpLine: c.state.phpLine || 'latest' };
    try {
      const release = await this.components.latest(name);
      row.latest = release.version;
      Object.assign(row, offersOf({ ...facts, latest: release.version }));
      const { series, newestSeries } = release;
      if (isEngine(name) && series && newestSeries && compareVersions(newestSeries, series) > 0) {
        row.note = `${NAMES[name]} ${newestSeries} exists as a newer long term line. Tavrin stays on ${series}.`;
        if (name === 'mariadb' && c.engine === 'mariadb') row.newerLine = newestSeries;
      }
    } catch (e) {
      row.error = messageOf(e);
      Object.assign(row, offersOf({ ...facts, latest: null }));
    }
    return row;
  }

  /** Saves every database of a running server to one file in `backups`; none when the server is not running. */
  async backupDatabases(label: string): Promise<string | null> {
    const c = this.core;
    if (c.live.db.state !== 'running') return null;
    makePrivateFolder(c.L.backups);
    const file = c.platform.path.join(c.L.backups, `${label}-${nameStamp(c.now())}.sql`);
    emptyPrivateFile(file);
    const args = [...this.servers.dbArgs(), BIG_PACKET, '--all-databases', '--routines', '--events', '--triggers', '--single-transaction', '--hex-blob', `--result-file=${file}`];
    const r = await c.run(this.servers.dbBin('dump'), args, { env: this.servers.dbEnv(), timeoutMs: DUMP_MS });
    if (r.code !== 0) {
      fs.rmSync(file, { force: true });
      throw new UserError(`The safety backup of your databases failed, so nothing was changed: ${cleanDb(r.stderr).slice(-400)}`);
    }
    return file;
  }

  /** Stops the part's server, makes `version` the one in use, starts it again, and goes back by itself when it does not start. */
  async swap(name: Component, version: string, home: string): Promise<void> {
    const c = this.core;
    const title = NAMES[name];
    const resting = isEngine(name) && name !== c.engine;
    const service = resting ? null : SERVICE_OF[name];
    const up = service !== null && c.live[service].state === 'running';
    const before = { ...c.state.components[name] };
    const earlierHome = name !== 'adminer' && before.current ? this.components.homeOf(name, before.current) : null;

    if (isEngine(name) && up) {
      c.progress(name, 'Saving a safety backup of your databases');
      await this.backupDatabases(`before-${name}-${version}`);
    }
    const serviceTitle = service ? c.title(service) : '';
    if (up) {
      c.progress(name, `Stopping ${serviceTitle}`);
      await this.servers.stop(service);
    }
    this.components.activate(name, version, home);
    if (isTool(name)) writeDbTools(c.L, c.toolSettings());
    if (!up) return;

    c.progress(name, `Starting ${serviceTitle}`);
    try {
      await this.servers.start(service);
    } catch (e) {
      const reason = messageOf(e);
      if (!earlierHome) throw new UserError(`${title} ${version} did not start, and the version before it is no longer on this computer.\n${reason}`);
      setLink(c.L.current(name), earlierHome);
      c.state.components[name] = before;
      c.save();
      await this.servers.start(service).catch(() => {});
      throw new UserError(`${title} ${version} did not start, so Tavrin went back to ${before.current}.\n${reason}`);
    }
    if (name === 'mariadb') await upgradeTables(this.lineMoves(), version);
  }

  private lineMoves(): LineMoves {
    return { core: this.core, components: this.components, servers: this.servers, backup: (label) => this.backupDatabases(label) };
  }

  /** Moves MariaDB to the newest long term line on offer; its way back is the rollback. */
  updateDbLine(): Promise<Info> {
    return this.core.lock('MariaDB is moving to a newer line', async () => {
      await moveToNewestLine(this.lineMoves());
      return this.status.info();
    });
  }

  async update(name: UpdatePart): Promise<Info> {
    return this.core.lock(`${this.titleOf(name)} is being updated`, async () => {
      await this.updateOne(name);
      return this.status.info();
    });
  }

  /**
   * Updates the parts named, or every part in use, one after another, and stops at the first that
   * fails: that part was already taken back to its version before by the switch, so the parts
   * after it are left as they are rather than started on a stack that is half changed.
   */
  async updateParts(names: UpdatePart[] | null): Promise<UpdatesDone> {
    const c = this.core;
    const list = names ?? c.active().flatMap((name): UpdatePart[] => (!c.state.components[name]?.current ? [] : name === 'php' ? [name, ...lineParts(c)] : [name]));
    const label = list.length === 1 ? `${this.titleOf(list[0]!)} is being updated` : 'Every part is being updated';
    return c.lock(label, async () => {
      const updated: UpdateStep[] = [];
      for (const name of list) {
        try {
          const step = await this.updateOne(name);
          if (step) updated.push(step);
        } catch (e) {
          return { updated, failed: { name, title: this.titleOf(name), error: messageOf(e) } };
        }
      }
      return { updated, failed: null };
    });
  }

  private lineDeps() {
    return { core: this.core, components: this.components, servers: this.servers };
  }

  /** A part's name as the user reads it; a line beside the stack's PHP is one only while it is installed. */
  private titleOf(name: UpdatePart): string {
    const line = installedLine(this.core, name);
    if (line) return `PHP ${line}`;
    const other = partLine(name);
    if (other) throw new UserError(`PHP ${other} is not installed beside the stack's PHP.`);
    if (!Object.hasOwn(NAMES, name)) throw new UserError(`Tavrin has no part called ${name}.`);
    return NAMES[name as Component];
  }

  /** The update itself, inside its caller's lock; none when the newest version is already in use. */
  private async updateOne(part: UpdatePart): Promise<UpdateStep | null> {
    const c = this.core;
    // A command of its own asks for an update without a check before it: the rules in force come first.
    await this.components.loadSources();
    const line = installedLine(c, part);
    if (line) return updateLine(this.lineDeps(), line);
    const name = part as Component;
    c.progress(name, `Looking for the newest ${NAMES[name]}`);
    const release = await this.components.latest(name);
    const from = c.state.components[name]?.current ?? null;
    if (from === release.version) return null;
    const home = await this.components.fetchVersion(name, release);
    if (name === 'php') await this.components.fetchCacert(false);
    await this.swap(name, release.version, home);
    this.components.prune(name);
    return { name, title: NAMES[name], from, to: release.version };
  }

  async rollback(part: UpdatePart): Promise<Info> {
    const c = this.core;
    return c.lock(`${this.titleOf(part)} is going back a version`, async () => {
      const line = installedLine(c, part);
      if (line) {
        await rollbackLine(this.lineDeps(), line);
        return this.status.info();
      }
      const name = part as Component;
      const title = NAMES[name];
      const { current, previous } = c.state.components[name] ?? { current: null, previous: null };
      const back = wayBack(name, current ?? null, previous ?? null);
      if (!back) throw new UserError(`There is no earlier ${title} to go back to.`);
      // The state is a file a person can edit: its version must still read as a folder name.
      checkVersion(name, back);
      const home = this.components.homeOf(name, back);
      if (!home) throw new UserError(`The earlier ${title} (${back}) is no longer on this computer.`);
      if (name === 'mariadb' && current && lineOf(current) !== lineOf(back)) await backToLine(this.lineMoves(), back, home);
      else await this.swap(name, back, home);
      if (name === 'php') {
        c.state.phpLine = lineAfterBack(c.state.phpLine || 'latest', current ?? null, back);
        c.save();
      }
      return this.status.info();
    });
  }

  /** The choice is saved before the lock is asked for, so a busy engine still keeps it. */
  setPhpLine(line: string): Promise<Info> {
    const c = this.core;
    c.state.phpLine = line || 'latest';
    c.save();
    return this.update('php');
  }
}

