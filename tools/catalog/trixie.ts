// Newer versions for the catalog from Debian trixie's packages, and the newer PHP line among them.
// Trixie's programs need trixie's C library, which this bookworm machine lacks, so a home carries the
// libraries its programs and extensions load, trixie's own loader among them, and small wrappers that
// start each program through that loader. apt reads a folder of its own here and never the machine's
// sources, lists or status.
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../../app/engine/util/run.ts';

export const TRIXIE_PHP_LINE = '8.4';
const EXT_DIR = 'usr/lib/php/20240924';
const LIBS = 'usr/lib/x86_64-linux-gnu';
export const LOADER = 'ld-linux-x86-64.so.2';

/** Packages fetched together into a folder of their own, with what of their dependencies a home uses. */
export interface DebSet {
  folder: string;
  packages: readonly string[];
  /** Which packages of the dependency tree to fetch: only libraries are loaded at run time. */
  keep: RegExp;
}

/** The same parts as the 8.2 home, plus the CGI program that mod_fcgid starts. */
export const TRIXIE_PHP: DebSet = {
  folder: 'debs',
  packages: [
    'cli', 'cgi', 'common', 'mysql', 'curl', 'gd', 'intl', 'mbstring', 'xml', 'zip', 'sqlite3', 'bz2', 'gmp',
    'soap', 'tidy', 'opcache', 'readline',
  ].map((p) => `php${TRIXIE_PHP_LINE}-${p}`),
  // The scripts, fonts and configuration packages are not loaded.
  keep: /^(lib|zlib1g$|php\d)/,
};

const SOURCES = `Types: deb
URIs: http://deb.debian.org/debian
Suites: trixie
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
`;

/** apt's options that point every file it reads or writes into `dir`. */
const aptOptions = (dir: string) => [
  '-o', 'Dir::Etc::sourcelist=/dev/null', '-o', `Dir::Etc::sourceparts=${dir}`, '-o', `Dir::State::Lists=${path.join(dir, 'lists')}`,
  '-o', `Dir::Cache=${path.join(dir, 'cache')}`, '-o', 'Dir::State::status=/dev/null', '-o', 'Debug::NoLocking=1',
];

export async function must(program: string, args: string[], cwd?: string): Promise<string> {
  const r = await run(program, args, { cwd, timeoutMs: 600_000 });
  if (r.code !== 0) throw new Error(`${program} ${args.filter((a) => !a.startsWith('Dir::')).slice(-3).join(' ')} failed: ${r.stderr.trim()}`);
  return r.stdout;
}

/** A set's .deb files with every library they depend on, fetched once into its folder in `dir`. */
export async function fetchTrixieDebs(dir: string, set: DebSet): Promise<string[]> {
  const debs = path.join(dir, set.folder);
  const done = path.join(debs, 'complete');
  if (fs.existsSync(done)) return fs.readdirSync(debs).filter((n) => n.endsWith('.deb')).sort();
  fs.rmSync(debs, { recursive: true, force: true });
  for (const sub of ['lists/partial', 'cache/archives/partial', set.folder]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, 'trixie.sources'), SOURCES);
  const apt = aptOptions(dir);
  await must('apt-get', [...apt, '-q', 'update']);
  const skip = ['--no-recommends', '--no-suggests', '--no-conflicts', '--no-breaks', '--no-replaces', '--no-enhances'];
  const tree = await must('apt-cache', [...apt, 'depends', '--recurse', ...skip, ...set.packages]);
  const wanted = [...new Set(tree.split('\n').filter((l) => set.packages.includes(l) || set.keep.test(l)))];
  await must('apt-get', [...apt, '-q', 'download', ...wanted], debs);
  fs.writeFileSync(done, '');
  return fs.readdirSync(debs).filter((n) => n.endsWith('.deb')).sort();
}

/** A set's .deb files unpacked into a new folder in `stage`, as dpkg would lay them out from `/`. */
export async function unpackDebs(dir: string, set: DebSet, debs: readonly string[], stage: string): Promise<string> {
  const unpacked = fs.mkdtempSync(path.join(stage, 'trixie-'));
  for (const deb of debs) await must('dpkg-deb', ['-x', path.join(dir, set.folder, deb), unpacked]);
  return unpacked;
}

