// The Linux catalog for real: its archives are named and checksummed so the download rules find
// them, its homes run unpacked elsewhere from their own files only, and through the loopback copy
// of the official sites the version sources find every part and `_ensure` installs each.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { TestContext } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import type { Component } from '../../app/engine/core/layout.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import * as sources from '../../app/engine/sources/index.ts';
import BUILT_IN from '../../app/engine/sources/manifest.json' with { type: 'json' };
import { portFree } from '../../app/engine/util/ports.ts';
import { run, start } from '../../app/engine/util/run.ts';
import { compareVersions } from '../../app/engine/util/versions.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import { buildCatalog } from '../../tools/catalog/build.ts';
import { filesDir } from '../../tools/catalog/catalog.ts';
import type { Catalog, CatalogFile } from '../../tools/catalog/catalog.ts';
import { freePort } from '../support/net.ts';
import { catalog, catalogDir, startCatalog, tempDir, unpack } from '../support/catalog.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const platform = posixPlatform();
const asRoot = process.getuid?.() === 0;
let cat: Catalog;
let dir: string;
before(async () => {
  cat = await catalog();
  dir = await catalogDir();
});

const entries = (c: Catalog): CatalogFile[] =>
  Object.values(c).flatMap((v: CatalogFile | CatalogFile[]) => (Array.isArray(v) ? v : [v]));

/** Paths under these folders that a traced run opened, looked at or ran; a failed look does not count. */
function touched(trace: string, folders: string[]): string[] {
  const seen = new Set<string>();
  for (const line of trace.split('\n')) {
    const m = /"(\/[^"]*)".*\)\s+=\s+(\d+)/.exec(line);
    if (!m) continue;
    const p = m[1]!;
    if (folders.some((f) => p === f || p.startsWith(`${f}/`))) seen.add(p);
  }
  return [...seen];
}

/** Runs a program under strace, answering its result and the paths it touched under `folders`. */
async function traced(exe: string, args: string[], folders: string[], opts: Parameters<typeof run>[2] = {}) {
  const log = path.join(fs.mkdtempSync(path.join(path.dirname(exe), '.trace-')), 'trace');
  const r = await run('strace', ['-f', '-qq', '-e', 'trace=%file,execve', '-o', log, exe, ...args], { timeoutMs: 120_000, ...opts });
  const trace = fs.readFileSync(log, 'utf8');
  return { ...r, trace, touched: touched(trace, folders) };
}

async function home(t: TestContext, entry: CatalogFile, top: string | null): Promise<string> {
  const dest = tempDir(t, 'catalog-home');
  fs.chmodSync(dest, 0o755);
  await unpack(entry, dest);
  return top ? path.join(dest, top) : dest;
}

test('every archive is there with its checksums, under a name the built-in download rules match', () => {
  for (const e of entries(cat)) {
    const bytes = fs.readFileSync(path.join(filesDir(dir), e.file));
    assert.equal(crypto.createHash('sha256').update(bytes).digest('hex'), e.sha256, e.file);
    assert.equal(crypto.createHash('md5').update(bytes).digest('hex'), e.md5, e.file);
  }
  const apache = new RegExp(BUILT_IN.apache.zipPattern).exec(`/download/VS17/binaries/${cat.apache!.file}`);
  assert.deepEqual(apache?.slice(1), [cat.apache!.version, cat.apache!.build]);
  assert.match(cat.apache!.build, /^\d{6}$/);
  for (const e of [cat.mariadb![0]!, cat.newerMariadb![0]!]) {
    assert.match(e.file, new RegExp(BUILT_IN.mariadb.filePattern, 'i'));
    assert.equal(e.series, e.version.split('.').slice(0, 2).join('.'));
  }
  assert.ok(compareVersions(cat.newerMariadb![0]!.series, cat.mariadb![0]!.series) > 0, 'the newer line is newer');
  assert.match(`(${cat.mysql![0]!.file})`, /\((mysql-([\d.]+)-winx64\.zip)\)/);
  assert.equal(cat.mysql![0]!.series, '8.4');
  assert.equal(cat.php![0]!.line, '8.2');
  assert.match(cat.php![0]!.file, /^php-8\.2\.\d+-Win32-vs16-x64\.zip$/);
  assert.match(cat.adminer!.file, new RegExp(BUILT_IN.adminer.assetPattern));
  assert.match(cat.mailpit!.file, new RegExp(BUILT_IN.mailpit.assetPattern));
  assert.equal(new URL(BUILT_IN.phpmyadmin.file.replaceAll('{version}', cat.phpmyadmin!.version)).pathname.split('/').pop(), cat.phpmyadmin!.file);
  assert.equal(cat.cacert!.file, 'cacert.pem');
});

