// Copies of the official sites, in each site's own format, made from a catalog. Pure: the catalog
// and the server's address in, a table of paths out; serve.ts puts it on the wire.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Manifest } from '../../app/engine/sources/types.ts';
import { compareVersions } from '../../app/engine/util/versions.ts';
import type { Catalog, CatalogFile, Series } from './catalog.ts';
import { filesDir } from './catalog.ts';
import { wordpressRules } from './wordpress.ts';
import { XDEBUG_SITE, xdebugPage } from './xdebug-page.ts';

/** Where the copy of getcomposer.org lives on the catalog's server. */
export const COMPOSER_SITE = '/getcomposer';

/**
 * A `file` route holds only a path, which serve.ts stats and streams when the address is asked
 * for, so a file that cannot be read answers 404 then. A `body` sits in memory from the start, and
 * a `redirect` becomes a 302.
 */
export type Route =
  | { kind: 'file'; file: string; type: string }
  | { kind: 'body'; body: Buffer; type: string }
  | { kind: 'redirect'; location: string };

/**
 * serve.ts looks up path plus query in `routes` first. Only a request with a query goes on to
 * `fallback` by bare path, then to `routes` by bare path. Both maps stay open after building,
 * since the server adds WordPress's entries to them.
 */
export interface Sites {
  /** Exact paths, with their query where the site has one. */
  routes: Map<string, Route>;
  /** MySQL's line pages for a version it does not offer, as the real site shows: its newest line. */
  fallback: Map<string, Route>;
}

export const SOURCES_PATH = '/sources.json';
export const APP_FEED_PATH = '/tavrin/latest.json';
/**
 * Used both for the address in the rules and for the key in the route table, so the two cannot
 * drift apart.
 */
export const RUNTIME_PATH = '/vc14/vc_redist.x64.exe';

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';
const ZIP = 'application/zip';

/**
 * Serialised once, when the table is built. The Buffer's length is in bytes, which is what the
 * server sends as Content-Length.
 */
const json = (value: unknown): Route => ({ kind: 'body', body: Buffer.from(JSON.stringify(value, null, 2)), type: JSON_TYPE });
const text = (body: string, type = TEXT): Route => ({ kind: 'body', body: Buffer.from(body), type });
/**
 * The ampersand has to go first: replaced later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Single quotes pass through, so in attributes the result belongs between double
 * quotes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Sorts a copy, because `sort` works in place and would otherwise reorder the catalog's own list.
 */
const newestFirst = <T extends { version: string }>(list: T[]) => [...list].sort((a, b) => compareVersions(b.version, a.version));

const MYSQL_PAGE = '/downloads/mysql/';
/**
 * The rules hand this template to the client, and `buildSites` fills it in for its route keys. The
 * server compares the query as text, so `?os=3&version=8.4` is found while the same parameters in
 * another order are not.
 */
const MYSQL_QUERY = '?os=3&version={line}';

/** Rules whose addresses all point at this server; MySQL is read by its sha256 here, as no Oracle signature exists. */
export function hostedRules(base: string): Partial<Manifest> & { schema: number } {
  // The patterns are regular expressions kept as strings, hence the doubled backslashes. Each has
  // to match what the page builders below write, so a change to a page's markup or to a pattern
  // must be checked against the other.
  return {
    schema: 1,
    note: 'Served by the Linux catalog: every address points at this loopback copy of the official sites.',
    // Nothing falls back to Microsoft's address: the runtime installer here is a stand-in file.
    vcRedist: { minVersion: '14.50', url: `${base}${RUNTIME_PATH}` },
    apache: {
      page: `${base}/download/`,
      base,
      zipPattern: '/download/VS\\d+/binaries/httpd-(\\d+\\.\\d+\\.\\d+)-(\\d+)-win64-VS\\d+\\.zip',
      checksumSuffix: '.txt',
      checksumPattern: 'SHA256-Checksum for:[^\\n]*\\n\\s*([0-9A-Fa-f]{64})',
    },
    php: {
      list: `${base}/~windows/releases/releases.json`,
      base: `${base}/~windows/releases/`,
      buildPattern: '^ts-v[cs]\\d+-x64$',
      minLine: '8.2',
    },
    mariadb: { api: `${base}/rest-api/mariadb/`, support: 'Long Term Support', filePattern: '^mariadb-[\\d.]+-winx64\\.zip$' },
    cacert: { url: `${base}/ca/cacert.pem`, checksum: `${base}/ca/cacert.pem.sha256` },
    adminer: { api: `${base}/repos/vrana/adminer/releases/latest`, assetPattern: '^adminer-[\\d.]+-mysql\\.php$' },
    mailpit: { api: `${base}/repos/axllent/mailpit/releases/latest`, assetPattern: '^mailpit-windows-amd64\\.zip$' },
    mysql: {
      page: `${base}${MYSQL_PAGE}`,
      query: MYSQL_QUERY,
      linePattern: '<option value="([\\d.]+)"[^>]*>\\s*[\\d.]+\\s+LTS',
      filePattern: '\\((mysql-([\\d.]+)-winx64\\.zip)\\)[\\s\\S]{0,600}?SHA256: <code[^>]*>([0-9a-f]{64})</code>',
      get: `${base}/get/Downloads/MySQL-{line}/{file}`,
      signer: '',
    },
    phpmyadmin: {
      version: `${base}/home_page/version.json`,
      file: `${base}/phpMyAdmin/{version}/phpMyAdmin-{version}-all-languages.zip`,
      checksumSuffix: '.sha256',
    },
    xdebug: { page: `${base}${XDEBUG_SITE}/download`, base, linkPattern: "title=\"SHA256:&nbsp;([0-9A-Fa-f]{64})\" href='([^']+\\.dll)'" },
    composer: { versions: `${base}${COMPOSER_SITE}/versions`, base: `${base}${COMPOSER_SITE}`, checksumSuffix: '.sha256' },
    wordpress: wordpressRules(base),
  };
}