/** The shell's words for the folder `levels` above the wrapper's own file, quoted for paths with spaces. */
const homeOf = (levels: number): string => (levels === 0 ? '"$(readlink -f "$0")"' : `"$(dirname ${homeOf(levels - 1)})"`);

/**
 * The wrapper in `depth` folders below the home that starts `program` of the home's `libexec`. The
 * program is told the wrapper's own path as its name, so a program that looks for its tools beside
 * itself, or runs itself again, finds the wrappers.
 */
export const loaderWrapper = (program: string, depth = 0) => `#!/bin/sh
# Debian trixie's programs need trixie's C library: this starts one through the loader in the
# home, with the home's libraries, so nothing of the system's own libraries is read.
home=${homeOf(depth + 1)}
exec "$home/lib/${LOADER}" --library-path "$home/lib" --argv0 "$0" "$home/libexec/${program}" "$@"
`;

/** The files in the unpacked library folder that `files` load, by the names they are asked for. */
async function neededLibraries(unpacked: string, files: string[]): Promise<string[]> {
  const libs = path.join(unpacked, LIBS);
  const names = new Set<string>([LOADER]);
  for (const file of files) {
    const listed = await must(path.join(libs, LOADER), ['--library-path', libs, '--list', file]);
    for (const m of listed.matchAll(/^\s*(\S+) => (\S+)/gm)) {
      if (!m[2]!.startsWith(libs)) throw new Error(`${path.basename(file)} loads ${m[2]} from outside trixie's libraries`);
      // The loader itself is listed by the absolute path programs name it with.
      names.add(path.basename(m[1]!));
    }
  }
  return [...names].sort();
}

/**
 * Copies into the home's `lib` what `files` load, by the name the loader asks for, so the home holds
 * each library once and no links; the loader among them.
 */
export async function copyLibraries(unpacked: string, files: string[], home: string): Promise<void> {
  fs.mkdirSync(path.join(home, 'lib'), { recursive: true });
  for (const lib of await neededLibraries(unpacked, files)) fs.copyFileSync(path.join(unpacked, LIBS, lib), path.join(home, 'lib', lib));
  fs.chmodSync(path.join(home, 'lib', LOADER), 0o755);
}

/**
 * Lays out trixie's PHP in `home` as the official Windows zip lays out its own: the programs at the
 * top (here the wrappers), `ext/`, and the two php.ini templates. Answers the PHP version.
 */
export async function trixiePhpHome(cacheDir: string, debs: readonly string[], stage: string, home: string): Promise<string> {
  const unpacked = await unpackDebs(cacheDir, TRIXIE_PHP, debs, stage);
  const programs = [`php${TRIXIE_PHP_LINE}`, `php-cgi${TRIXIE_PHP_LINE}`];
  const exts = fs.readdirSync(path.join(unpacked, EXT_DIR)).filter((n) => n.endsWith('.so'));
  fs.mkdirSync(path.join(home, 'libexec'), { recursive: true });
  fs.mkdirSync(path.join(home, 'lib'), { recursive: true });
  fs.mkdirSync(path.join(home, 'ext'), { recursive: true });
  for (const p of programs) fs.copyFileSync(path.join(unpacked, 'usr/bin', p), path.join(home, 'libexec', p));
  for (const e of exts) fs.copyFileSync(path.join(unpacked, EXT_DIR, e), path.join(home, 'ext', e));
  const loaders = [...programs.map((p) => path.join(unpacked, 'usr/bin', p)), ...exts.map((e) => path.join(unpacked, EXT_DIR, e))];
  await copyLibraries(unpacked, loaders, home);
  fs.writeFileSync(path.join(home, 'php'), loaderWrapper(programs[0]!), { mode: 0o755 });
  fs.writeFileSync(path.join(home, 'php-cgi'), loaderWrapper(programs[1]!), { mode: 0o755 });
  for (const ini of ['php.ini-development', 'php.ini-production']) {
    fs.copyFileSync(path.join(unpacked, 'usr/lib/php', TRIXIE_PHP_LINE, ini), path.join(home, ini));
  }
  const version = (await must(path.join(home, 'php'), ['-n', '-r', 'echo PHP_VERSION;'])).trim();
  if (!version.startsWith(`${TRIXIE_PHP_LINE}.`)) throw new Error(`trixie's PHP answered ${version}`);
  fs.rmSync(unpacked, { recursive: true, force: true });
  return version;
}
