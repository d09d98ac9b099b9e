// The Windows package as it ships (the pinned Node release), built once and shared by the test
// files that look inside it and run it under Wine. Its installer stores the files it installs
// instead of compressing them, which alone would take minutes; the files are the same bytes. Its folder in .cache is named by a hash of what
// goes into it, so test files started together wait for one build, and a run after a change that
// does not touch the program reuses the last. `node --import tsx test/support/windows-build.ts`
// builds it ahead, as tools/test does while the type check runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CONSOLE_PROGRAM } from '../../app/main/path.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import { NODE_VERSION, packageWindows, type WindowsPackage } from '../../tools/package-windows.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BUILDS = path.join(ROOT, '.cache', 'windows-build');
/** Where the version file says the installer is published; the package test reads it back. */
export const RELEASE_BASE = 'https://example.org/tavrin';
export const NOTES = 'Faster starts.';
/** Everything the package is made from: the program's sources, the installer script, the build tools. */
const INPUTS = ['app', 'tools/package-windows.ts', 'tools/windows-exe.ts', 'tools/build-window.ts', 'tools/build-app.ts', 'package.json', 'package-lock.json'];
// The build takes minutes on a loaded machine; a waiter gives up only long after that.
// It goes into the hash that names the folder, so a compressed build of the same sources is never taken for this one.
const COMPRESS = false;
const BUILD_LIMIT_MS = 20 * 60_000;
// Builds of earlier sources are removed once no run has used them for a day.
const KEEP_MS = 24 * 3600_000;

function inputHash(): string {
  const hash = crypto.createHash('sha256').update(`node ${NODE_VERSION}\ncompress ${COMPRESS}\n`);
  const files = INPUTS.flatMap((p) => {
    const full = path.join(ROOT, p);
    if (!fs.statSync(full).isDirectory()) return [p];
    // The tests beside the sources do not go into the program.
    return fs
      .readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.endsWith('.test.ts'))
      .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
  });
  for (const f of files.sort()) hash.update(`${f}\n`).update(fs.readFileSync(path.join(ROOT, f))).update('\n');
  return hash.digest('hex').slice(0, 16);
}

/** The package's files in a finished build folder, laid out as packageWindows makes them. */
function packageIn(dir: string): WindowsPackage {
  const version: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
  const appDir = path.join(dir, 'app');
  return {
    version,
    appDir,
    exe: path.join(appDir, 'Tavrin.exe'),
    console: path.join(appDir, CONSOLE_PROGRAM),
    installer: path.join(dir, `Tavrin-Setup-${version}.exe`),
    versionFile: path.join(dir, 'tavrin-latest.json'),
  };
}

/** Takes the lock, or answers false when a live builder holds it; a lock whose builder died is taken over. */
function takeLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  try {
    const holder = Number(fs.readFileSync(lock, 'utf8'));
    // An empty lock is a builder between its open and its write.
    const dead = holder ? !posixPlatform().isAlive(holder) : Date.now() - fs.statSync(lock).mtimeMs > 10_000;
    if (dead) fs.rmSync(lock, { force: true });
  } catch {
    // the lock went away while we looked
  }
  return false;
}

async function build(dir: string) {
  // Built beside its place and renamed into it whole, so a folder under the hash is always a
  // finished build, even if two builders ever raced past the lock.
  const part = `${dir}.${process.pid}.part`;
  try {
    await packageWindows({ node: NODE_VERSION, out: part, releaseBase: RELEASE_BASE, notes: NOTES, compress: COMPRESS });
    fs.renameSync(part, dir);
  } finally {
    fs.rmSync(part, { recursive: true, force: true });
  }
  for (const name of fs.readdirSync(BUILDS)) {
    const other = path.join(BUILDS, name);
    if (other !== dir && !name.endsWith('.lock') && Date.now() - fs.statSync(other).mtimeMs > KEEP_MS) fs.rmSync(other, { recursive: true, force: true });
  }
}

let shared: Promise<WindowsPackage> | undefined;

/** The shipped package, built first unless a build of the same inputs is there or under way. */
export function shippedPackage(): Promise<WindowsPackage> {
  shared ??= (async () => {
    const dir = path.join(BUILDS, inputHash());
    const lock = `${dir}.lock`;
    fs.mkdirSync(BUILDS, { recursive: true });
    let mine = false;
    const ready = await waitFor(() => fs.existsSync(dir) || (mine = takeLock(lock)), BUILD_LIMIT_MS, 500);
    if (!ready) throw new Error(`The Windows package in ${path.relative(ROOT, dir)} was not built within ${BUILD_LIMIT_MS / 60_000} minutes.`);
    if (mine) {
      try {
        if (!fs.existsSync(dir)) await build(dir);
      } finally {
        fs.rmSync(lock, { force: true });
      }
    }
    // Its use keeps it from being removed as old.
    const now = new Date();
    fs.utimesSync(dir, now, now);
    // At its real path: tools/wine10 shows folders inside its chroot where they really are, and
    // .cache may be a link to another copy's.
    return packageIn(fs.realpathSync(dir));
  })();
  return shared;
}

if (process.argv[1] === import.meta.filename) await shippedPackage();
