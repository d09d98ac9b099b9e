// The written configuration files, read by the real programs: the catalog's Apache, PHP and MariaDB.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { writeDbIni } from '../../app/engine/config/db.ts';
import { ensureFolders } from '../../app/engine/config/folders.ts';
import { APACHE_MODULES, writeHttpdConf, type HttpdSettings } from '../../app/engine/config/httpd.ts';
import { LOCAL_SENDER, writePhpExtras, type PhpExtrasSettings } from '../../app/engine/config/php-extras.ts';
import { PHP_EXTENSIONS, writePhpIni } from '../../app/engine/config/php-ini.ts';
import { readPhpSettings, writePhpSettings } from '../../app/engine/config/php-settings.ts';
import { writeDbTools, type DbToolsSettings } from '../../app/engine/config/tools.ts';
import { writeWelcome, type WelcomeSettings } from '../../app/engine/config/welcome.ts';
import { layout, type Layout } from '../../app/engine/core/layout.ts';
import { PER_SYSTEM } from '../../app/engine/core/per-system.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { run, start } from '../../app/engine/util/run.ts';
import { filesDir } from '../../tools/catalog/catalog.ts';
import { catalog, catalogDir, unpack } from '../support/catalog.ts';
import { freePort } from '../support/net.ts';
import { waitFor } from '../support/wait.ts';

const platform = posixPlatform();
const sides = { platform, system: PER_SYSTEM.posix };

const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};

function linkEach(fromDir: string, toDir: string, keep: (name: string) => boolean = () => true) {
  for (const name of fs.readdirSync(fromDir)) if (keep(name)) link(path.join(fromDir, name), path.join(toDir, name));
}

/** The catalog's homes, unpacked once for the file; each vorn reaches them through links of its own. */
const homes = { apache: '', php: '', mariadb: '', adminer: '' };
let unpacked = '';
before(async () => {
  const cat = await catalog();
  unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-config-homes-'));
  fs.chmodSync(unpacked, 0o755);
  const at = async (name: keyof typeof homes, entry: Parameters<typeof unpack>[0], top: string | null) => {
    const dest = path.join(unpacked, name);
    await unpack(entry, dest);
    homes[name] = top ? path.join(dest, top) : dest;
  };
  await at('apache', cat.apache!, 'Apache24');
  await at('php', cat.php![0]!, null);
  await at('mariadb', cat.mariadb![0]!, cat.mariadb![0]!.file.replace(/\.zip$/, ''));
  homes.adminer = path.join(filesDir(await catalogDir()), cat.adminer!.file);
});
after(() => {
  if (unpacked) fs.rmSync(unpacked, { recursive: true, force: true });
});

/** A vorn whose Apache and PHP homes are the catalog's, reached through `current` links. */
function vorn(t: TestContext): Layout {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-config-real-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Apache's workers run as another account when we run as root; they must reach the vorn.
  fs.chmodSync(dir, 0o755);
  const L = layout(path.join(dir, 'my vorn'), path.posix);
  const apache = path.join(L.versions('apache'), '2.4');
  linkEach(homes.apache, apache);
  const php = path.join(L.versions('php'), '8.2');
  // One link per extension, so a test can take one away without touching the shared home.
  linkEach(homes.php, php, (n) => n !== 'ext');
  linkEach(path.join(homes.php, 'ext'), path.join(php, 'ext'));
  fs.symlinkSync(apache, L.current('apache'));
  fs.symlinkSync(php, L.current('php'));
  ensureFolders(L);
  // As root, Apache's workers run as the vorn's owner: give the vorn one that is not root, as a user's is.
  if (process.getuid?.() === 0) for (const d of [L.root, L.tmp, L.logs]) fs.chownSync(d, 65534, 65534);
  return L;
}

type Settings = HttpdSettings & PhpExtrasSettings & DbToolsSettings & WelcomeSettings;

const settings = (L: Layout, port: number, over: Partial<Settings> = {}): Settings => ({
  ports: { http: port, db: 3306, smtp: 2525, mail: 8025 },
  lan: false,
  docroot: L.www,
  sites: [],
  has: { adminer: true, phpmyadmin: false },
  mail: { on: false },
  dbPassword: '',
  tool: 'adminer' as const,
  account: platform.serverAccount(L.root),
  ...over,
});

