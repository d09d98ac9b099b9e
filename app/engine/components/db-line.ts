// Moving MariaDB to a newer long term line, and back. A newer line changes the data folder for good:
// InnoDB rewrites its logs at the first start and the upgrade rewrites the system tables, and the
// older server cannot read them again. So the data folder as the line left it is kept beside it, and
// the way back puts that copy in place rather than starting the older server on the newer files.
import fs from 'node:fs';
import { lineOf, type UpdateStep } from '../../common/updates.ts';
import type { Core } from '../core/core.ts';
import type { Versions } from '../core/saved-state.ts';
import { UserError, userFacing } from '../errors.ts';
import type { Servers } from '../servers/index.ts';
import { cleanDb } from '../servers/sql-text.ts';
import * as sources from '../sources/index.ts';
import { setLink } from '../util/links.ts';
import { patiently } from '../util/patiently.ts';
import { compareVersions } from '../util/versions.ts';
import type { Components } from './index.ts';
import { checkVersion } from './versions.ts';

const UPGRADE_MS = 30 * 60_000;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface LineMoves {
  core: Core;
  components: Components;
  servers: Servers;
  /** The safety dump of every database, taken while the server runs. */
  backup(label: string): Promise<unknown>;
}

/**
 * Brings the running server's system tables up to its version (`mariadb-upgrade`); fails with the
 * program's own words. A server already up to date answers at once.
 */
export async function upgradeTables(m: LineMoves, version: string): Promise<void> {
  const { core: c, servers } = m;
  c.progress('mariadb', 'Checking the database tables');
  const r = await c.run(servers.dbBin('upgrade'), servers.dbArgs(), { env: servers.dbEnv(), timeoutMs: UPGRADE_MS });
  if (r.code !== 0) {
    const reason = cleanDb(r.stderr || r.stdout).slice(-600);
    throw new UserError(`MariaDB ${version} could not bring your databases up to date for itself.\n${reason}`);
  }
}

/** Moves `from` to `to`, putting aside what is at `to` first as `aside` (none: it is deleted). */
async function moveFolder(from: string, to: string, aside: string | null): Promise<void> {
  if (fs.existsSync(to)) {
    if (aside) {
      fs.rmSync(aside, { recursive: true, force: true });
      await patiently(() => fs.renameSync(to, aside), to);
    } else {
      await patiently(() => fs.rmSync(to, { recursive: true, force: true }), to);
    }
  }
  // A server that just ended may hold its files a moment longer on Windows.
  await patiently(() => fs.renameSync(from, to), to);
}

/** What to put back when a move between lines fails: the version, its home, its line and its data. */
interface Earlier {
  versions: Versions;
  home: string;
  line: string;
  /** Where the data folder the earlier version reads is kept meanwhile. */
  data: string;
  /** Where the data folder of the version that failed is put aside; none: it is deleted. */
  aside: string | null;
  up: boolean;
}

/** Takes MariaDB back to the version and data before, and starts it when it ran. */
async function putBack(m: LineMoves, e: Earlier): Promise<void> {
  const c = m.core;
  await m.servers.stopDb().catch(() => {});
  await moveFolder(e.data, c.L.dataFor('mariadb'), e.aside);
  setLink(c.L.current('mariadb'), e.home);
  c.state.components.mariadb = e.versions;
  c.state.dbSeries = e.line;
  c.save();
  if (e.up) await m.servers.startDb().catch(() => {});
}

/**
 * Starts `version` on the data folder in place and brings the tables up to it; on failure goes back
 * to `earlier` and fails with what went wrong.
 */
async function startOnLine(m: LineMoves, version: string, earlier: Earlier, failed: (reason: string) => string): Promise<void> {
  const c = m.core;
  try {
    c.progress('mariadb', 'Starting MariaDB');
    await m.servers.startDb();
    await upgradeTables(m, version);
  } catch (e) {
    await putBack(m, earlier);
    throw new UserError(failed(messageOf(e)));
  }
  if (!earlier.up) await m.servers.stopDb();
}

/** The MariaDB in use and its home, which every move between lines starts from. */
function inUse(m: LineMoves): { current: string; home: string; up: boolean } {
  const c = m.core;
  if (c.engine !== 'mariadb') throw new UserError('MariaDB changes its line only while it is the database server in use.');
  const current = c.state.components.mariadb.current;
  if (current) checkVersion('mariadb', current);
  const home = current ? m.components.homeOf('mariadb', current) : null;
  if (!current || !home) throw new UserError('MariaDB is not installed here, so it has no line to change.');
  return { current, home, up: c.live.db.state === 'running' };
}