test('building again with nothing changed leaves the catalog as it is', async () => {
  const file = path.join(dir, 'catalog.json');
  const before = fs.statSync(file).mtimeMs;
  const again = await buildCatalog(dir);
  assert.deepEqual(again, cat);
  assert.equal(fs.statSync(file).mtimeMs, before);
});

test('builders started side by side into a new folder both answer one catalog; a lost archive is made again', async (t) => {
  const fresh = tempDir(t, 'catalog-build');
  const builder = () => run(process.execPath, ['--import', 'tsx', path.join('tools', 'catalog', 'build.ts'), fresh], { cwd: REPO, timeoutMs: 300_000 });
  const [a, b] = await Promise.all([builder(), builder()]);
  assert.equal(a.code, 0, a.stderr);
  assert.equal(b.code, 0, b.stderr);
  const built = JSON.parse(fs.readFileSync(path.join(fresh, 'catalog.json'), 'utf8')) as Catalog;
  assert.deepEqual(Object.keys(built).sort(), Object.keys(cat).sort());
  assert.ok(!fs.existsSync(path.join(fresh, 'build.lock')), 'the lock is given back');

  const lost = path.join(filesDir(fresh), built.apache!.file);
  fs.rmSync(lost);
  await buildCatalog(fresh);
  assert.ok(fs.existsSync(lost));
});