const phpEnv = (L: Layout) => ({ ...process.env, PHPRC: L.conf, PHP_INI_SCAN_DIR: L.phpExtraDir });
const phpBin = (L: Layout) => path.join(L.current('php'), 'php');
const httpd = (L: Layout) => path.join(L.current('apache'), 'bin', 'httpd');

async function php(L: Layout, code: string, args: string[] = []) {
  const r = await run(phpBin(L), ['-r', code, ...args], { env: phpEnv(L), timeoutMs: 30_000 });
  return { ...r, all: r.stdout + r.stderr };
}


function get(port: number, urlPath: string, host: string, cookie = ''): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { Host: host, ...(cookie ? { Cookie: cookie } : {}) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
  });
}

const asRoot = process.getuid?.() === 0;
const MARIADB_SQL = ['mysql_system_tables', 'mysql_performance_tables', 'mysql_system_tables_data', 'fill_help_tables', 'maria_add_gis_sp_bootstrap', 'mysql_sys_schema'];
const mariadbd = () => path.join(homes.mariadb, 'bin', 'mariadbd');
const mariadbHome = () => [
  `--basedir=${homes.mariadb}`,
  `--plugin-dir=${path.join(homes.mariadb, 'lib', 'plugin')}`,
  `--lc-messages-dir=${path.join(homes.mariadb, 'share')}`,
  `--character-sets-dir=${path.join(homes.mariadb, 'share', 'charsets')}`,
];
const sqlText = (v: string) => `'${v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** A MariaDB with its own data folder and root's password, on a free port, read from the written my.ini. */
async function startMariadb(t: TestContext, L: Layout, password: string): Promise<number> {
  const data = L.dataFor('mariadb');
  fs.mkdirSync(data, { recursive: true });
  const input = [
    'create database if not exists mysql;',
    'use mysql;',
    'SET @auth_root_socket=NULL;',
    ...MARIADB_SQL.map((f) => fs.readFileSync(path.join(homes.mariadb, 'share', `${f}.sql`), 'utf8')),
    'FLUSH PRIVILEGES;',
    `ALTER USER 'root'@'localhost' IDENTIFIED BY ${sqlText(password)};`,
  ].join('\n');
  const user = asRoot ? ['--user=root'] : [];
  const boot = await run(
    mariadbd(),
    ['--no-defaults', '--bootstrap', `--datadir=${data}`, `--tmpdir=${L.tmp}`, ...mariadbHome(), '--log-warnings=0', '--enforce-storage-engine=', ...user],
    { input, timeoutMs: 60_000 },
  );
  assert.equal(boot.code, 0, boot.stderr);
  const port = await freePort();
  const server = start(
    mariadbd(),
    [`--defaults-file=${L.myIni}`, `--datadir=${data}`, `--port=${port}`, '--bind-address=127.0.0.1', `--socket=${L.tmp}/mariadb.sock`, `--pid-file=${L.pid.mariadb}`, `--log-error=${L.log.mariadb}`, `--tmpdir=${L.tmp}`, ...mariadbHome(), ...user],
    { output: path.join(L.logs, 'mariadb_start.log') },
  );
  t.after(() => (server.ended() ? undefined : platform.killTree(server.pid)));
  await answering(server, port, path.join(L.logs, 'mariadb_start.log'));
  return port;
}

/** Waits until a server started here answers on its port; one that ends first fails with the log of its start. */
async function answering(server: ReturnType<typeof start>, port: number, log: string) {
  const said = () => fs.readFileSync(log, 'utf8');
  await waitFor(async () => server.ended() || (await answers(port)), () => `an answer on port ${port} (${path.basename(log)} says: ${said()})`);
  assert.ok(!server.ended(), said());
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

function writeAll(L: Layout, s: Settings) {
  writePhpIni(L, sides);
  writePhpExtras(L, s, sides);
  writeDbTools(L, s);
  writeHttpdConf(L, s, sides);
}

describe('Apache', () => {
  test('accepts the written httpd.conf with PHP and every module it names loaded', async (t) => {
    const L = vorn(t);
    const site = path.join(path.dirname(L.root), 'shop site');
    fs.mkdirSync(site);
    fs.mkdirSync(L.www);
    const pma = path.join(L.versions('phpmyadmin'), '5.2');
    fs.mkdirSync(pma, { recursive: true });
    fs.symlinkSync(pma, L.current('phpmyadmin'));
    writeAll(L, settings(L, await freePort(), { sites: [{ name: 'shop', folder: site }], has: { adminer: true, phpmyadmin: true }, lan: true }));

    const check = await run(httpd(L), ['-t', '-f', L.httpdConf], { env: phpEnv(L), timeoutMs: 30_000 });
    assert.equal(check.code, 0, check.stderr);
    assert.match(check.stderr + check.stdout, /Syntax OK/);

    const dump = await run(httpd(L), ['-t', '-D', 'DUMP_MODULES', '-f', L.httpdConf], { env: phpEnv(L), timeoutMs: 30_000 });
    assert.equal(dump.code, 0, dump.stderr);
    for (const m of ['php', 'mpm_prefork', ...APACHE_MODULES]) assert.match(dump.stdout, new RegExp(`^ ${m}_module \\((shared|static)\\)$`, 'm'), m);
  });

  test('serves PHP from the websites folder, and Adminer 4 signed in to MariaDB for this computer only', async (t) => {
    const L = vorn(t);
    const password = "it's a \\ pass";
    writeDbIni(L, 'mariadb');
    const port = await freePort();
    const s = settings(L, port, { ports: { http: port, db: await startMariadb(t, L, password), smtp: 2525, mail: 8025 }, dbPassword: password });
    assert.equal(writeWelcome(s), true);
    link(homes.adminer, path.join(L.adminerDir, 'adminer.php'));
    writeAll(L, s);

    const server = start(httpd(L), ['-DFOREGROUND', '-f', L.httpdConf], { env: phpEnv(L), output: L.log.apacheStart });
    t.after(() => (server.ended() ? undefined : platform.killTree(server.pid)));
    await answering(server, port, L.log.apacheStart);
    const home = await get(port, '/', `localhost:${port}`);
    assert.equal(home.status, 200);
    assert.match(home.body, /<h1>Tavrin is running<\/h1>/);
    assert.ok(home.body.includes(`<code>${L.www}/index.php</code>`), 'the page names its own file');
    assert.match(home.body, /PHP 8\.2\.\d+ · Apache</);
    assert.ok(home.body.includes(`http://localhost:${port}/shop`));

    // A plain visit signs in by itself: Adminer 4 takes the page's class, the login file's password and our sign-in.
    const first = await get(port, '/adminer/', `127.0.0.1:${port}`);
    assert.equal(first.status, 302, first.body);
    const cookie = (first.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).at(-1) ?? '';
    const signedIn = await get(port, `/adminer/${first.headers.location}`, `127.0.0.1:${port}`, cookie);
    assert.equal(signedIn.status, 200);
    assert.doesNotMatch(signedIn.body, /Fatal error|Warning:|Invalid credentials|Access denied/);
    assert.match(signedIn.body, /performance_schema/);
    assert.match(signedIn.body, /Tavrin/);
    // Signed in although the login file is closed to every account but its owner and Apache's workers.
    assert.equal(fs.statSync(L.dbLogin).mode & 0o777, asRoot ? 0o640 : 0o600);

    for (const host of ['my-laptop.lan', `localhost.evil.test:${port}`]) assert.equal((await get(port, '/adminer/', host)).status, 403, host);
  });
});

