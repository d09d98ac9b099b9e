// Installing component versions: one folder per version, `current` a link to the one in use.
// These take no lock: they always run inside the long task of their caller.
import fs from 'node:fs';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { MARKERS, NAMES, type Component } from '../core/layout.ts';
import * as sources from '../sources/index.ts';
import type { Release } from '../sources/types.ts';
import { phpBuildOf, type PhpBuild } from '../sources/xdebug.ts';
import { download } from '../util/download.ts';
import { replaceFile } from '../util/files.ts';
import { findHome } from '../util/home.ts';
import { setLink } from '../util/links.ts';
import { patiently } from '../util/patiently.ts';
import { unzip } from '../util/zip.ts';

const rmQuietly = (p: string) => {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    // left for the next attempt
  }
};

/** The marker files that prove a home, in this system's names; MariaDB may ship only `mysqld`. */
function markers(c: Core, name: Component): string[] {
  // Xdebug's home holds only its extension file, which each system names its own way.
  if (name === 'xdebug') return [c.system.build.phpExtFile('xdebug')];
  const marker = MARKERS[name];
  if (!marker) return [];
  const list = name === 'mariadb' ? [marker, 'bin/mysqld.exe'] : [marker];
  return list.map((m) => c.system.program(m));
}

function findHomeOf(c: Core, name: Component, folder: string): string | null {
  for (const m of markers(c, name)) {
    const home = findHome(folder, m);
    if (home) return home;
  }
  return null;
}

const labelOf = (name: Component, r: Release) => `${NAMES[name]} ${r.label || r.version}`;

/**
 * The file name a download is kept under: the address's last path segment. It comes from a site's
 * list, so anything that could name another folder is refused.
 */
function fileNameOf(url: string): string {
  let segment = '';
  try {
    segment = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    // not an address: refused below
  }
  if (!/^[\w+~-][\w.+~-]*$/.test(segment)) throw new UserError(`The download address ${url} does not name a file.`);
  return segment;
}

/** A version becomes a folder name, so it must read as one: a digit first, no separators, no "..". */
export function checkVersion(name: Component, version: string): void {
  if (!/^\d[\w.+-]*$/.test(version) || version.includes('..')) {
    throw new UserError(`The newest ${NAMES[name]} was offered as "${version}", which is not a version number.`);
  }
}

export async function latest(c: Core, name: Component): Promise<Release> {
  switch (name) {
    case 'apache':
      return sources.apache();
    case 'php':
      return sources.php(c.state.phpLine);
    case 'mariadb':
      return sources.mariadb(c.state.dbSeries);
    case 'mysql':
      return sources.mysql(c.state.mysqlSeries);
    case 'phpmyadmin':
      // PHP comes first in the set-up order, so its version is known when phpMyAdmin is chosen.
      return sources.phpmyadmin(c.state.components.php?.current);
    case 'mailpit':
      return sources.mailpit();
    case 'xdebug':
      return sources.xdebug(await phpBuild(c));
    case 'composer':
      // PHP comes first in the set-up order, so the phar chosen is one it runs.
      return sources.composer(c.state.components.php?.current);
    default:
      return sources.adminer();
  }
}

/** Puts a version on the disk beside the one in use, which it never touches; answers its home. */
export async function fetchVersion(c: Core, name: Component, release: Release): Promise<string> {
  const label = labelOf(name, release);
  const downloaded = c.platform.path.join(c.L.downloads, fileNameOf(release.url));
  const text = `Downloading ${label}`;
  const onProgress = (done: number, total: number) => c.progress(name, text, done, total);

  if (name === 'adminer') {
    c.progress(name, text);
    return download(release.url, downloaded, { sha256: release.sha256, onProgress });
  }

  checkVersion(name, release.version);
  const folder = c.platform.path.join(c.L.versions(name), release.version);
  const ready = fs.existsSync(folder) ? findHomeOf(c, name, folder) : null;
  if (ready) return ready;
  if (name === 'xdebug') return fetchSingle(c, name, release, folder, c.system.build.phpExtFile('xdebug'), text, onProgress);
  if (name === 'composer') return fetchSingle(c, name, release, folder, 'composer.phar', text, onProgress);

  // MD5 alone is too weak to trust a program by; only a signature makes up for it.
  if (!release.sha256 && release.md5 && !release.signer) {
    throw new UserError(`${label} comes with only an MD5 checksum and no signer to check, so Tavrin will not use it.`);
  }
  c.progress(name, text);
  await download(release.url, downloaded, { sha256: release.sha256, md5: release.md5, onProgress });

  c.progress(name, `Unpacking ${label}`);
  const unpacking = `${folder}.unpacking`;
  rmQuietly(unpacking);
  await patiently(() => fs.rmSync(folder, { recursive: true, force: true }), folder);
  await unzip(downloaded, unpacking, c);

  const missing = `${label} was unpacked, but its program file is missing.`;
  const unpacked = findHomeOf(c, name, unpacking);
  if (!unpacked) {
    rmQuietly(unpacking);
    throw new UserError(missing);
  }

  if (release.signer) {
    c.progress(name, `Checking the signature of ${label}`);
    const program = c.platform.path.join(unpacked, markers(c, name)[0]!);
    if (!(await c.platform.signedBy(program, release.signer))) {
      rmQuietly(unpacking);
      rmQuietly(downloaded);
      throw new UserError(`${label} is not signed by ${release.signer}, so it was thrown away.`);
    }
  }

  slim(c, name, unpacked);
  await patiently(() => fs.renameSync(unpacking, folder), folder);
  const home = findHomeOf(c, name, folder);
  if (!home) throw new UserError(missing);
  rmQuietly(downloaded);
  return home;
}