/**
 * The link must keep the shape `zipPattern` looks for, with the VS number both in the folder and
 * at the end of the file name. Its path must also equal the route under which `buildSites`
 * registers the archive.
 */
function apachePage(file: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Apache VS17 binaries and modules download</title></head>
<body><div id="content">
<h2>Apache 2.4 Server Binaries</h2>
<p>Apache 2.4 win64 VS17, built with the latest Visual Studio 2022.</p>
<ul>
<li><a href="/download/VS17/binaries/${esc(file)}">${esc(file)}</a> [ <a href="/download/VS17/binaries/${esc(file)}.asc">PGP</a> ] [ <a href="/download/VS17/binaries/${esc(file)}.txt">SHA256</a> ]</li>
</ul>
</div></body></html>
`;
}

/**
 * `checksumPattern` finds the SHA256 title, skips to the next line and takes 64 hex digits, so the
 * MD5 block above it is passed over. The digest is written in upper case, so comparing it with the
 * catalog's has to ignore case.
 */
const apacheChecksums = (e: CatalogFile) =>
  `MD5-Checksum for: ${e.file}\n${e.md5}\n\nSHA256-Checksum for: ${e.file}\n${e.sha256.toUpperCase()}\n`;

/**
 * Expects the newest line first, as the first option is the one marked selected. `linePattern`
 * captures the series from `value` and needs the full version followed by LTS as the label, as in
 * value 8.4 with the label 8.4.3 LTS.
 */
function mysqlChoice(lines: Series[]): string {
  const options = lines.map((e, i) => `<option value="${esc(e.series)}"${i === 0 ? ' selected' : ''}>${esc(e.version)} LTS</option>`);
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>MySQL :: Download MySQL Community Server</title></head>
<body><h1>MySQL Community Server</h1>
<div class="select-wrapper"><label for="version">Select Version:</label>
<select id="version" name="version" class="selectpicker">
${options.join('\n')}
</select></div>
</body></html>
`;
}

/**
 * `filePattern` wants the file name in parentheses, then the SHA256 at most 600 characters later,
 * in lower-case hex. Markup added between the two uses up that allowance.
 */
function mysqlLinePage(e: Series): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>MySQL :: Download MySQL Community Server</title></head>
<body><h1>MySQL Community Server ${esc(e.version)}</h1>
<table class="table" summary="Windows downloads">
<tr><td class="col1">Windows (x86, 64-bit), ZIP Archive<div class="sub-text">(${esc(e.file)})</div></td>
<td class="col3">${esc(e.version)}</td><td class="col5"><a class="button03" href="/get/Downloads/MySQL-${esc(e.series)}/${esc(e.file)}">Download</a></td></tr>
<tr><td colspan="5"><div class="md5">MD5: <code class="md5">${e.md5}</code></div><div class="sha256">SHA256: <code class="sha256">${e.sha256}</code></div></td></tr>
</table>
</body></html>
`;
}

/**
 * The download address is put together here from repo, tag and file, and again as a route key in
 * the `github` helper, so both must change together. A version 1.2.3 gives the tag v1.2.3 in both
 * places.
 */
function githubRelease(base: string, repo: string, e: CatalogFile, name: string) {
  const tag = `v${e.version}`;
  return {
    url: `${base}/repos/${repo}/releases/latest`,
    tag_name: tag,
    name: `${name} ${e.version}`,
    draft: false,
    prerelease: false,
    assets: [
      {
        name: e.file,
        content_type: 'application/octet-stream',
        state: 'uploaded',
        digest: `sha256:${e.sha256}`,
        browser_download_url: `${base}/${repo}/releases/download/${tag}/${e.file}`,
      },
    ],
  };
}

/** The size as the PHP list writes it. */
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(2)}MB`;