async function stopForMove(m: LineMoves, label: string, up: boolean): Promise<void> {
  if (!up) return;
  m.core.progress('mariadb', 'Saving a safety backup of your databases');
  await m.backup(label);
  m.core.progress('mariadb', 'Stopping MariaDB');
  await m.servers.stopDb();
}

/** Copies the data folder to `kept`; a copy that fails (a full disk) changes nothing and starts the server again. */
async function keepCopy(m: LineMoves, line: string, kept: string, up: boolean): Promise<void> {
  const c = m.core;
  c.progress('mariadb', `Keeping your databases as MariaDB ${line} has them, for the way back`);
  try {
    fs.rmSync(kept, { recursive: true, force: true });
    fs.cpSync(c.L.dataFor('mariadb'), kept, { recursive: true });
  } catch (e) {
    fs.rmSync(kept, { recursive: true, force: true });
    if (up) await m.servers.startDb().catch(() => {});
    throw new UserError(`Tavrin could not keep a copy of your databases for the way back, so nothing was changed: ${userFacing(e, kept).message}`);
  }
}

/** Moves MariaDB to the newest long term line on offer, keeping the data folder of the line it leaves. */
export async function moveToNewestLine(m: LineMoves): Promise<UpdateStep> {
  const c = m.core;
  const { current, home, up } = inUse(m);
  const line = lineOf(current);
  if (!fs.existsSync(c.L.dataFor('mariadb'))) throw new UserError('MariaDB has no databases yet: start it once, then move it to the newer line.');
  c.progress('mariadb', 'Looking for the newest long term line of MariaDB');
  const release = await sources.mariadb(null);
  const next = release.series ?? lineOf(release.version);
  if (compareVersions(next, line) <= 0) throw new UserError(`MariaDB ${line} is the newest long term line on offer.`);
  const newHome = await m.components.fetchVersion('mariadb', release);
  await stopForMove(m, `before-mariadb-${release.version}`, up);

  const kept = c.L.dataOfLine('mariadb', line);
  await keepCopy(m, line, kept, up);
  // What a way back from that line once left is now older than the databases in use.
  fs.rmSync(c.L.dataOfLine('mariadb', next), { recursive: true, force: true });
  const earlier: Earlier = { versions: { ...c.state.components.mariadb }, home, line, data: kept, aside: null, up };
  m.components.activate('mariadb', release.version, newHome);
  c.state.dbSeries = next;
  c.save();
  // On failure the copy goes back in place and the half-changed folder goes; otherwise the copy stays for the way back.
  await startOnLine(m, release.version, earlier, (reason) => `MariaDB ${release.version} did not take over your databases, so Tavrin went back to ${current} with them as they were.\n${reason}`);
  m.components.prune('mariadb');
  return { name: 'mariadb', title: 'MariaDB', from: current, to: release.version };
}

/**
 * Goes back to `back`, on another line than the version in use, with the data folder as that line
 * left it; the data folder of the line left is kept in turn, so going forward again finds it.
 */
export async function backToLine(m: LineMoves, back: string, backHome: string): Promise<void> {
  const c = m.core;
  const { current, home, up } = inUse(m);
  const [line, backLine] = [lineOf(current), lineOf(back)];
  const kept = c.L.dataOfLine('mariadb', backLine);
  if (!fs.existsSync(kept)) {
    throw new UserError(`Your databases as MariaDB ${backLine} had them are no longer on this computer, so Tavrin stays on ${current}: MariaDB ${back} cannot read what ${current} wrote.`);
  }
  await stopForMove(m, `before-mariadb-${back}`, up);
  const left = c.L.dataOfLine('mariadb', line);
  await moveFolder(kept, c.L.dataFor('mariadb'), left);
  const earlier: Earlier = { versions: { ...c.state.components.mariadb }, home, line, data: left, aside: kept, up };
  m.components.activate('mariadb', back, backHome);
  c.state.dbSeries = backLine;
  c.save();
  await startOnLine(m, back, earlier, (reason) => `MariaDB ${back} did not start on your databases as they were, so Tavrin stayed on ${current}.\n${reason}`);
}
