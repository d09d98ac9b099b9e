// Two PHP versions on one real Apache: the stack's PHP 8.2 as Apache's module, PHP 8.4 from the
// catalog's second line through mod_fcgid for one site, each page reaching the real database.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import { catalog, stackHome, useCatalog } from '../support/catalog.ts';
import { freePort, httpGet } from '../support/net.ts';

// Each page says which PHP ran it, which php.ini it read, a setting from that file, and a sum the database made.
const PAGE = `<?php
$login = require __DIR__ . '/login.php';
$db = new mysqli('127.0.0.1', 'root', $login['password'], '', $login['port']);
echo implode("\t", [PHP_VERSION, PHP_SAPI, php_ini_loaded_file(), ini_get('memory_limit'), $db->query('SELECT 40 + 2')->fetch_row()[0]]);
`;

test('a PHP version per site on one Apache', async (t) => {
  await useCatalog(t, { secondPhp: true });
  const c = await catalog();
  const own = c.php![0]!;
  const newer = c.secondPhp![0]!;
  const dir = stackHome(t, 'phpver');
  // A space in the stack's path: the FastCGI wrapper's path must reach mod_fcgid whole.
  const root = path.join(dir, 'my stack');
  let v = new Vorn(root);
  t.after(() => v.stopAll());
  // The sites offer the newer line too; the stack itself stays on the line that has an Apache module.
  v.core.state.phpLine = own.line;
  await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  await v.startAll();
  const port = v.core.state.ports.http;

  const site = (name: string) => {
    const folder = path.join(dir, 'sites', name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.php'), PAGE);
    fs.writeFileSync(path.join(folder, 'login.php'), `<?php return ['password' => ${JSON.stringify(v.core.state.dbPassword)}, 'port' => ${v.core.state.ports.db}];\n`);
    return folder;
  };
  const page = async (name: string) => {
    const r = await httpGet(port, '/', `${name}.localhost:${port}`);
    assert.equal(r.status, 200, r.body);
    return r.body.split('\t');
  };
  const stackIni = path.join(root, 'conf', 'php.ini');
  const newerIni = path.join(root, 'conf', `php-${newer.line}`, 'php.ini');

  await t.test('another line is installed beside the stack PHP, in its version folder with its own php.ini', async () => {
    await v.addPhpVersion(newer.line);
    assert.deepEqual(v.core.state.phpExtra, { [newer.line]: newer.version });
    assert.ok(fs.existsSync(path.join(root, 'php', newer.version, 'php-cgi')));
    assert.equal(v.core.state.components.php.current, own.version);
    // Through the line's link, so an update of the line keeps its php.ini as it is.
    assert.match(fs.readFileSync(newerIni, 'utf8'), new RegExp(`^extension_dir = ".*/php/current-${newer.line.replaceAll('.', '\\.')}/ext"\\r?$`, 'm'));
    assert.equal(fs.realpathSync(path.join(root, 'php', `current-${newer.line}`)), path.join(root, 'php', newer.version));
    const refused: [() => Promise<unknown>, string][] = [
      [() => v.addPhpVersion(own.line), `PHP ${own.line} is already the stack's PHP.`],
      [() => v.addPhpVersion('7'), 'A PHP version is a line like 8.4.'],
      [() => v.addPhpVersion('9.9'), 'The PHP site offers no PHP 9.9.'],
    ];
    for (const [call, message] of refused) await assert.rejects(call(), { message });
  });

  await t.test('one site on the stack PHP through mod_php, one on the other line through mod_fcgid, both reaching the database', async () => {
    await v.addSite({ name: 'old', folder: site('old') });
    await v.addSite({ name: 'new', folder: site('new') });
    await v.setSitePhp('new', newer.line);
    assert.equal(v.core.live.apache.state, 'running');
    assert.deepEqual(await page('old'), [own.version, 'apache2handler', stackIni, '512M', '42']);
    assert.deepEqual(await page('new'), [newer.version, 'cgi-fcgi', newerIni, '512M', '42']);
    const conf = fs.readFileSync(path.join(root, 'conf', 'httpd.conf'), 'utf8');
    // The wrapper's path in the command line's own quotes, inside Apache's.
    assert.ok(conf.includes(`FcgidWrapper "\\"${root}/php/current-${newer.line}/php-cgi\\"" .php`), conf);
    assert.deepEqual(v.info().phpVersions, [
      { line: own.line, version: own.version, stack: true, sites: ['old'] },
      { line: newer.line, version: newer.version, stack: false, sites: ['new'] },
    ]);
  });

  await t.test("the PHP boxes of Settings apply to every installed version, each file's other bytes kept", async () => {
    const marker = '; my own note, in Latin-1: caf\xe9\r\n';
    fs.appendFileSync(newerIni, Buffer.from(marker, 'latin1'));
    await v.setPhpSettings({ memory: 300 });
    assert.equal((await page('old'))[3], '300M');
    assert.equal((await page('new'))[3], '300M');
    assert.ok(fs.readFileSync(newerIni).includes(Buffer.from(marker, 'latin1')));
  });

  await t.test('a version a site runs is not removed; nor is the stack PHP', async () => {
    await assert.rejects(v.removePhpVersion(newer.line), {
      message: `PHP ${newer.line} is used by the site new, so it stays. Choose another PHP version for that site first.`,
    });
    await assert.rejects(v.removePhpVersion(own.line), { message: `PHP ${own.line} is the stack's PHP, so it stays. Change the stack's PHP line in Updates instead.` });
    await assert.rejects(v.setSitePhp('new', '8.1'), { message: 'PHP 8.1 is not installed. Add it first, then choose it for the site.' });
    assert.ok(fs.existsSync(path.join(root, 'php', newer.version)));
  });

  await t.test("the site's choice survives a restart of Apache and of Tavrin", async () => {
    await v.stopApache();
    v.close();
    v = new Vorn(root);
    await v.adopt();
    await v.startApache();
    assert.equal(v.core.state.sites.find((s) => s.name === 'new')?.php, newer.line);
    assert.equal((await page('new'))[0], newer.version);
    assert.equal((await page('old'))[0], own.version);
  });

  await t.test("the choice survives the rebuild of a damaged state, read back from httpd.conf and the version folders", async () => {
    await v.stopApache();
    v.close();
    fs.writeFileSync(path.join(root, 'vornhome.json'), '{ damaged');
    v = new Vorn(root);
    await v.adopt();
    assert.match(v.core.notice, /rebuilt the stack's settings/);
    assert.deepEqual(v.core.state.phpExtra, { [newer.line]: newer.version });
    assert.deepEqual(v.core.state.sites.map((s) => [s.name, s.php ?? null]), [['old', null], ['new', newer.line]]);
    await v.startApache();
    assert.equal((await page('new'))[0], newer.version);
  });

  await t.test('back on the stack PHP, the other line can go', async () => {
    await v.setSitePhp('new', 'stack');
    assert.equal((await page('new'))[0], own.version);
    await v.removePhpVersion(newer.line);
    assert.deepEqual(v.core.state.phpExtra, {});
    assert.ok(!fs.existsSync(path.join(root, 'php', newer.version)));
    assert.equal(fs.lstatSync(path.join(root, 'php', `current-${newer.line}`), { throwIfNoEntry: false }), undefined, 'its link goes with it');
    assert.ok(fs.existsSync(newerIni), 'its php.ini is the user\'s and stays');
    assert.equal((await page('old'))[0], own.version);
  });
});
