// Builds the Linux component catalog: homes assembled from Debian's packages and the stand-ins,
// zipped under the names the official sites give their files, then catalog.json.
// Usage: node --import tsx tools/catalog/build.ts [folder]   (default .cache/catalog in the repo)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { run } from '../../app/engine/util/run.ts';
import { sleep } from '../../app/engine/util/wait.ts';
import { filesDir, readCatalog, writeCatalog } from './catalog.ts';
import type { Catalog, CatalogFile, CatalogInput } from './catalog.ts';
import { fetchTrixieDebs, TRIXIE_PHP, TRIXIE_PHP_LINE, trixiePhpHome } from './trixie.ts';
import { TRIXIE_MARIADB, trixieMariadbHome } from './trixie-mariadb.ts';
import { fetchWordpressDebs, fileChecksums, sha1Of, wordpressHome } from './wordpress.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
export const DEFAULT_DIR = path.join(REPO, '.cache', 'catalog');
const STANDINS = path.join(REPO, 'test', 'standins');
const COMPOSER_PHAR = path.join(import.meta.dirname, 'composer-phar.php');
/** apt's own folder for trixie and the .deb files it fetched: kept across catalogs, so a new catalog folder fetches nothing. */
const TRIXIE_DIR = path.join(REPO, '.cache', 'trixie');
/** The .deb files of WordPress and what it links to, kept across catalogs in the same way. */
const WORDPRESS_DIR = path.join(REPO, '.cache', 'wordpress');

/** Every package a home takes files from; their versions decide whether the catalog is still good. */
const PACKAGES = [
  'apache2-bin', 'apache2-data', 'media-types', 'libapache2-mod-php8.2', 'php8.2-cli', 'php8.2-common',
  'php8.2-mysql', 'php8.2-curl', 'php8.2-gd', 'php8.2-intl', 'php8.2-mbstring', 'php8.2-xml', 'php8.2-zip',
  'php8.2-sqlite3', 'php8.2-bz2', 'php8.2-gmp', 'php8.2-soap', 'php8.2-tidy', 'php8.2-opcache', 'php8.2-readline',
  'php8.2-bcmath', 'php8.2-xdebug', 'composer',
  'php8.2-cgi', 'libapache2-mod-fcgid',
  'mariadb-server-core', 'mariadb-client', 'mariadb-client-core', 'adminer', 'ca-certificates', 'phpmyadmin',
];

const PHP_LINE = '8.2';
const PHP_EXT_DIR = '/usr/lib/php/20220829';
const MARIADB_TOOLS = [
  'mariadb', 'mariadb-admin', 'mariadb-dump', 'mariadb-upgrade', 'mariadb-check', 'mariadb-install-db',
  'my_print_defaults', 'resolveip', 'mariadb-import', 'mariadb-tzinfo-to-sql',
];

/** One file or folder of a home: where it comes from, where it goes, and which of a folder's entries. */
interface Piece {
  from: string;
  to: string;
  /** Given each entry's path relative to `from`. */
  keep?: (rel: string) => boolean;
  /** A folder that may be missing; the home then has it empty. */
  optional?: boolean;
}

/** A change to a copied file: `find` must be there once, so a changed package fails the build loudly. */
interface Patch {
  file: string;
  find: string;
  put: string;
}

// Debian splits phpMyAdmin over /usr/share/phpmyadmin, /etc/phpmyadmin and the libraries in
// /usr/share/php. These make one folder of it that reads its own config.inc.php, as the official
// zip does, and finds its libraries in its own vendor folder only.
const PHPMYADMIN_PATCHES: Patch[] = [
  { file: 'autoload.php', find: '<?php\n', put: "<?php\nset_include_path(__DIR__ . '/vendor');\n" },
  { file: 'libraries/vendor_config.php', find: "'/etc/phpmyadmin/config.inc.php'", put: "ROOT_PATH . 'config.inc.php'" },
  { file: 'libraries/vendor_config.php', find: "'/var/lib/phpmyadmin/tmp/'", put: "ROOT_PATH . 'tmp' . DIRECTORY_SEPARATOR" },
  { file: 'libraries/vendor_config.php', find: "'/usr/share/doc/phpmyadmin/changelog.gz'", put: "ROOT_PATH . 'ChangeLog'" },
  { file: 'libraries/vendor_config.php', find: "'/usr/share/doc/phpmyadmin/copyright'", put: "ROOT_PATH . 'LICENSE'" },
  {
    file: 'vendor/Williamdes/MariaDBMySQLKBS/Search.php',
    find: "'/usr/share/php/data/Williamdes/MariaDBMySQLKBS/'",
    put: "__DIR__ . '/../../data/Williamdes/MariaDBMySQLKBS/'",
  },
];

