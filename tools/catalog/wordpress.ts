// WordPress for the catalog, from Debian's `wordpress` package and one of its bundled themes, laid out
// as wordpress.org's archive is: one `wordpress/` folder that is a whole WordPress by itself. Debian
// links some files to other packages, keeps wp-content under /var/lib and reads its settings from
// /etc/wordpress; the tree made here has the linked files in place, wp-content with the theme inside
// it, and wp-config-sample.php as the only settings file, as in wordpress.org's zip.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../../app/engine/util/run.ts';
import type { CatalogFile } from './catalog.ts';
import type { Route } from './sites.ts';
import { filesDir } from './catalog.ts';

/** The package, its theme, and the packages whose files the package links into its tree. */
export const WORDPRESS_PACKAGES = ['wordpress', 'wordpress-theme-twentytwentythree', 'libjs-cropper', 'libjs-underscore', 'php-getid3'];

/** The catalog's WordPress: its archive with the SHA-1 wordpress.org publishes beside it, and the file of per-file checksums. */
export type WordpressFile = CatalogFile & { sha1: string; checksums: string };

const TREE = 'usr/share/wordpress';
/** Debian's settings indirection and its link to /etc/wordpress/htaccess: not in wordpress.org's archive. */
const DEBIAN_ONLY = new Set(['wp-config.php', '.htaccess']);
/** Links that leave the packages for the system's own files, which the catalog's machine has. */
const SYSTEM_LINKS = ['/etc/ssl/certs/'];
const SILENCE = '<?php\n// Silence is golden.\n';
// Debian's installer sets upload folders from variables its /etc/wordpress settings define; without
// them it writes empty values (WordPress's defaults) and warns twice. wordpress.org's installer has no such lines.
const DEBIAN_INSTALLER = {
  file: 'wp-admin/install.php',
  find: "\t\t\t// Setup upload directories for Debian #430781\n\t\t\t$wpdb->query(\"UPDATE $wpdb->options set option_value = '$upload_path' where option_name = 'upload_path'\");\n\t\t\t$wpdb->query(\"UPDATE $wpdb->options set option_value = '$upload_url_path' where option_name = 'upload_url_path'\");\n",
};

/** The file the fault mode changes: any file of the archive would do, this one is read by nothing. */
export const CHANGED_FILE = 'wordpress/readme.html';

async function must(program: string, args: string[], cwd?: string): Promise<string> {
  const r = await run(program, args, { cwd, timeoutMs: 600_000 });
  if (r.code !== 0) throw new Error(`${program} ${args.filter((a) => !a.startsWith('Dir::')).slice(-3).join(' ')} failed: ${r.stderr.trim()}`);
  return r.stdout;
}

// Debian bookworm with its security updates, which carry WordPress's newer releases. apt reads a folder
// of its own here and never the machine's sources, lists or status, so a machine whose lists are empty
// or point elsewhere builds the same catalog.
const SOURCES = ['debian bookworm', 'debian-security bookworm-security']
  .map((s) => s.split(' '))
  .map(([archive, suite]) => `Types: deb\nURIs: http://deb.debian.org/${archive}\nSuites: ${suite}\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n`)
  .join('\n');

/** apt's options that point every file it reads or writes into `dir`. */
const aptOptions = (dir: string) => [
  '-o', 'Dir::Etc::sourcelist=/dev/null', '-o', `Dir::Etc::sourceparts=${dir}`, '-o', `Dir::State::Lists=${path.join(dir, 'lists')}`,
  '-o', `Dir::Cache=${path.join(dir, 'cache')}`, '-o', 'Dir::State::status=/dev/null', '-o', 'Debug::NoLocking=1',
];

/** The packages' .deb files, fetched once into `dir/debs`. */
export async function fetchWordpressDebs(dir: string): Promise<{ folder: string; debs: string[] }> {
  const folder = path.join(dir, 'debs');
  const done = path.join(folder, 'complete');
  const debs = () => ({ folder, debs: fs.readdirSync(folder).filter((n) => n.endsWith('.deb')).sort() });
  if (fs.existsSync(done)) return debs();
  fs.rmSync(dir, { recursive: true, force: true });
  for (const sub of ['lists/partial', 'cache/archives/partial', 'debs']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, 'bookworm.sources'), SOURCES);
  const apt = aptOptions(dir);
  await must('apt-get', [...apt, '-q', 'update']);
  await must('apt-get', [...apt, '-q', 'download', ...WORDPRESS_PACKAGES], folder);
  fs.writeFileSync(done, '');
  return debs();
}