describe('PHP', () => {
  test('reads our php.ini and extras and loads every extension the file switches on', async (t) => {
    const L = vorn(t);
    writeAll(L, settings(L, 8080, { mail: { on: true } }));
    const ini = fs.readFileSync(L.phpIni, 'utf8');
    const switched = [...ini.matchAll(/^(zend_)?extension=(\w+)\r$/gm)].map((m) => m[2]);
    assert.ok(switched.includes('mysqli') && switched.includes('opcache'));

    const r = await php(
      L,
      'echo json_encode(["ini" => php_ini_loaded_file(), "scanned" => php_ini_scanned_files(), "v" => array_map("ini_get", array_combine(array_slice($argv, 1), array_slice($argv, 1))), "ext" => array_map("strtolower", get_loaded_extensions()), "zend" => get_loaded_extensions(true)]);',
      ['memory_limit', 'upload_max_filesize', 'post_max_size', 'max_execution_time', 'display_errors', 'date.timezone', 'error_log', 'sys_temp_dir', 'extension_dir', 'SMTP', 'smtp_port', 'sendmail_from'],
    );
    assert.equal(r.code, 0, r.all);
    assert.doesNotMatch(r.all, /Unable to load|Warning|already loaded/);
    const out = JSON.parse(r.stdout);
    const root = L.root;
    assert.equal(out.ini, L.phpIni);
    assert.match(out.scanned, /00-vornhome\.ini/);
    assert.deepEqual(out.v, {
      memory_limit: '512M',
      upload_max_filesize: '128M',
      post_max_size: '128M',
      max_execution_time: '0', // the command line always runs without a time limit
      display_errors: '1',
      'date.timezone': Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
      error_log: `${root}/logs/php_error.log`,
      sys_temp_dir: `${root}/tmp`,
      extension_dir: `${root}/php/current/ext`,
      SMTP: '127.0.0.1',
      smtp_port: '2525',
      sendmail_from: LOCAL_SENDER,
    });
    for (const name of switched.filter((n) => n !== 'opcache')) assert.ok(out.ext.includes(name), `${name} loaded`);
    assert.ok(out.zend.includes('Zend OPcache'));
    // the built-in ones (openssl, sodium here) too
    for (const name of PHP_EXTENSIONS) assert.ok(out.ext.includes(name), `${name} present`);
  });

  test('names a missing extension file in its output and its log', async (t) => {
    const L = vorn(t);
    writeAll(L, settings(L, 8080));
    fs.rmSync(path.join(L.current('php'), 'ext', 'bz2.so'));
    const r = await php(L, 'echo "ran";');
    assert.match(r.all, /PHP Startup: Unable to load dynamic library 'bz2'/);
    assert.match(fs.readFileSync(L.log.php, 'utf8'), /PHP Warning: {2}PHP Startup: Unable to load dynamic library 'bz2'/);
  });

  test('takes the saved boxes', async (t) => {
    const L = vorn(t);
    writeAll(L, settings(L, 8080));
    writePhpSettings(L, { memory: 300, upload: 100, errors: false });
    assert.deepEqual(readPhpSettings(L), { memory: 300, upload: 100, time: 120, errors: false });
    const r = await php(L, 'echo ini_get("memory_limit"), " ", ini_get("upload_max_filesize"), " ", ini_get("post_max_size"), " [", ini_get("display_errors"), "]";');
    assert.equal(r.stdout, '300M 100M 108M []');
  });

  test('reads any password back from the login file, and phpMyAdmin splits the server', async (t) => {
    const L = vorn(t);
    const pma = path.join(L.versions('phpmyadmin'), '5.2');
    fs.mkdirSync(pma, { recursive: true });
    fs.symlinkSync(pma, L.current('phpmyadmin'));
    const passwords = ["it's a \\ test", '\\', "\\'", "'; echo 'x'; //", '$HOME {$x} "dq" \u00fcml\u00e4ut', ''];
    for (const password of passwords) {
      writeDbTools(L, { ports: { http: 80, db: 3310, smtp: 1025, mail: 8025 }, dbPassword: password, account: null });
      const login = await run(phpBin(L), ['-n', '-r', 'echo json_encode(require $argv[1]);', L.dbLogin], { timeoutMs: 30_000 });
      assert.equal(login.code, 0, login.stdout + login.stderr);
      assert.deepEqual(JSON.parse(login.stdout), { server: '127.0.0.1:3310', username: 'root', password }, JSON.stringify(password));
    }

    const config = path.join(pma, 'config.inc.php');
    const read = 'require $argv[1]; echo json_encode([$cfg["Servers"][1], strlen($cfg["blowfish_secret"]), $cfg["TempDir"], $cfg["VersionCheck"]]);';
    const plain = await run(phpBin(L), ['-n', '-r', read, config], { timeoutMs: 30_000 });
    assert.equal(plain.code, 0, plain.stdout + plain.stderr);
    const [server, secretLength, tempDir, versionCheck] = JSON.parse(plain.stdout);
    assert.equal(server.host, '127.0.0.1');
    assert.equal(server.port, '3310');
    assert.equal(server.password, '');
    assert.equal(secretLength, 32);
    assert.equal(tempDir, `${L.tmp}/phpmyadmin`);
    assert.equal(versionCheck, false);

    fs.writeFileSync(path.join(L.conf, 'phpmyadmin-extra.php'), "<?php\n$cfg['VersionCheck'] = true;\n");
    const extra = await run(phpBin(L), ['-n', '-r', read, config], { timeoutMs: 30_000 });
    assert.equal(JSON.parse(extra.stdout)[3], true, "the user's file is read last and wins");
  });

  test("Adminer's start page extends Adminer 4's and Adminer 5's class alike", async (t) => {
    const L = vorn(t);
    writeDbTools(L, { ports: { http: 80, db: 3311, smtp: 1025, mail: 8025 }, dbPassword: "o'k\\", account: null });
    const probe = 'class Adminer { function name() { return "Adminer"; } }';
    const shapes: [string, string, string][] = [
      ['Adminer 4', `<?php\n${probe}\n$a = adminer_object();\n`, 'Adminer'],
      ['Adminer 5', `<?php\nnamespace Adminer;\n${probe}\n$a = \\adminer_object();\n`, 'Adminer\\Adminer'],
    ];
    for (const [what, head, base] of shapes) {
      fs.writeFileSync(
        path.join(L.adminerDir, 'adminer.php'),
        `${head}echo json_encode([get_parent_class($a), $a->name(), $a->credentials(), $a->login('x', 'y'), $_POST['auth']]);\n`,
      );
      const r = await run(phpBin(L), ['-n', path.join(L.adminerDir, 'index.php')], { timeoutMs: 30_000 });
      assert.equal(r.code, 0, `${what}: ${r.stdout}${r.stderr}`);
      const [parent, name, credentials, login, auth] = JSON.parse(r.stdout);
      assert.equal(parent, base, what);
      assert.equal(name, 'Tavrin', what);
      assert.deepEqual(credentials, ['127.0.0.1:3311', 'root', "o'k\\"], what);
      assert.equal(login, true, what);
      assert.deepEqual(auth, { driver: 'server', server: '', username: 'root', password: '', db: '' }, what);
    }
  });
});