test('Apache, PHP and phpMyAdmin unpacked elsewhere serve pages from their own files', async (t) => {
  const apache = await home(t, cat.apache!, 'Apache24');
  const php = await home(t, cat.php![0]!, null);
  const pma = await home(t, cat.phpmyadmin!, `phpMyAdmin-${cat.phpmyadmin!.version}-all-languages`);
  const work = tempDir(t, 'catalog-apache');
  fs.chmodSync(work, 0o755);

  const version = await run(path.join(apache, 'bin', 'httpd'), ['-v']);
  assert.equal(version.code, 0, version.stderr);
  assert.match(version.stdout, new RegExp(`Apache/${cat.apache!.version.replace(/\./g, '\\.')}`));

  const extensions = ['mysqlnd', 'pdo', 'dom', 'xml', 'ctype', 'iconv', 'simplexml', 'tokenizer', 'mysqli', 'pdo_mysql', 'mbstring'];
  // PHP's built-in session folder is the system's, which Apache's workers may not open: its
  // occasional clean-up there would fail phpMyAdmin's page now and then.
  const sessions = path.join(work, 'sessions');
  fs.mkdirSync(sessions);
  fs.chmodSync(sessions, 0o777);
  const ini = [`extension_dir = "${path.join(php, 'ext')}"`, `session.save_path = "${sessions}"`, ...extensions.map((e) => `extension=${e}`), ''].join('\n');
  fs.writeFileSync(path.join(work, 'php.ini'), ini);
  const phpEnv = { ...process.env, PHPRC: work, PHP_INI_SCAN_DIR: '' };
  const cli = await traced(path.join(php, 'php'), ['-r', "echo PHP_VERSION, ' ', implode(',', array_map('strtolower', get_loaded_extensions()));"], ['/etc/php', '/usr/lib/php'], { env: phpEnv });
  assert.equal(cli.code, 0, cli.stderr);
  assert.match(cli.stdout, new RegExp(`^${cat.php![0]!.version.replace(/\./g, '\\.')} `));
  for (const ext of ['mysqli', 'pdo_mysql', 'mbstring']) assert.ok(cli.stdout.includes(ext), `${ext} loads from the home's ext`);
  assert.deepEqual(cli.touched, [], "PHP reads nothing of the system's PHP");
  const { PHPRC: _rc, PHP_INI_SCAN_DIR: _scan, ...bare } = process.env;
  const unguarded = await traced(path.join(php, 'php'), ['-v'], ['/etc/php'], { env: bare });
  assert.notDeepEqual(unguarded.touched, [], "without PHPRC the trace sees the system's PHP settings read");

  const www = path.join(work, 'www');
  fs.mkdirSync(www, { mode: 0o755 });
  fs.writeFileSync(path.join(www, 'index.php'), "<?php echo 'PHP ', PHP_VERSION, extension_loaded('mysqli') ? ' with mysqli' : '';\n");
  const port = await freePort();
  const conf = path.join(work, 'httpd.conf');
  fs.writeFileSync(conf, [
    `ServerRoot "${apache}"`,
    'LoadModule mpm_prefork_module modules/mod_mpm_prefork.so',
    'LoadModule authz_core_module modules/mod_authz_core.so',
    'LoadModule mime_module modules/mod_mime.so',
    'LoadModule dir_module modules/mod_dir.so',
    'LoadModule alias_module modules/mod_alias.so',
    `LoadModule php_module "${path.join(php, `libphp${cat.php![0]!.line}.so`)}"`,
    `PHPIniDir "${work}"`,
    ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
    `Listen 127.0.0.1:${port}`,
    'ServerName localhost',
    'TypesConfig conf/mime.types',
    `ErrorLog "${path.join(work, 'error.log')}"`,
    `PidFile "${path.join(work, 'httpd.pid')}"`,
    `DocumentRoot "${www}"`,
    'DirectoryIndex index.php',
    `Alias /phpmyadmin "${pma}"`,
    '<FilesMatch "\\.php$">',
    '  SetHandler application/x-httpd-php',
    '</FilesMatch>',
    '',
  ].join('\n'));
  const httpdEnv = { ...process.env, PHPRC: work, PHP_INI_SCAN_DIR: '' };
  const check = await traced(path.join(apache, 'bin', 'httpd'), ['-t', '-f', conf], ['/etc/apache2', '/usr/lib/apache2', '/etc/php', '/usr/lib/php'], { env: httpdEnv });
  assert.equal(check.code, 0, check.stderr);
  assert.match(check.stderr, /Syntax OK/);
  assert.deepEqual(check.touched, [], 'Apache reads only its home and its configuration');

  // phpMyAdmin reads the config.inc.php in its own folder: this one asks for German.
  fs.writeFileSync(path.join(pma, 'config.inc.php'), [
    '<?php',
    "$cfg['blowfish_secret'] = 'tavrin-catalog-test-secret-32chars';",
    "$cfg['Lang'] = 'de';",
    "$cfg['Servers'][1]['host'] = '127.0.0.1';",
    "$cfg['Servers'][1]['auth_type'] = 'cookie';",
    '',
  ].join('\n'));
  const trace = path.join(work, 'httpd.trace');
  const server = start('strace', ['-f', '-qq', '-e', 'trace=%file,execve', '-o', trace, path.join(apache, 'bin', 'httpd'), '-DFOREGROUND', '-f', conf], { env: httpdEnv });
  t.after(() => (server.ended() ? undefined : platform.killTree(server.pid)));
  assert.ok(await waitFor(async () => server.ended() || !(await portFree(port)), 15_000, 100), 'Apache answers');
  const page = await fetch(`http://127.0.0.1:${port}/`);
  assert.equal(await page.text(), `PHP ${cat.php![0]!.version} with mysqli`);
  const login = await fetch(`http://127.0.0.1:${port}/phpmyadmin/index.php`);
  const html = await login.text();
  assert.equal(login.status, 200, html);
  assert.match(html, /<html[^>]* lang="de"/);
  assert.match(html, /Benutzername/);
  // Ending Apache ends strace, which then has written all it saw.
  const [httpd] = await platform.childPids(server.pid);
  process.kill(httpd!, 'SIGTERM');
  assert.ok(await waitFor(() => server.ended(), 15_000, 100), 'Apache stops');
  const seen = fs.readFileSync(trace, 'utf8');
  assert.deepEqual(touched(seen, [path.join(pma, 'config.inc.php')]), [path.join(pma, 'config.inc.php')], 'the trace saw the page being made');
  const system = ['/etc/apache2', '/usr/lib/apache2', '/etc/php', '/usr/lib/php', '/usr/share/php', '/usr/share/phpmyadmin', '/etc/phpmyadmin', '/var/lib/phpmyadmin'];
  assert.deepEqual(touched(seen, system), [], 'the running stack reads only its homes');
});

/** The part of a trace from the start of trixie's loader on, when a wrapper starts the program so; else all of it. */
function fromLoader(trace: string): string {
  const at = /^(\d+)\s+execve\("[^"]*\/lib\/ld-linux-x86-64\.so\.2"/m.exec(trace);
  return at ? trace.slice(at.index) : trace;
}

/**
 * The files read of this machine's: glibc looks for iconv's module list at its built-in path (a missing
 * or older list only means fewer character sets), and its name service looks for optional modules in
 * the system's library folders, which it only looks at when it finds none.
 */
