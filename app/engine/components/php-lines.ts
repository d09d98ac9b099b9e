// The PHP lines installed beside the stack's own, as parts of their own on the Updates page: each reaches
// its version folder through its line's link, so an update moves the link and nothing else. The line's
// php.ini and the sites' FastCGI lines name the link, and stay byte for byte.
import type { UpdateRow, UpdateStep } from '../../common/updates.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { linePart, partLine } from '../core/php-home.ts';
import type { Servers } from '../servers/index.ts';
import { phpLines } from '../sources/index.ts';
import type { Release } from '../sources/types.ts';
import { readLink, setLink } from '../util/links.ts';
import type { Components } from './index.ts';
import { offersOf } from './update-offers.ts';
import { checkVersion, homeOf } from './versions.ts';

export interface LineDeps {
  core: Core;
  components: Components;
  servers: Servers;
}

const titleOf = (line: string) => `PHP ${line}`;

/** The line an Updates name stands for, when that line is installed beside the stack's own. */
export function installedLine(c: Core, name: string): string | null {
  const line = partLine(name);
  return line && c.state.phpExtra[line] ? line : null;
}

/** The Updates names of the lines beside the stack's own, in line order. */
export const lineParts = (c: Core): `php${string}`[] => Object.keys(c.state.phpExtra).sort().map(linePart);

/** Points a line's link at the home of one of its versions. */
export function linkLine(c: Core, line: string, home: string): void {
  setLink(c.L.phpLine(line).dir, home);
}

/** Whether the line's link points at that home now. */
export function linkReaches(c: Core, line: string, home: string): boolean {
  const p = c.platform.path;
  const target = readLink(c.L.phpLine(line).dir);
  return target !== null && p.relative(p.resolve(target), home) === '';
}

/**
 * Makes each installed line's link reach the version the state names. A stack made before the links,
 * or one whose link was lost, gets it here; a version no longer on the disk is left to Repair to say.
 */
export function linkPhpLines(c: Core): void {
  for (const [line, version] of Object.entries(c.state.phpExtra)) {
    const home = homeOf(c, 'php', version);
    if (home && !linkReaches(c, line, home)) linkLine(c, line, home);
  }
}

/** The newest release of a line, as the PHP site lists it. */
async function newestOf(line: string): Promise<Release> {
  const release = (await phpLines()).find((r) => r.line === line);
  if (!release) throw new UserError(`The PHP site offers no PHP ${line}.`);
  return release;
}

/** The line's row on the Updates page, with its update and way back; a failed look lands in the row. */
export async function lineRow(c: Core, line: string): Promise<UpdateRow> {
  const current = c.state.phpExtra[line] ?? null;
  const previous = c.state.phpExtraBefore[line] ?? null;
  const name = linePart(line);
  const row: UpdateRow = { name, title: titleOf(line), current, previous, latest: null, update: false, back: null, error: null };
  const facts = { name, current, previous, phpLine: line };
  try {
    row.latest = (await newestOf(line)).version;
    Object.assign(row, offersOf({ ...facts, latest: row.latest }));
  } catch (e) {
    row.error = e instanceof Error ? e.message : String(e);
    Object.assign(row, offersOf({ ...facts, latest: null }));
  }
  return row;
}

/**
 * Makes `version` the line's version in use. Apache restarts only when a site runs the line, since the
 * php-cgi processes it keeps would otherwise go on running the version before; when Apache does not start
 * with it, the line goes back by itself.
 */
async function swapLine(d: LineDeps, line: string, version: string, home: string): Promise<void> {
  const c = d.core;
  const before = { current: c.state.phpExtra[line]!, previous: c.state.phpExtraBefore[line] };
  const earlier = d.components.homeOf('php', before.current);
  const put = (current: string, previous: string | undefined) => {
    c.state.phpExtra = { ...c.state.phpExtra, [line]: current };
    const { [line]: _, ...rest } = c.state.phpExtraBefore;
    c.state.phpExtraBefore = previous && previous !== current ? { ...rest, [line]: previous } : rest;
  };
  const restart = c.live.apache.state === 'running' && c.state.sites.some((s) => s.php === line);
  if (restart) {
    c.progress('php', 'Stopping Apache');
    await d.servers.stopApache();
  }
  linkLine(c, line, home);
  put(version, before.current);
  c.save();
  if (!restart) return;
  c.progress('php', 'Starting Apache');
  try {
    await d.servers.startApache();
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    if (!earlier) throw new UserError(`PHP ${version} did not start, and the version before it is no longer on this computer.\n${reason}`);
    linkLine(c, line, earlier);
    put(before.current, before.previous);
    c.save();
    await d.servers.startApache().catch(() => {});
    throw new UserError(`PHP ${version} did not start, so Tavrin went back to ${before.current}.\n${reason}`);
  }
}

/** The update of a line beside the stack's own, inside its caller's lock; none when its newest version is in use. */
export async function updateLine(d: LineDeps, line: string): Promise<UpdateStep | null> {
  const c = d.core;
  c.progress('php', `Looking for the newest PHP ${line}`);
  const release = await newestOf(line);
  const from = c.state.phpExtra[line] ?? null;
  if (from === release.version) return null;
  const home = await d.components.fetchVersion('php', release);
  await swapLine(d, line, release.version, home);
  d.components.prune('php');
  return { name: linePart(line), title: titleOf(line), from, to: release.version };
}

/** Takes a line back to the version it ran before its last update. */
export async function rollbackLine(d: LineDeps, line: string): Promise<void> {
  const back = d.core.state.phpExtraBefore[line];
  const title = titleOf(line);
  if (!back) throw new UserError(`There is no earlier ${title} to go back to.`);
  // The state is a file a person can edit: its version must still read as a folder name.
  checkVersion('php', back);
  const home = d.components.homeOf('php', back);
  if (!home) throw new UserError(`The earlier ${title} (${back}) is no longer on this computer.`);
  await swapLine(d, line, back, home);
}
