// Sites and settings changes on a real stack set up from the catalog, with Apache running.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import { stackHome, useCatalog } from '../support/catalog.ts';
import { portFree } from '../../app/engine/util/ports.ts';
import { freePort, httpGet } from '../support/net.ts';

test('sites and settings on a running stack', async (t) => {
  await useCatalog(t);
  const dir = stackHome(t, 'sites');
  const folders = path.join(dir, 'folders');
  const v = new Vorn(path.join(dir, 'stack'));
  t.after(() => v.stopAll());
  await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  await v.startApache();

  const folder = (name: string) => {
    const f = path.join(folders, name);
    fs.mkdirSync(f, { recursive: true });
    return f;
  };

  await t.test('names are normalised, and refused with the rule they break', async () => {
    const shopDir = folder('shop');
    await v.addSite({ name: ' Shop.LOCALHOST ', folder: shopDir });
    assert.deepEqual(v.core.state.sites.at(-1), { name: 'shop', folder: shopDir });
    await v.addSite({ name: 'my--shop', folder: shopDir }); // one folder may have two names
    await v.addSite({ name: 'www2', folder: folder('w') });

    const refused: [unknown, unknown, string][] = [
      ['-shop', shopDir, 'A site name uses small letters, numbers and dashes, like my-shop.'],
      ['shop-', shopDir, 'A site name uses small letters, numbers and dashes, like my-shop.'],
      ['my_shop', shopDir, 'A site name uses small letters, numbers and dashes, like my-shop.'],
      ['my.shop', shopDir, 'A site name uses small letters, numbers and dashes, like my-shop.'],
      ['a'.repeat(41), shopDir, 'A site name has at most 40 characters.'],
      ['www', shopDir, '"www" is already taken. Choose another name.'],
      ['localhost', shopDir, '"localhost" is already taken. Choose another name.'],
      ['shop', folder('other'), 'There is already a site named shop.'],
      ['blog', '', 'Choose the folder of the site.'],
      ['blog', path.join(folders, 'nowhere'), `That folder does not exist: ${path.join(folders, 'nowhere')}`],
      ['blog', folder('say "hi"'), 'That folder name has a character Apache cannot use.'],
    ];
    const before = JSON.stringify(v.core.state.sites);
    for (const [name, f, message] of refused) await assert.rejects(v.addSite({ name, folder: f }), { message }, String(name));
    assert.equal(JSON.stringify(v.core.state.sites), before);

    await v.removeSite('SHOP');
    assert.deepEqual(v.core.state.sites.map((s) => s.name), ['my--shop', 'www2']);
    await assert.rejects(v.removeSite('shop'), { message: 'There is no site named shop.' });
  });

  await t.test('a site added while Apache runs answers at its own address right after', async () => {
    const blog = folder('blog');
    fs.writeFileSync(path.join(blog, 'index.php'), '<?php echo "blog ", PHP_VERSION;');
    await v.addSite({ name: 'blog', folder: blog });
    assert.equal(v.core.live.apache.state, 'running');
    const page = await httpGet(v.core.state.ports.http, '/', `blog.localhost:${v.core.state.ports.http}`);
    assert.match(page.body, /^blog 8\./);
  });

  await t.test('ports: text is taken, anything but a whole number in range is refused, the two ports differ', async () => {
    const { http: web, db } = v.core.state.ports;
    for (const bad of [0, 65536, 80.5, '', 'eighty', '0x50', '1e3', ' 80', '80a']) {
      await assert.rejects(v.applySettings({ ports: { http: bad } }), { message: 'A port is a number from 1 to 65535.' }, String(bad));
    }
    await assert.rejects(v.applySettings({ ports: { http: db } }), { message: 'The web port and the database port must be different.' });
    await assert.rejects(v.applySettings({ ports: { db: web } }), { message: 'The web port and the database port must be different.' });
    await assert.rejects(v.applySettings({ docroot: path.join(folders, 'gone') }), { message: `That folder does not exist: ${path.join(folders, 'gone')}` });
    assert.deepEqual(v.core.state.ports.http, web);

    const next = await freePort();
    await v.applySettings({ ports: { http: String(next) } });
    assert.equal(v.core.state.ports.http, next);
    assert.equal((await httpGet(next, '/')).status, 200);
  });

  await t.test('a site Apache will not start with is taken back, and Apache runs again once it can', async () => {
    const extra = fs.readFileSync(v.core.L.apacheExtra);
    const before = JSON.stringify(v.core.state.sites);
    fs.appendFileSync(v.core.L.apacheExtra, '\r\nThisIsNotADirective on\r\n');
    try {
      await assert.rejects(v.addSite({ name: 'shop2', folder: folder('shop2') }), (e: Error) => {
        assert.match(e.message, /^Apache did not start with this site, so it was not added\.\nApache refused its settings:/);
        return true;
      });
      assert.equal(JSON.stringify(v.core.state.sites), before);
      assert.equal(JSON.stringify(JSON.parse(fs.readFileSync(v.core.L.state, 'utf8')).sites), before);
      assert.equal(v.core.live.apache.state, 'stopped', 'the second try failed the same way');
    } finally {
      fs.writeFileSync(v.core.L.apacheExtra, extra);
    }
    await v.startApache();
  });

  await t.test('a new database port: the running server moves to it, Apache restarts, the sign-in file follows', async () => {
    await v.startDb();
    const old = v.core.state.ports.db;
    const apache = v.core.state.pids.apache;
    const next = await freePort();
    await v.applySettings({ ports: { db: next } });
    assert.equal(v.core.live.db.state, 'running');
    assert.equal(await portFree(old), true, 'stopped on the old port');
    assert.equal(await portFree(next), false);
    assert.deepEqual(await v.servers.sql('SELECT 1;'), { ok: true, out: '1\n', error: '' });
    assert.ok(fs.readFileSync(v.core.L.dbLogin, 'utf8').includes(`127.0.0.1:${next}`));
    assert.notEqual(v.core.state.pids.apache, apache, 'Apache restarted');
    assert.equal(v.core.live.apache.state, 'running');
    await v.stopDb();

    // with the database stopped, a new port only goes into the state; the server stays stopped
    const later = await freePort();
    await v.applySettings({ ports: { db: later } });
    assert.equal(v.core.live.db.state, 'stopped');
    assert.equal(v.core.state.ports.db, later);
  });

  await t.test('the network switch alone restarts a running Apache', async () => {
    for (const lan of [!v.core.state.lan, v.core.state.lan]) {
      const pid = v.core.state.pids.apache;
      await v.applySettings({ lan });
      assert.equal(v.core.state.lan, lan);
      assert.notEqual(v.core.state.pids.apache, pid);
      assert.equal(v.core.live.apache.state, 'running');
    }
  });

  await t.test('saving nothing restarts nothing but writes the managers files again', async () => {
    const pid = v.core.state.pids.apache;
    fs.rmSync(v.core.L.dbLogin);
    await v.applySettings({});
    assert.equal(v.core.state.pids.apache, pid);
    assert.ok(fs.existsSync(v.core.L.dbLogin));
  });

  await t.test('a PHP change Apache will not start with is put back byte for byte', async () => {
    const ini = fs.readFileSync(v.core.L.phpIni);
    const extra = fs.readFileSync(v.core.L.apacheExtra);
    fs.appendFileSync(v.core.L.apacheExtra, '\r\nThisIsNotADirective on\r\n');
    try {
      await assert.rejects(v.setPhpSettings({ memory: 512 }), (e: Error) => {
        assert.match(e.message, /^Apache did not start with these settings, so they were put back\.\nApache refused its settings:/);
        return true;
      });
      assert.deepEqual(fs.readFileSync(v.core.L.phpIni), ini);
    } finally {
      fs.writeFileSync(v.core.L.apacheExtra, extra);
    }
    await v.startApache();
    await v.setPhpSettings({ memory: 512 });
    assert.equal(v.info().php?.memory, 512);
    assert.deepEqual(await v.setPhpSettings({}).then((i) => i.php?.memory), 512);
  });
});