const filesRead = (trace: string, folders: string[]) => touched(fromLoader(trace), folders).filter((p) => !p.includes('/gconv/') && !p.endsWith('/'));

// The stack's own line from this machine's packages, and the newer line from trixie's through its loader.
for (const line of ['mariadb', 'newerMariadb'] as const) {
  test(`MariaDB of the catalog's ${line === 'mariadb' ? 'own' : 'newer'} line unpacked elsewhere makes its data folder, serves and signs in from its own files only`, async (t) => {
    const entry = cat[line]![0]!;
    const mariadb = await home(t, entry, `mariadb-${entry.version}-winx64`);
    const work = tempDir(t, 'catalog-mariadb');
    const data = path.join(work, 'data');
    fs.mkdirSync(data);
    // For trixie's programs also this machine's libraries, which its loader must not fall back to.
    const libraries = line === 'newerMariadb' ? ['/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu'] : [];
    const system = ['/etc/mysql', '/usr/share/mysql', '/usr/share/mariadb', '/usr/lib/mysql', ...libraries];
    const bin = (n: string) => path.join(mariadb, 'bin', n);

    const version = await run(bin('mariadbd'), ['--version']);
    assert.equal(version.code, 0, version.stderr);
    assert.ok(version.stdout.includes(entry.version), version.stdout);
    for (const tool of ['mariadb', 'mariadb-admin', 'mariadb-dump', 'mariadb-upgrade', 'mariadb-check', 'mariadb-install-db', 'my_print_defaults', 'resolveip', 'mariadb-import', 'mariadb-tzinfo-to-sql']) {
      assert.ok(fs.statSync(bin(tool)).mode & 0o111, `${tool} is there and runs`);
    }

    const homeArgs = [`--basedir=${mariadb}`, `--plugin-dir=${path.join(mariadb, 'lib', 'plugin')}`, `--lc-messages-dir=${path.join(mariadb, 'share')}`, `--character-sets-dir=${path.join(mariadb, 'share', 'charsets')}`];
    const root = asRoot ? ['--user=root'] : [];
    // MariaDB 11 names the files that began with mysql_ with mariadb_.
    const share = (n: string) => {
      const file = [n, n.replace(/^mysql_/, 'mariadb_')].map((f) => path.join(mariadb, 'share', `${f}.sql`)).find((f) => fs.existsSync(f));
      return fs.readFileSync(file ?? n, 'utf8');
    };
    const password = "s3cret'\\x";
    const quoted = `'${password.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
    const bootstrap = [
      'create database if not exists mysql;', 'use mysql;', 'SET @auth_root_socket=NULL;',
      ...['mysql_system_tables', 'mysql_performance_tables', 'mysql_system_tables_data', 'fill_help_tables', 'maria_add_gis_sp_bootstrap', 'mysql_sys_schema'].map(share),
      'FLUSH PRIVILEGES;', `ALTER USER 'root'@'localhost' IDENTIFIED BY ${quoted};`, '',
    ].join('\n');
    const made = await traced(bin('mariadbd'), ['--no-defaults', '--bootstrap', `--datadir=${data}`, ...homeArgs, '--log-warnings=0', '--enforce-storage-engine=', ...root], system, { input: bootstrap });
    assert.equal(made.code, 0, made.stderr);
    assert.ok(fs.existsSync(path.join(data, 'mysql')));
    assert.deepEqual(filesRead(made.trace, system), [], "the data folder is made without the system's MariaDB files");

    const port = await freePort();
    const log = path.join(work, 'mariadb_error.log');
    const server = start(bin('mariadbd'), [
      '--no-defaults', `--datadir=${data}`, `--port=${port}`, '--bind-address=127.0.0.1', `--log-error=${log}`, `--pid-file=${path.join(work, 'mariadb.pid')}`,
      `--tmpdir=${work}`, `--socket=${path.join(work, 'mariadb.sock')}`, ...homeArgs, ...root,
    ]);
    t.after(() => (server.ended() ? undefined : platform.killTree(server.pid)));
    assert.ok(await waitFor(async () => server.ended() || !(await portFree(port)), 60_000, 100), 'MariaDB answers');
    assert.ok(!server.ended(), fs.readFileSync(log, 'utf8'));

    const client = await traced(bin('mariadb'), ['--no-defaults', '--protocol=tcp', '--host=127.0.0.1', `--port=${port}`, '--user=root', '--skip-ssl', '--batch', '--skip-column-names'], ['/etc/mysql', ...libraries], {
      env: { ...process.env, MYSQL_PWD: password },
      input: 'SELECT CURRENT_USER();',
    });
    assert.equal(client.code, 0, client.stderr);
    assert.equal(client.stdout, 'root@localhost\n');
    assert.deepEqual(filesRead(client.trace, ['/etc/mysql', ...libraries]), [], 'the client reads no system option file');
  });
}

test("through the loopback sites the sources find every part and _ensure installs each into a vorn", async (t) => {
  const served = await startCatalog(t);
  const saved = process.env[sources.SOURCES_VARIABLE];
  process.env[sources.SOURCES_VARIABLE] = served.sourcesUrl;
  t.after(() => {
    if (saved === undefined) delete process.env[sources.SOURCES_VARIABLE];
    else process.env[sources.SOURCES_VARIABLE] = saved;
  });
  const root = tempDir(t, 'catalog-vorn');
  const v = new Vorn(root);
  await sources.loadManifest(path.join(v.core.L.conf, 'sources-cache.json'));

  const found: Record<string, { version: string; sha256?: string | null }> = {
    apache: await sources.apache(),
    php: await sources.php('latest'),
    mariadb: await sources.mariadb(null),
    mysql: await sources.mysql(null),
    adminer: await sources.adminer(),
    mailpit: await sources.mailpit(),
    phpmyadmin: await sources.phpmyadmin(),
    cacert: { version: '', ...(await sources.cacert()) },
  };
  assert.equal(found.apache!.version, `${cat.apache!.version}-${cat.apache!.build}`);
  assert.equal(found.php!.version, cat.php![0]!.version);
  assert.equal(found.mariadb!.version, cat.mariadb![0]!.version);
  assert.equal(found.mysql!.version, cat.mysql![0]!.version);
  assert.equal(found.adminer!.version, cat.adminer!.version);
  assert.equal(found.mailpit!.version, cat.mailpit!.version);
  assert.equal(found.phpmyadmin!.version, cat.phpmyadmin!.version);
  assert.equal(found.cacert!.sha256, cat.cacert!.sha256);

  const parts: Component[] = ['apache', 'php', 'mariadb', 'mysql', 'adminer', 'phpmyadmin', 'mailpit'];
  for (const name of parts) {
    assert.equal(await v.components.ensure(name), true, `${name} installed`);
    assert.ok(v.core.has(name), `${name} is in use`);
  }
  const cur = (name: Component, ...rest: string[]) => path.join(v.core.L.current(name), ...rest);
  for (const program of [cur('apache', 'bin', 'httpd'), cur('php', 'php'), cur('mariadb', 'bin', 'mariadbd'), cur('mysql', 'bin', 'mysqld'), cur('mailpit', 'mailpit')]) {
    assert.ok(fs.statSync(program).mode & 0o111, `${program} runs`);
  }
  assert.ok(fs.existsSync(path.join(v.core.L.adminerDir, 'adminer.php')));
  assert.ok(fs.existsSync(cur('phpmyadmin', 'config.sample.inc.php')));
  assert.equal(await v.components.ensure('apache'), false, 'a part in use is not fetched again');
});

test("the second PHP line runs unpacked elsewhere through trixie's loader, reading no library of this machine", async (t) => {
  const entry = cat.secondPhp![0]!;
  assert.match(entry.file, new RegExp(`^php-${entry.line.replace('.', '\\.')}\\.\\d+-Win32-vs16-x64\\.zip$`));
  const php = await home(t, entry, null);
  const own = await home(t, cat.php![0]!, null);
  for (const name of ['php', 'php-cgi', 'php.ini-development', 'php.ini-production']) assert.ok(fs.existsSync(path.join(php, name)), name);
  assert.ok(fs.existsSync(path.join(own, 'php-cgi')), 'the stack line has its CGI program too');
  // The same extensions as the stack's own line, where trixie has them.
  const exts = (home: string) => fs.readdirSync(path.join(home, 'ext')).filter((n) => n.endsWith('.so'));
  const wanted = ['mysqli', 'pdo_mysql', 'mbstring', 'intl', 'gd', 'curl', 'zip', 'sqlite3', 'soap', 'opcache'].map((n) => `${n}.so`);
  for (const e of wanted) assert.ok(exts(php).includes(e) && exts(own).includes(e), e);

  const work = tempDir(t, 'catalog-php84');
  const loads = ['mysqlnd', 'pdo', 'mysqli', 'pdo_mysql', 'mbstring', 'intl', 'gd', 'curl'];
  fs.writeFileSync(path.join(work, 'php.ini'), [`extension_dir = "${path.join(php, 'ext')}"`, ...loads.map((e) => `extension=${e}`), ''].join('\n'));
  fs.writeFileSync(path.join(work, 'page.php'), "<?php echo PHP_VERSION, ' ', PHP_SAPI, ' ', implode(',', array_map('strtolower', get_loaded_extensions()));\n");
  const env = { ...process.env, PHPRC: work, PHP_INI_SCAN_DIR: '' };
  const system = ['/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu', '/etc/php', '/usr/lib/php'];
  for (const [program, sapi] of [['php', 'cli'], ['php-cgi', 'cgi-fcgi']] as const) {
    const r = await traced(path.join(php, program), ['-q', path.join(work, 'page.php')].slice(program === 'php' ? 1 : 0), [], { env });
    assert.equal(r.code, 0, r.stderr);
    const [version, answeredSapi, loaded] = r.stdout.split(' ');
    assert.deepEqual([version, answeredSapi], [entry.version, sapi], r.stdout);
    for (const e of loads) assert.ok(loaded!.split(',').includes(e), `${program} loads ${e}`);
    // The wrapper is a shell script of this machine; what counts is the process from the loader's start on.
    const at = /^(\d+)\s+execve\("[^"]*\/lib\/ld-linux-x86-64\.so\.2"/m.exec(r.trace);
    assert.ok(at, 'started through the loader in its home');
    const after = r.trace.slice(at.index).split('\n').filter((l) => l.startsWith(`${at[1]} `));
    // glibc looks for iconv's module list at its built-in path; a missing or older list only means fewer character sets.
    const read = touched(after.join('\n'), system).filter((p) => !p.includes('/gconv/'));
    assert.deepEqual(read, [], `${program} reads only its home`);
  }
});

test("WordPress is a whole wordpress.org tree, served in the site's shapes, with an archive of one changed file as its fault", async (t) => {
  const e = cat.wordpress!;
  const tree = path.join(await unpack(e, tempDir(t, 'catalog-wordpress')), 'wordpress');
  for (const needed of ['wp-config-sample.php', 'wp-load.php', 'wp-includes/js/underscore.min.js', 'wp-includes/ID3/getid3.php', 'wp-content/themes/twentytwentythree/theme.json', 'wp-content/plugins/index.php']) {
    assert.ok(fs.statSync(path.join(tree, needed)).isFile(), needed);
  }
  assert.equal(fs.existsSync(path.join(tree, 'wp-config.php')), false, "Debian's settings indirection is left out");
  assert.equal(fs.existsSync(path.join(tree, '.htaccess')), false);
  assert.doesNotMatch(fs.readFileSync(path.join(tree, 'wp-admin', 'install.php'), 'utf8'), /Debian/);

  const served = await startCatalog(t, { wordpressFault: true });
  const text = async (p: string) => (await fetch(served.url + p)).text();
  const offer = JSON.parse(await text('/core/version-check/1.7/?version=6.0&locale=en_US')) as { offers: { version: string; locale: string; packages: { full: string } }[] };
  assert.deepEqual(offer.offers.map((o) => [o.version, o.locale, o.packages.full]), [[e.version, 'en_US', `${served.url}/release/${e.file}`]]);
  const archive = `/release/${e.file}`;
  const sha1 = (bytes: ArrayBuffer) => crypto.createHash('sha1').update(Buffer.from(bytes)).digest('hex');
  assert.equal(sha1(await (await fetch(served.url + archive)).arrayBuffer()), await text(`${archive}.sha1`));
  assert.equal(await text(`${archive}.md5`), e.md5);
  const sums = JSON.parse(await text(`/core/checksums/1.0/?version=${e.version}&locale=en_US`)) as { checksums: Record<string, string> };
  const files = fs.readdirSync(tree, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  assert.equal(Object.keys(sums.checksums).length, files.length);
  for (const f of files) {
    const rel = path.relative(tree, path.join(f.parentPath, f.name));
    assert.equal(sums.checksums[rel], crypto.createHash('md5').update(fs.readFileSync(path.join(tree, rel))).digest('hex'), rel);
  }
  assert.deepEqual(JSON.parse(await text('/core/checksums/1.0/?version=4.0&locale=en_US')), { checksums: false });

  served.fault(archive, 'changed-file');
  const changed = await (await fetch(served.url + archive)).arrayBuffer();
  assert.equal(sha1(changed), await text(`${archive}.sha1`), 'the published checksum fits the changed archive');
  assert.notEqual(sha1(changed), e.sha1);
});