describe('MariaDB', () => {
  test('takes my.ini as its defaults file; a broken one is refused', async (t) => {
    const L = vorn(t);
    assert.equal(writeDbIni(L, 'mariadb'), true);
    assert.match(fs.readFileSync(L.myIni, 'utf8'), /^\[mysqld\]\r$/m);
    const r = await run(mariadbd(), [`--defaults-file=${L.myIni}`, '--help', '--verbose', ...mariadbHome()], { timeoutMs: 60_000 });
    assert.equal(r.code, 0, r.stderr);
    for (const [name, value] of [
      ['character-set-server', 'utf8mb4'],
      ['collation-server', 'utf8mb4_unicode_ci'],
      ['max-allowed-packet', '67108864'],
      ['innodb-buffer-pool-size', '268435456'],
    ]) {
      assert.match(r.stdout, new RegExp(`^${name} +${value}$`, 'm'), name);
    }

    fs.writeFileSync(L.myIni, fs.readFileSync(L.myIni, 'utf8').replace('[mysqld]\r\n', '[mysqld]\r\nno-such-setting=1\r\n'));
    const broken = await run(mariadbd(), [`--defaults-file=${L.myIni}`, '--help', '--verbose', ...mariadbHome()], { timeoutMs: 60_000 });
    assert.notEqual(broken.code, 0);
  });
});
