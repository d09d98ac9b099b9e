import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { renderHttpdConf, writeHttpdConf } from '../config/httpd.ts';
import { writePhpExtras } from '../config/php-extras.ts';
import { writeDbTools } from '../config/tools.ts';
import { ensureFolders } from '../config/folders.ts';
import { defaults, layout, parseState, type Layout } from '../core/layout.ts';
import { PER_SYSTEM } from '../core/per-system.ts';
import { posixPlatform } from '../platform/posix.ts';
import { windowsPlatform } from '../platform/windows.ts';
import { openState, parseHttpd, parseLogin, parseMail } from './recover.ts';

const p = path.posix;

function folder(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-recover-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PASSWORD = "it's a \\ pass";

/** A stack folder as the engine leaves it: versions with their links, a data folder and the files it writes. */
function stackFolder(t: TestContext): { L: Layout; shop: string; docroot: string } {
  const dir = folder(t);
  const L = layout(p.join(dir, 'stack'), p);
  ensureFolders(L);
  const home = (name: string, version: string, inner = '') => {
    const at = p.join(L.versions(name), version, inner);
    fs.mkdirSync(at, { recursive: true });
    return at;
  };
  home('apache', '2.4.60');
  home('apache', '2.4.80.unpacking');
  fs.symlinkSync(home('apache', '2.4.72', 'Apache24'), L.current('apache'));
  fs.symlinkSync(home('php', '8.2.37'), L.current('php'));
  fs.symlinkSync(home('mariadb', '10.11.19'), L.current('mariadb'));
  // Another engine's link whose folder is gone is no version.
  fs.mkdirSync(L.versions('mysql'));
  fs.symlinkSync(p.join(L.versions('mysql'), '8.4.6'), L.current('mysql'));
  fs.mkdirSync(L.dataFor('mariadb'), { recursive: true });
  fs.writeFileSync(p.join(L.adminerDir, 'adminer.php'), '<?php\n/** Adminer - Compact database management\n* @version 4.8.1\n*/function\n');
  const docroot = p.join(dir, "it's ${HOME} [old]");
  const shop = p.join(dir, 'sh\\op');
  for (const d of [docroot, shop]) fs.mkdirSync(d);
  const s = {
    ...defaults(L),
    ports: { http: 8081, db: 3307, smtp: 2526, mail: 8025 },
    lan: false,
    docroot,
    mail: { on: true, account: null, all: false },
    sites: [{ name: 'shop', folder: shop }, { name: 'gone', folder: p.join(dir, 'gone') }],
    dbPassword: PASSWORD,
    has: { adminer: true, phpmyadmin: false },
    account: null,
  };
  writeDbTools(L, s);
  const posix = { platform: posixPlatform(), system: PER_SYSTEM.posix };
  writeHttpdConf(L, s, posix);
  writePhpExtras(L, s, posix);
  return { L, shop, docroot };
}

const asides = (L: Layout) => fs.readdirSync(L.root).filter((n) => n.startsWith('vornhome.json.damaged-')).sort();

describe('a state file that cannot be read', () => {
  test('is kept aside, and the stack is rebuilt from its folder and saved', (t) => {
    for (const damage of ['', '{"ports": {"http": 80', '\u0000\u0000\u0000', '[1, 2]']) {
      const { L, shop, docroot } = stackFolder(t);
      fs.writeFileSync(L.state, damage);
      const { state, notice } = openState(L, p);

      const [aside, ...more] = asides(L);
      assert.deepEqual(more, []);
      assert.match(aside!, /^vornhome\.json\.damaged-\d{4}(-\d\d){5}$/);
      assert.equal(fs.readFileSync(p.join(L.root, aside!), 'utf8'), damage, 'the damaged file, unchanged');
      assert.equal(
        notice,
        `This stack's vornhome.json could not be read, so Tavrin rebuilt the stack's settings from the files in its folder and kept the damaged file as ${aside}.`,
      );

      assert.equal(state.dbPassword, PASSWORD);
      assert.deepEqual(state.dbPasswords, { mariadb: PASSWORD });
      assert.deepEqual(state.ports, { http: 8081, db: 3307, smtp: 2526, mail: 8025 });
      assert.equal(state.lan, false);
      assert.equal(state.mail.on, true);
      assert.equal(state.docroot, docroot);
      assert.deepEqual(state.sites, [{ name: 'shop', folder: shop }]);
      assert.equal(state.dbEngine, 'mariadb');
      assert.equal(state.dbTool, 'adminer');
      assert.equal(state.dbSeries, '10.11');
      assert.deepEqual(state.components.apache, { current: '2.4.72', previous: '2.4.60' });
      assert.deepEqual(state.components.php, { current: '8.2.37', previous: null });
      assert.deepEqual(state.components.adminer, { current: '4.8.1', previous: null });
      assert.deepEqual(state.components.mysql, { current: null, previous: null });
      assert.deepEqual(parseState(fs.readFileSync(L.state, 'utf8'), defaults(L)), state, 'saved at once');
    }
  });

  test("a site or websites folder that the checks now refuse is left out of the rebuilt state, not served again", (t) => {
    const { L, shop } = stackFolder(t);
    // httpd.conf as it was written before these folders were refused.
    const refused = { disk: '/', etc: '/etc', stack: L.root, above: p.dirname(L.root), copies: L.backups, logs: L.logs };
    const text = renderHttpdConf({
      root: L.root,
      port: 8081,
      lan: true,
      docroot: '/',
      sites: [{ name: 'shop', folder: shop }, ...Object.entries(refused).map(([name, folder]) => ({ name, folder }))],
      phpmyadmin: false,
      php: null,
      modules: [],
      mpm: null,
      guardModules: false,
      account: null,
    });
    assert.equal(parseHttpd(text)?.sites.length, 7, 'the file names them all');
    fs.writeFileSync(L.httpdConf, text);
    const { state } = openState(L, p);
    assert.deepEqual(state.sites, [{ name: 'shop', folder: shop }]);
    assert.equal(state.docroot, L.www, "the websites folder is the stack's own again");
    assert.equal(state.ports.http, 8081);
  });

  test('a second damage in the same second keeps both damaged files', (t) => {
    const { L } = stackFolder(t);
    fs.writeFileSync(L.state, 'first');
    openState(L, p);
    fs.writeFileSync(L.state, 'second');
    openState(L, p);
    const kept = asides(L).map((n) => fs.readFileSync(p.join(L.root, n), 'utf8'));
    assert.deepEqual(kept.sort(), ['first', 'second']);
  });

  test('a missing state file in a stack folder is rebuilt too; a folder that holds nothing stays new', (t) => {
    const { L } = stackFolder(t);
    const { state, notice } = openState(L, p);
    assert.equal(notice, "This stack's vornhome.json was missing, so Tavrin rebuilt the stack's settings from the files in its folder.");
    assert.equal(state.dbPassword, PASSWORD);
    assert.ok(fs.existsSync(L.state));
    assert.deepEqual(asides(L), []);

    const empty = layout(p.join(folder(t), 'new'), p);
    assert.deepEqual(openState(empty, p), { state: defaults(empty), notice: '' });
    assert.ok(!fs.existsSync(empty.root), 'nothing is written for a new folder');
  });

  test('a damaged file in a folder that holds nothing else gives the defaults, and is kept', (t) => {
    const L = layout(folder(t), p);
    fs.writeFileSync(L.state, '{');
    const { state, notice } = openState(L, p);
    assert.deepEqual(state, defaults(L));
    assert.match(notice, /kept the damaged file as vornhome\.json\.damaged-/);
    assert.equal(asides(L).length, 1);
  });

  test('a readable state file is taken as it is', (t) => {
    const { L } = stackFolder(t);
    fs.writeFileSync(L.state, JSON.stringify({ ports: { http: 9000 } }));
    const { state, notice } = openState(L, p);
    assert.equal(notice, '');
    assert.equal(state.ports.http, 9000);
    assert.equal(state.dbPassword, '');
  });
});

describe('the PHP lines beside the stack, rebuilt from the folder', () => {
  /** The stack of stackFolder with PHP 8.4 beside it, the shop on it, and httpd.conf written so. */
  function withNewerLine(t: TestContext, o: { ini: boolean; site: boolean; updated?: boolean }) {
    const { L, shop, docroot } = stackFolder(t);
    const versions = o.updated ? ['8.4.27', '8.4.28'] : ['8.4.27'];
    for (const v of versions) {
      fs.mkdirSync(p.join(L.versions('php'), v), { recursive: true });
      fs.writeFileSync(p.join(L.versions('php'), v, 'php-cgi'), '');
    }
    // A site's line has its link; a line no site runs is shown here by its php.ini alone.
    if (o.site) fs.symlinkSync(p.join(L.versions('php'), versions.at(-1)!), L.phpLine('8.4').dir);
    fs.mkdirSync(p.join(L.versions('apache'), '2.4.72', 'Apache24', 'modules'), { recursive: true });
    fs.writeFileSync(p.join(L.versions('apache'), '2.4.72', 'Apache24', 'modules', 'mod_fcgid.so'), '');
    if (o.ini) {
      fs.mkdirSync(p.dirname(L.phpLine('8.4').ini), { recursive: true });
      fs.writeFileSync(L.phpLine('8.4').ini, '[PHP]\n');
    }
    const s = {
      ...defaults(L),
      docroot,
      sites: [{ name: 'shop', folder: shop, ...(o.site ? { php: '8.4' } : {}) }, { name: 'blog', folder: shop }],
      phpExtra: { '8.4': versions.at(-1)! },
      has: { adminer: true, phpmyadmin: false },
    };
    writeHttpdConf(L, s, { platform: posixPlatform(), system: PER_SYSTEM.posix });
    fs.writeFileSync(L.state, '{ damaged');
    return { L, state: openState(L, p).state };
  }

  test("a line a site runs comes back with the site's choice, whether its php.ini is there or not", (t) => {
    for (const ini of [true, false]) {
      const { state } = withNewerLine(t, { ini, site: true });
      assert.deepEqual(state.phpExtra, { '8.4': '8.4.27' }, String(ini));
      assert.deepEqual(state.sites.map((s) => [s.name, s.php ?? null]), [['shop', '8.4'], ['blog', null]]);
      assert.equal(state.components.php.previous, null, 'the line is no way back of the stack PHP');
    }
  });

  test('an updated line comes back on the version its link reaches, with the one before kept for the way back', (t) => {
    const { state } = withNewerLine(t, { ini: true, site: true, updated: true });
    assert.deepEqual([state.phpExtra, state.phpExtraBefore], [{ '8.4': '8.4.28' }, { '8.4': '8.4.27' }]);
    assert.equal(state.components.php.previous, null);
  });

  test("a line no site runs comes back by its own php.ini; without one, another line's folder is the stack's way back", (t) => {
    assert.deepEqual(withNewerLine(t, { ini: true, site: false }).state.phpExtra, { '8.4': '8.4.27' });
    const bare = withNewerLine(t, { ini: false, site: false }).state;
    assert.deepEqual(bare.phpExtra, {});
    assert.deepEqual(bare.components.php, { current: '8.2.37', previous: '8.4.27' });
  });
});

describe('reading what the written files say', () => {
  test('the sign-in file gives back any password', () => {
    for (const password of [PASSWORD, '', "\\'", "'; echo 1; //", 'ünï €']) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-login-'));
      const L = layout(dir, p);
      fs.mkdirSync(L.conf);
      writeDbTools(L, { ports: { http: 80, db: 3310, smtp: 1025, mail: 8025 }, dbPassword: password, account: null });
      assert.deepEqual(parseLogin(fs.readFileSync(L.dbLogin, 'utf8')), { port: 3310, password }, JSON.stringify(password));
      fs.rmSync(dir, { recursive: true });
    }
    assert.equal(parseLogin('<?php return [];'), null);
    assert.equal(parseLogin(''), null);
  });

  test('httpd.conf gives the port, the network switch, the websites folder and the sites, also on Windows', (t) => {
    const dir = folder(t);
    const L = layout(dir, p);
    fs.mkdirSync(L.conf);
    const site = p.join(dir, 'blog');
    const shop = p.join(dir, 'shop');
    fs.mkdirSync(site);
    fs.mkdirSync(shop);
    const sites = [{ name: 'blog', folder: site, db: { name: 'blog', user: 'blog' } }, { name: 'shop', folder: shop }];
    const s = { ports: { http: 8443, db: 3306, smtp: 1025, mail: 8025 }, lan: true, docroot: 'C:\\Users\\Ann\\www', sites, has: { adminer: true, phpmyadmin: false } };
    writeHttpdConf(L, s, { platform: windowsPlatform(async () => ({ code: 0, stdout: '', stderr: '' })), system: PER_SYSTEM.windows });
    assert.deepEqual(parseHttpd(fs.readFileSync(L.httpdConf, 'utf8')), {
      port: 8443,
      lan: true,
      docroot: 'C:/Users/Ann/www',
      sites,
      siteLines: {},
    });
    // The wrapper names the line's link, or, in a stack from before the links, the version folder.
    for (const folder of ['current-8.4', '8.4.27']) {
      const host = `Listen 80\n<VirtualHost *:80>\n  ServerName shop.localhost\n  FcgidWrapper "\\"/srv/s/php/${folder}/php-cgi\\"" .php\n</VirtualHost>\n`;
      assert.deepEqual(parseHttpd(host)?.siteLines, { shop: '8.4' }, folder);
    }
    assert.equal(parseHttpd('# not Apache'), null);
  });

  test("Tavrin's PHP extras say whether mail goes to the test inbox", () => {
    assert.deepEqual(parseMail('; Written by Tavrin\r\nopcache.cache_id=vornhome_1\r\n'), { on: false, smtp: null });
    assert.deepEqual(parseMail('SMTP=127.0.0.1\r\nsmtp_port=2525\r\n'), { on: true, smtp: 2525 });
  });
});