/** The application's version file; the fields after `notes` replace what the served installer gives, for the bad files a test needs. */
export interface AppFeed {
  version: string;
  notes: string;
  /**
   * Replaces only the address in the feed; the installer itself stays at its usual path.
   */
  url?: string;
  /** None leaves the checksum out. */
  sha256?: string | null;
  /**
   * Replaces the true byte count in the feed. Zero is kept as given, as only null or undefined
   * falls back.
   */
  size?: number;
}

/** Every page, list, checksum and file the official sites would answer, for this catalog at `base`. */
export function buildSites(dir: string, catalog: Catalog, base: string, sizes: Record<string, number>, app: AppFeed): Sites {
  const routes = new Map<string, Route>();
  const fallback = new Map<string, Route>();
  // An entry's own `source` wins over the catalog's files folder. Only the path is recorded,
  // nothing is opened here.
  const file = (e: CatalogFile, type = ZIP): Route => ({ kind: 'file', file: e.source ?? path.join(filesDir(dir), e.file), type });

  // The rules name every site whatever the catalog holds; a program the catalog lacks has no
  // routes, so its addresses answer 404.
  routes.set(SOURCES_PATH, json(hostedRules(base)));

  if (catalog.apache) {
    const a = catalog.apache;
    routes.set('/download/', text(apachePage(a.file), HTML));
    routes.set(`/download/VS17/binaries/${a.file}`, file(a));
    routes.set(`/download/VS17/binaries/${a.file}.txt`, text(apacheChecksums(a)));
  }

  if (catalog.php) {
    // Keys such as 8.4 are not integer indices, so the JSON keeps them in insertion order, newest
    // first.
    const list: Record<string, unknown> = {};
    for (const e of newestFirst(catalog.php)) {
      // The build key has to satisfy `buildPattern` in the rules. `path` is relative to the rules'
      // `base` for PHP. A file the server could not measure has no entry in `sizes` and is listed
      // as 0.00MB.
      list[e.line] = {
        version: e.version,
        'ts-vs16-x64': { mtime: '2025-01-01T00:00:00+00:00', zip: { path: e.file, size: megabytes(sizes[e.file] ?? 0), sha256: e.sha256 } },
      };
      routes.set(`/~windows/releases/${e.file}`, file(e));
    }
    routes.set('/~windows/releases/releases.json', json(list));
  }

  if (catalog.mariadb) {
    // Several builds may share a series; the set names each series once, in the order first seen.
    const series = [...new Set(catalog.mariadb.map((e) => e.series))];
    routes.set(
      '/rest-api/mariadb/',
      json({
        major_releases: series.map((s) => ({
          release_id: s,
          release_name: `MariaDB Server ${s}`,
          release_status: 'Stable',
          release_support_type: 'Long Term Support',
        })),
      }),
    );
    for (const s of series) {
      const releases: Record<string, unknown> = {};
      for (const e of catalog.mariadb.filter((x) => x.series === s)) {
        // One value serves as route key and, with `base` in front, as the published download
        // address.
        const at = `/mariadb/mariadb-${e.version}/winx64-packages/${e.file}`;
        routes.set(at, file(e));
        releases[e.version] = {
          release_id: e.version,
          release_name: `MariaDB Server ${e.version}`,
          release_status: 'Stable',
          files: [
            {
              file_name: e.file,
              package_type: 'ZIP file',
              os: 'Windows',
              cpu: 'x86_64',
              checksum: { md5sum: e.md5, sha1sum: null, sha256sum: e.sha256, sha512sum: null },
              file_download_url: `${base}${at}`,
            },
          ],
        };
      }
      routes.set(`/rest-api/mariadb/${s}/`, json({ releases }));
    }
  }

  // An empty list must not get past this check, since the fallback below takes the first line
  // without testing for it.
  if (catalog.mysql && catalog.mysql.length > 0) {
    const lines = newestFirst(catalog.mysql);
    routes.set(MYSQL_PAGE, text(mysqlChoice(lines), HTML));
    for (const e of lines) {
      routes.set(MYSQL_PAGE + MYSQL_QUERY.replace('{line}', encodeURIComponent(e.series)), text(mysqlLinePage(e), HTML));
      // dev.mysql.com answers the download address with a redirect to its file host.
      routes.set(`/get/Downloads/MySQL-${e.series}/${e.file}`, { kind: 'redirect', location: `/mysql-cdn/MySQL-${e.series}/${e.file}` });
      routes.set(`/mysql-cdn/MySQL-${e.series}/${e.file}`, file(e));
    }
    // With only 8.4 in the catalog, a query for version 9.9 has no exact route and gets the 8.4
    // page from here. Without a query the server does not consult this map, so the bare address
    // still shows the choice of lines.
    fallback.set(MYSQL_PAGE, text(mysqlLinePage(lines[0]!), HTML));
  }

  if (catalog.phpmyadmin) {
    const e = catalog.phpmyadmin;
    // The real file gives each release the PHP and MySQL versions it runs on; this range takes
    // every PHP the catalog serves.
    const release = { version: e.version, date: '2025-01-21', php_versions: '>=7.2,<8.5', mysql_versions: '>=5.5' };
    routes.set('/home_page/version.json', json({ version: e.version, date: '2025-01-21', releases: [release] }));
    routes.set(`/phpMyAdmin/${e.version}/${e.file}`, file(e));
    routes.set(`/phpMyAdmin/${e.version}/${e.file}.sha256`, text(`${e.sha256}  ${e.file}\n`));
  }

  const github = (repo: string, e: CatalogFile, name: string, type: string) => {
    routes.set(`/repos/${repo}/releases/latest`, json(githubRelease(base, repo, e, name)));
    // GitHub sends release files from another host, through a redirect.
    const objects = `/github-objects/${repo}/${e.file}`;
    // The server answers a redirect before it applies `cut`, `altered` or `no-length`, so those
    // faults take effect only when set on the object path it leads to.
    routes.set(`/${repo}/releases/download/v${e.version}/${e.file}`, { kind: 'redirect', location: objects });
    routes.set(objects, file(e, type));
  };
  if (catalog.adminer) github('vrana/adminer', catalog.adminer, 'Adminer', 'application/x-php');
  if (catalog.mailpit) github('axllent/mailpit', catalog.mailpit, 'Mailpit', ZIP);

  if (catalog.cacert) {
    const e = catalog.cacert;
    routes.set('/ca/cacert.pem', file(e, 'application/x-pem-file'));
    // The line names cacert.pem, the name it is served under, whatever the catalog's own file is
    // called.
    routes.set('/ca/cacert.pem.sha256', text(`${e.sha256}  cacert.pem\n`));
  }

  if (catalog.xdebug) {
    routes.set(`${XDEBUG_SITE}/download`, text(xdebugPage(catalog.xdebug), HTML));
    routes.set(`${XDEBUG_SITE}/files/${catalog.xdebug.file}`, file(catalog.xdebug, 'application/octet-stream'));
  }

  if (catalog.composer) {
    const e = catalog.composer;
    // getcomposer.org's channel list names each phar by its path on the site, newest first; the
    // 2.2 long term line that follows it there is left out, as the catalog has one version.
    const entry = { path: `/download/${e.version}/composer.phar`, version: e.version, 'min-php': 70205, lts: false, maintenance: 'bugfix', 'maintenance-until': null };
    // The same entry stands in all three channels, so a client gets this version whichever one it
    // reads. Its path starts after the site's prefix, which the rules' `base` supplies.
    routes.set(`${COMPOSER_SITE}/versions`, json({ stable: [entry], preview: [entry], '2': [entry] }));
    routes.set(`${COMPOSER_SITE}/download/${e.version}/composer.phar`, file(e, 'application/octet-stream'));
    // `.sha256` is the checksum alone, `.sha256sum` the line sha256sum reads.
    routes.set(`${COMPOSER_SITE}/download/${e.version}/composer.phar.sha256`, text(e.sha256));
    routes.set(`${COMPOSER_SITE}/download/${e.version}/composer.phar.sha256sum`, text(`${e.sha256}  composer.phar\n`));
  }

  routes.set(RUNTIME_PATH, { kind: 'body', body: Buffer.from('Microsoft Visual C++ runtime installer stand-in\n'), type: 'application/octet-stream' });

  // The version is part of the content, so installers of different versions differ in checksum
  // too.
  const installer = Buffer.from(`Tavrin ${app.version} installer stand-in\n`);
  // Encoded because the server looks up the path still percent-encoded: version `1.0 beta` is
  // stored, and asked for, as `1.0%20beta`.
  const installerPath = `/tavrin/Tavrin-Setup-${encodeURIComponent(app.version)}.exe`;
  routes.set(installerPath, { kind: 'body', body: installer, type: 'application/octet-stream' });
  // Undefined means the installer's real checksum, a string replaces it, and null passes through
  // so that the key is dropped from the feed below.
  const sha256 = app.sha256 === undefined ? crypto.createHash('sha256').update(installer).digest('hex') : app.sha256;
  routes.set(
    APP_FEED_PATH,
    json({
      version: app.version,
      url: app.url ?? `${base}${installerPath}`,
      notes: app.notes,
      ...(sha256 === null ? {} : { sha256 }),
      size: app.size ?? installer.length,
    }),
  );

  return { routes, fallback };
}