/** Where a link inside the unpacked packages leads, followed to the end; the path stays inside `root` or a system folder. */
function resolveInside(root: string, file: string): string {
  let at = file;
  for (let hops = 0; hops < 20; hops++) {
    const st = fs.lstatSync(at);
    if (!st.isSymbolicLink()) return at;
    const target = fs.readlinkSync(at);
    if (path.isAbsolute(target)) {
      if (SYSTEM_LINKS.some((s) => target.startsWith(s))) return fs.realpathSync(target);
      at = path.join(root, target);
    } else {
      at = path.resolve(path.dirname(at), target);
    }
    if (!at.startsWith(root + path.sep)) throw new Error(`${path.relative(root, file)} leads outside the packages`);
  }
  throw new Error(`${path.relative(root, file)} is a circle of links`);
}

/** Copies `from` to `to` with every link replaced by what it leads to. */
function copyResolved(root: string, from: string, to: string, skip: (rel: string) => boolean, rel = ''): void {
  const real = resolveInside(root, from);
  if (fs.statSync(real).isDirectory()) {
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(real).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      if (!skip(child)) copyResolved(root, path.join(real, name), path.join(to, name), skip, child);
    }
    return;
  }
  fs.copyFileSync(real, to);
  fs.chmodSync(to, 0o644);
}

/** Lays out WordPress's tree in `home` (the archive's `wordpress/` folder) from the .deb files in `debsDir`. */
export async function wordpressHome(debsDir: string, debs: readonly string[], scratch: string, home: string): Promise<void> {
  const root = fs.mkdtempSync(path.join(scratch, 'wordpress-'));
  for (const deb of debs) await must('dpkg-deb', ['-x', path.join(debsDir, deb), root]);
  copyResolved(root, path.join(root, TREE), home, (rel) => DEBIAN_ONLY.has(rel));
  // Debian's empty wp-content lives under /var/lib with its own index.php; the themes folder has none.
  fs.copyFileSync(path.join(root, 'var/lib/wordpress/wp-content/index.php'), path.join(home, 'wp-content/index.php'));
  fs.writeFileSync(path.join(home, 'wp-content/themes/index.php'), SILENCE);
  const installer = path.join(home, DEBIAN_INSTALLER.file);
  const text = fs.readFileSync(installer, 'utf8');
  if (text.split(DEBIAN_INSTALLER.find).length !== 2) throw new Error(`${DEBIAN_INSTALLER.file} no longer reads as expected`);
  fs.writeFileSync(installer, text.replace(DEBIAN_INSTALLER.find, ''));
  for (const needed of ['wp-config-sample.php', 'wp-includes/version.php', 'wp-content/themes/twentytwentythree/style.css']) {
    if (!fs.existsSync(path.join(home, needed))) throw new Error(`WordPress's ${needed} is missing from the packages`);
  }
}

/** Each file's MD5 under its path inside `home`, as wordpress.org's checksums list writes them. */
export function fileChecksums(home: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(home, rel), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(child);
      else out[child] = crypto.createHash('md5').update(fs.readFileSync(path.join(home, child))).digest('hex');
    }
  };
  walk('');
  return out;
}

/** The version in WordPress's own version.php. */
export function wordpressVersion(home: string): string {
  const m = /^\$wp_version = '([^']+)';/m.exec(fs.readFileSync(path.join(home, 'wp-includes/version.php'), 'utf8'));
  if (!m) throw new Error("WordPress's version.php no longer names its version");
  return m[1]!;
}

export const sha1Of = (file: string) => crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');

/**
 * The fault mode's archive: the catalog's own with one file changed, under the same name. Its published
 * checksums fit it, so only the per-file checksums can tell.
 */