/**
 * A part that comes as one file (an extension, a phar) is kept in its version folder under `file`.
 * The download keeps it only when its SHA-256 matches the published one; without one it is refused.
 */
async function fetchSingle(c: Core, name: Component, release: Release, folder: string, file: string, text: string, onProgress: (done: number, total: number) => void): Promise<string> {
  if (!release.sha256) throw new UserError(`${labelOf(name, release)} comes without a SHA-256 checksum, so Tavrin will not use it.`);
  c.progress(name, text);
  const unpacking = `${folder}.unpacking`;
  rmQuietly(unpacking);
  fs.mkdirSync(unpacking, { recursive: true });
  await download(release.url, c.platform.path.join(unpacking, file), { sha256: release.sha256, onProgress });
  await patiently(() => fs.renameSync(unpacking, folder), folder);
  return folder;
}

/** How the stack's PHP was built, from PHP's own description of itself. */
async function phpBuild(c: Core): Promise<PhpBuild> {
  const php = c.platform.path.join(c.L.current('php'), c.system.program('php.exe'));
  const r = await c.run(php, ['-n', '-i'], { timeoutMs: 60_000 });
  const build = phpBuildOf(r.stdout);
  if (!build) throw new UserError('PHP did not say how it was built, so Tavrin cannot choose an Xdebug for it.');
  return build;
}

/** Makes a version the one in use and saves the state; for Adminer `home` is the downloaded file. */
export function activate(c: Core, name: Component, version: string, home: string): void {
  if (name === 'adminer') {
    fs.mkdirSync(c.L.adminerDir, { recursive: true });
    replaceFile(c.platform.path.join(c.L.adminerDir, 'adminer.php'), fs.readFileSync(home));
  } else {
    setLink(c.L.current(name), home);
  }
  const entry = c.state.components[name];
  if (entry.current !== version) {
    c.state.components[name] = { current: version, previous: name === 'adminer' ? null : entry.current };
  }
  c.save();
}

/** Installs the newest version of a part that is not there; true when it installed something. */
export async function ensure(c: Core, name: Component): Promise<boolean> {
  if (c.has(name)) return false;
  // Its version still whole on the disk (only the link was lost): used as it is, also offline.
  const saved = c.state.components[name]?.current;
  const onDisk = saved && name !== 'adminer' ? homeOf(c, name, saved) : null;
  if (saved && onDisk) {
    activate(c, name, saved, onDisk);
    return true;
  }
  c.progress(name, `Looking for the newest ${NAMES[name]}`);
  const release = await latest(c, name);
  const home = await fetchVersion(c, name, release);
  activate(c, name, release.version, home);
  if (name === 'mariadb') c.state.dbSeries = release.series ?? c.state.dbSeries;
  if (name === 'mysql') c.state.mysqlSeries = release.series ?? c.state.mysqlSeries;
  c.save();
  return true;
}

/** Deletes version folders neither in use nor kept for going back; links and non-version names stay. */
export function prune(c: Core, name: Component): void {
  if (name === 'adminer') return;
  const dir = c.L.versions(name);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const { current, previous } = c.state.components[name];
  // The PHP lines installed beside the stack's own live among its versions, with the ones they ran before.
  const lines = name === 'php' ? [...Object.values(c.state.phpExtra), ...Object.values(c.state.phpExtraBefore)] : [];
  const kept = new Set([current, previous, ...lines]);
  for (const e of entries) {
    // A Dirent of a link is not a directory, so `current` and any other link always stay.
    if (!e.isDirectory() || e.name === 'current' || kept.has(e.name) || !/^\d/.test(e.name)) continue;
    rmQuietly(c.platform.path.join(dir, e.name));
  }
}

/** Removes what a local server never uses from a fresh download. Failures are ignored. */
export function slim(c: Core, name: Component, home: string): void {
  const at = (...names: string[]) => c.platform.path.join(home, ...names);
  if (name === 'mysql') {
    rmQuietly(at('docs'));
    rmQuietly(at('include'));
    for (const dir of [at('bin'), at('lib'), at('lib', 'plugin')]) {
      let files: fs.Dirent[] = [];
      try {
        files = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const f of files) if (f.isFile() && /\.(pdb|lib)$/i.test(f.name)) rmQuietly(c.platform.path.join(dir, f.name));
    }
  } else if (name === 'phpmyadmin') {
    rmQuietly(at('setup'));
    rmQuietly(at('examples'));
  }
}

/** The home of a version already on disk, or null. */
export function homeOf(c: Core, name: Component, version: string): string | null {
  return findHomeOf(c, name, c.platform.path.join(c.L.versions(name), version));
}