/** The upstream version inside a Debian version: no epoch, no Debian revision or suffix. */
export function upstream(debian: string): string {
  return debian.replace(/^\d+:/, '').replace(/-[^-]*$/, '').replace(/[+~].*$/, '');
}

/** Apache Lounge numbers its builds with six digits; ours follow from the package, so they stay put. */
export function buildNumber(debian: string): string {
  const n = crypto.createHash('sha256').update(debian).digest().readUInt32BE(0);
  return String(100000 + (n % 900000));
}

const seriesOf = (version: string) => version.split('.').slice(0, 2).join('.');

async function packageVersions(): Promise<Record<string, string>> {
  const r = await run('dpkg-query', ['-W', '-f=${Package}\t${Version}\t${db:Status-Status}\n', ...PACKAGES]);
  const found: Record<string, string> = {};
  for (const line of r.stdout.split('\n')) {
    const [name, version, status] = line.split('\t');
    if (name && version && status === 'installed') found[name] = version;
  }
  const missing = PACKAGES.filter((p) => !found[p]);
  if (missing.length) throw new Error(`Missing Debian packages: ${missing.join(' ')}. Run bash tools/debian-packages first.`);
  return found;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** What the catalog is made of; the same stamp means the same catalog. */
function stampOf(packages: Record<string, string>, trixie: Trixie, wordpress: readonly string[]): string {
  const hash = crypto.createHash('sha256');
  const own = ['catalog.ts', 'trixie.ts', 'trixie-mariadb.ts', 'wordpress.ts'].map((n) => path.join(import.meta.dirname, n));
  // The stand-ins' tests and their helpers are not in any home; the builder's own modules make every home.
  const standins = filesUnder(STANDINS).filter((f) => !f.endsWith('.ts'));
  for (const file of [import.meta.filename, ...own, COMPOSER_PHAR, ...standins]) {
    const st = fs.statSync(file);
    hash.update(`${path.relative(REPO, file)}\0${st.mode}\0`).update(fs.readFileSync(file));
  }
  return JSON.stringify({ packages, trixie, wordpress, sources: hash.digest('hex') }, null, 2);
}

const standinVersion = (name: string) => fs.readFileSync(path.join(STANDINS, name, 'version'), 'utf8').trim();

function place(home: string, pieces: Piece[]): void {
  for (const { from, to, keep, optional } of pieces) {
    const dest = path.join(home, to);
    if (!fs.existsSync(from)) {
      if (!optional) throw new Error(`Missing ${from}`);
      fs.mkdirSync(dest, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.cpSync(from, dest, { recursive: true, dereference: true, filter: (src) => src === from || !keep || keep(path.relative(from, src)) });
  }
}

/** Zips a folder's content with its mode bits (zip stores them; bsdtar restores them). */
async function zipFolder(folder: string, zipFile: string): Promise<void> {
  const part = `${zipFile}.part`;
  fs.rmSync(part, { force: true });
  const r = await run('zip', ['-q', '-r', '-X', part, '.'], { cwd: folder, timeoutMs: 600_000 });
  if (r.code !== 0) throw new Error(`zip failed for ${path.basename(zipFile)}: ${r.stderr.trim()}`);
  fs.renameSync(part, zipFile);
}

function patch(home: string, patches: Patch[]): void {
  for (const { file, find, put } of patches) {
    const target = path.join(home, file);
    const text = fs.readFileSync(target, 'utf8');
    const at = text.indexOf(find);
    if (at < 0 || text.indexOf(find, at + 1) >= 0) throw new Error(`${file} no longer reads as expected: ${find}`);
    fs.writeFileSync(target, text.slice(0, at) + put + text.slice(at + find.length));
  }
}

interface Zipped {
  /** Folder inside the zip that holds the home, like the official archives; none puts files at the top. */
  top: string | null;
  file: string;
  pieces: Piece[];
  patches?: Patch[];
  /** Lays out a home that is not copied from this machine's files; given the home and a scratch folder. */
  make?: (home: string, scratch: string) => Promise<unknown>;
}

/** The upstream version of a package from its .deb file's name, where dpkg spells an epoch's colon `%3a`. */
const debVersion = (debs: readonly string[], name: string) => {
  const deb = debs.find((d) => d.startsWith(`${name}_`));
  if (!deb) throw new Error(`No ${name} among trixie's packages`);
  return upstream(decodeURIComponent(deb.split('_')[1]!));
};

/** The .deb files of each of trixie's sets the catalog is built from. */
interface Trixie {
  php: string[];
  mariadb: string[];
}

/** Each home's archive and how it is laid out; `files` is where the archives go, beside which WordPress's per-file checksums are written. */
function homes(v: Record<string, string>, trixie: Trixie, wordpressDebs: { folder: string; debs: string[] }, files: string) {
  const apache = upstream(v['apache2-bin']!);
  const build = buildNumber(v['apache2-bin']!);
  const php = upstream(v['php8.2-cli']!);
  const mariadb = upstream(v['mariadb-server-core']!);
  const mysql = standinVersion('mysql');
  const mailpit = standinVersion('mailpit');
  const phpmyadmin = upstream(v['phpmyadmin']!);
  const xdebug = upstream(v['php8.2-xdebug']!);
  const newerPhp = debVersion(trixie.php, `php${TRIXIE_PHP_LINE}-cli`);
  const newerMariadb = debVersion(trixie.mariadb, 'mariadb-server-core');
  const wordpress = debVersion(wordpressDebs.debs, 'wordpress');
  const wordpressSums = `wordpress-${wordpress}-checksums.json`;
  const bin = (name: string, dir = '/usr/bin') => ({ from: path.join(dir, name), to: path.join('bin', name) });
  const zips: Record<'apache' | 'php' | 'newerPhp' | 'mariadb' | 'newerMariadb' | 'mysql' | 'phpmyadmin' | 'mailpit' | 'wordpress', Zipped> = {
    apache: {
      top: 'Apache24',
      file: `httpd-${apache}-${build}-win64-VS17.zip`,
      pieces: [
        { from: '/usr/sbin/apache2', to: 'bin/httpd' },
        { from: '/usr/lib/apache2/modules', to: 'modules', keep: (n) => n.endsWith('.so') && !n.startsWith('libphp') },
        { from: '/etc/mime.types', to: 'conf/mime.types' },
        { from: '/usr/share/apache2/icons', to: 'icons' },
      ],
    },
    php: {
      top: null,
      file: `php-${php}-Win32-vs16-x64.zip`,
      pieces: [
        { from: `/usr/lib/apache2/modules/libphp${PHP_LINE}.so`, to: `libphp${PHP_LINE}.so` },
        { from: `/usr/bin/php${PHP_LINE}`, to: 'php' },
        { from: `/usr/bin/php-cgi${PHP_LINE}`, to: 'php-cgi' },
        { from: `/usr/lib/php/${PHP_LINE}/php.ini-development`, to: 'php.ini-development' },
        { from: `/usr/lib/php/${PHP_LINE}/php.ini-production`, to: 'php.ini-production' },
        // Xdebug is a part of its own, as on xdebug.org.
        { from: PHP_EXT_DIR, to: 'ext', keep: (n) => n.endsWith('.so') && n !== 'xdebug.so' },
      ],
    },
    newerPhp: {
      top: null,
      file: `php-${newerPhp}-Win32-vs16-x64.zip`,
      pieces: [],
      make: (home, scratch) => trixiePhpHome(TRIXIE_DIR, trixie.php, scratch, home),
    },
    mariadb: {
      top: `mariadb-${mariadb}-winx64`,
      file: `mariadb-${mariadb}-winx64.zip`,
      pieces: [
        bin('mariadbd', '/usr/sbin'),
        ...MARIADB_TOOLS.map((n) => bin(n)),
        { from: '/usr/share/mysql', to: 'share' },
        // Debian keeps MariaDB's plugins in packages of their own; without any the folder is empty.
        { from: '/usr/lib/mysql/plugin', to: 'lib/plugin', optional: true },
      ],
    },
    newerMariadb: {
      top: `mariadb-${newerMariadb}-winx64`,
      file: `mariadb-${newerMariadb}-winx64.zip`,
      pieces: [],
      make: (home, scratch) => trixieMariadbHome(TRIXIE_DIR, trixie.mariadb, scratch, home),
    },
    // The stand-in's own scripts, with MariaDB's server and clients beside them in libexec, so
    // the running server is a program named mysqld inside the home.
    mysql: {
      top: `mysql-${mysql}-winx64`,
      file: `mysql-${mysql}-winx64.zip`,
      pieces: [
        { from: path.join(STANDINS, 'mysql', 'bin'), to: 'bin' },
        { from: path.join(STANDINS, 'mysql', 'version'), to: 'version' },
        { from: '/usr/sbin/mariadbd', to: 'libexec/mysqld' },
        ...['mariadb', 'mariadb-admin', 'mariadb-dump'].map((n) => ({ from: path.join('/usr/bin', n), to: path.join('libexec', n) })),
        { from: '/usr/share/mysql', to: 'share' },
        { from: '/usr/lib/mysql/plugin', to: 'lib/plugin', optional: true },
      ],
    },
    phpmyadmin: {
      top: `phpMyAdmin-${phpmyadmin}-all-languages`,
      file: `phpMyAdmin-${phpmyadmin}-all-languages.zip`,
      pieces: [
        { from: '/usr/share/phpmyadmin', to: '.', keep: (rel) => rel !== 'doc' },
        { from: '/usr/share/php', to: 'vendor' },
      ],
      patches: PHPMYADMIN_PATCHES,
    },
    mailpit: {
      top: null,
      file: 'mailpit-windows-amd64.zip',
      pieces: ['mailpit', 'version', 'package.json'].map((n) => ({ from: path.join(STANDINS, 'mailpit', n), to: n })),
    },
    wordpress: {
      top: 'wordpress',
      file: `wordpress-${wordpress}.zip`,
      pieces: [],
      make: async (home, scratch) => {
        await wordpressHome(wordpressDebs.folder, wordpressDebs.debs, scratch, home);
        fs.writeFileSync(path.join(files, wordpressSums), JSON.stringify(fileChecksums(home)));
      },
    },
  };
  const input: CatalogInput = {
    apache: { file: zips.apache.file, version: apache, build },
    php: [{ file: zips.php.file, version: php, line: PHP_LINE }],
    secondPhp: [{ file: zips.newerPhp.file, version: newerPhp, line: TRIXIE_PHP_LINE }],
    mariadb: [{ file: zips.mariadb.file, version: mariadb, series: seriesOf(mariadb) }],
    newerMariadb: [{ file: zips.newerMariadb.file, version: newerMariadb, series: seriesOf(newerMariadb) }],
    mysql: [{ file: zips.mysql.file, version: mysql, series: seriesOf(mysql) }],
    phpmyadmin: { file: zips.phpmyadmin.file, version: phpmyadmin },
    mailpit: { file: zips.mailpit.file, version: mailpit },
    adminer: { file: `adminer-${upstream(v['adminer']!)}-mysql.php`, version: upstream(v['adminer']!) },
    cacert: { file: 'cacert.pem', version: upstream(v['ca-certificates']!) },
    // Named as xdebug.org names the build for this PHP line that is not thread-safe.
    xdebug: { file: `php_xdebug-${xdebug}-${PHP_LINE}-nts-vs16-x86_64.dll`, version: xdebug, line: PHP_LINE },
    composer: { file: 'composer.phar', version: upstream(v['composer']!) },
    // The SHA-1 is the archive's, known once it is zipped.
    wordpress: { file: zips.wordpress.file, version: wordpress, sha1: '', checksums: wordpressSums },
  };
  const plain = {
    [input.adminer!.file]: '/usr/share/adminer/adminer.php',
    'cacert.pem': '/etc/ssl/certs/ca-certificates.crt',
    [input.xdebug!.file]: path.join(PHP_EXT_DIR, 'xdebug.so'),
  };
  return { zips: Object.values(zips), plain, input };
}

/** Builds composer.phar from Debian's composer package with PHP's own Phar class, which writes archives only with phar.readonly off. */
async function composerPhar(out: string): Promise<void> {
  const r = await run(`/usr/bin/php${PHP_LINE}`, ['-d', 'phar.readonly=0', COMPOSER_PHAR, out], { timeoutMs: 120_000 });
  if (r.code !== 0 || !fs.existsSync(out)) throw new Error(`composer.phar could not be built: ${(r.stderr || r.stdout).trim()}`);
}

/** The catalog in `dir` when it was built from `stamp` and every archive it names is still there. */
function readIfCurrent(dir: string, stamp: string): Catalog | null {
  try {
    if (fs.readFileSync(path.join(dir, 'stamp.json'), 'utf8') !== stamp) return null;
    const catalog = readCatalog(dir);
    const files = Object.values(catalog).flat() as CatalogFile[];
    return files.every((f) => fs.existsSync(path.join(filesDir(dir), f.file))) ? catalog : null;
  } catch {
    return null;
  }
}

/** Runs `work` while holding `dir`'s build lock; test files build side by side. */
async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'build.lock');
  const alive = posixPlatform().isAlive;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // A builder that died leaves its lock behind; an empty one is a builder between open and write.
    try {
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      const age = Date.now() - fs.statSync(lock).mtimeMs;
      if (holder ? !alive(holder) : age > 10_000) fs.rmSync(lock, { force: true });
    } catch {
      // the lock went away while we looked
    }
    await sleep(200);
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * Makes sure `dir` holds a catalog of what is installed now; returns at once when its stamp says
 * nothing changed. Safe to call from several processes at once.
 */
export const buildCatalog = (dir = DEFAULT_DIR): Promise<Catalog> => withLock(dir, () => build(dir));

async function build(dir: string): Promise<Catalog> {
  const versions = await packageVersions();
  const trixie = { php: await fetchTrixieDebs(TRIXIE_DIR, TRIXIE_PHP), mariadb: await fetchTrixieDebs(TRIXIE_DIR, TRIXIE_MARIADB) };
  const wordpressDebs = await fetchWordpressDebs(WORDPRESS_DIR);
  const stamp = stampOf(versions, trixie, wordpressDebs.debs);
  const stampFile = path.join(dir, 'stamp.json');
  const cached = readIfCurrent(dir, stamp);
  if (cached) return cached;
  fs.rmSync(stampFile, { force: true });
  // What a builder that was killed left behind; we hold the lock, so no one else is using it.
  for (const name of fs.readdirSync(dir)) if (name.startsWith('stage-')) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  const files = filesDir(dir);
  fs.rmSync(files, { recursive: true, force: true });
  fs.mkdirSync(files, { recursive: true });
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  try {
    const { zips, plain, input } = homes(versions, trixie, wordpressDebs, files);
    await Promise.all(zips.map(async (z, i) => {
      const root = path.join(stage, String(i));
      const home = z.top ? path.join(root, z.top) : root;
      place(home, z.pieces);
      patch(home, z.patches ?? []);
      await z.make?.(home, stage);
      await zipFolder(root, path.join(files, z.file));
    }));
    for (const [name, from] of Object.entries(plain)) fs.copyFileSync(from, path.join(files, name));
    await composerPhar(path.join(files, input.composer!.file));
    input.wordpress!.sha1 = sha1Of(path.join(files, input.wordpress!.file));
    const catalog = writeCatalog(dir, input);
    fs.writeFileSync(stampFile, stamp);
    return catalog;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.resolve(process.argv[2] ?? DEFAULT_DIR);
  const started = Date.now();
  buildCatalog(dir).then(
    (c) => console.log(`Catalog in ${path.relative(process.cwd(), dir) || '.'}: ${Object.keys(c).join(', ')} (${Date.now() - started} ms)`),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