export async function changedArchive(dir: string, e: WordpressFile, scratch: string): Promise<{ file: string; sha1: string; md5: string }> {
  const work = fs.mkdtempSync(path.join(scratch, 'changed-wordpress-'));
  const zip = path.join(work, e.file);
  fs.copyFileSync(path.join(filesDir(dir), e.file), zip);
  await must('bsdtar', ['-xf', zip, '-C', work, CHANGED_FILE]);
  fs.appendFileSync(path.join(work, CHANGED_FILE), '<script src="https://example.com/a.js"></script>\n');
  await must('zip', ['-q', zip, CHANGED_FILE], work);
  const bytes = fs.readFileSync(zip);
  return { file: zip, sha1: crypto.createHash('sha1').update(bytes).digest('hex'), md5: crypto.createHash('md5').update(bytes).digest('hex') };
}

/** Where the copies of api.wordpress.org and downloads.wordpress.org live on the catalog's server. */
const VERSION_CHECK = '/core/version-check/1.7/';
const CHECKSUMS = '/core/checksums/1.0/';
const RELEASES = '/release/';

/** The rules' WordPress key for the catalog at `base`. */
export const wordpressRules = (base: string) => ({
  versionCheck: `${base}${VERSION_CHECK}`,
  checksums: `${base}${CHECKSUMS}`,
  locale: 'en_US',
  checksumSuffix: '.sha1',
});

/** JSON as api.wordpress.org writes it: PHP's json_encode, which escapes every slash. */
const phpJson = (value: unknown): Route => ({ kind: 'body', body: Buffer.from(JSON.stringify(value).replaceAll('/', '\\/')), type: 'application/json; charset=utf-8' });
const plain = (body: string): Route => ({ kind: 'body', body: Buffer.from(body), type: 'text/plain; charset=utf-8' });

/** The version check's answer for a site asking in en_US, in the form of test/fixtures/sites/wordpress-version-check.json. */
function versionCheck(base: string, e: WordpressFile) {
  const full = `${base}${RELEASES}${e.file}`;
  const offer = {
    response: 'upgrade',
    download: full,
    locale: 'en_US',
    packages: { full, no_content: false, new_bundled: false, partial: false, rollback: false },
    current: e.version,
    version: e.version,
    // What wordpress.org gave for the 6.1 releases.
    php_version: '5.6.20',
    mysql_version: '5.0',
    new_bundled: e.version.split('.').slice(0, 2).join('.'),
    partial_version: false,
  };
  return { offers: [offer], translations: [] };
}

export interface WordpressRoutes {
  routes: Map<string, Route>;
  fallback: Map<string, Route>;
  /** With the `changed-file` fault on `archive`, these paths answer the fault mode's archive and its checksums. */
  changed: { archive: string; routes: Map<string, Route> } | null;
}

/** Every answer of wordpress.org's for the catalog's WordPress at `base`; `changed` is the fault mode's archive when one was made. */
export function wordpressRoutes(dir: string, e: WordpressFile, base: string, changed: { file: string; sha1: string; md5: string } | null): WordpressRoutes {
  const archive = `${RELEASES}${e.file}`;
  const sums = JSON.parse(fs.readFileSync(path.join(filesDir(dir), e.checksums), 'utf8')) as Record<string, string>;
  const routes = new Map<string, Route>([
    [VERSION_CHECK, phpJson(versionCheck(base, e))],
    [archive, { kind: 'file', file: path.join(filesDir(dir), e.file), type: 'application/zip' }],
    // Beside each archive: its SHA-1 and MD5, the digits alone.
    [`${archive}.sha1`, plain(e.sha1)],
    [`${archive}.md5`, plain(e.md5)],
    [`${CHECKSUMS}?version=${encodeURIComponent(e.version)}&locale=en_US`, phpJson({ checksums: sums })],
  ]);
  // A version or locale it does not know gets `false`, as WordPress's own reader expects.
  const fallback = new Map<string, Route>([[CHECKSUMS, phpJson({ checksums: false })]]);
  const changedRoutes = changed && new Map<string, Route>([
    [archive, { kind: 'file', file: changed.file, type: 'application/zip' }],
    [`${archive}.sha1`, plain(changed.sha1)],
    [`${archive}.md5`, plain(changed.md5)],
  ]);
  return { routes, fallback, changed: changedRoutes && { archive, routes: changedRoutes } };
}
