// Saved copies, restores, dumps and loads on the real MariaDB of the catalog.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Vorn } from '../../app/engine/index.ts';
import { dumpAll, loadAll, loadWithRetry, ownDatabases, quoteName } from '../../app/engine/importer.ts';
import { contents, makeShop, sqlOk } from './db-contents.ts';
import { stack } from './services-stack.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'dumps');

const ROWS = "(1, 'Crème brûlée 🍰', 0x00FF7F80, 'first'), (2, 'tab\\there', UNHEX('DEADBEEF'), NULL), (3, '', X'', 'a''quote')";
const ODD = 'my `shop` 1';

const ids = (v: Vorn) => (fs.existsSync(v.L.backups) ? fs.readdirSync(v.L.backups).sort() : []);

describe('saved copies on the real MariaDB', () => {
  test('a copy and its restore give back every row, view, trigger, routine and event; the one replaced is kept first', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'shop', ROWS);
    await makeShop(v, ODD, "(7, 'seven', 0x07, 'x')");
    const before = { shop: await contents(v, 'shop'), odd: await contents(v, ODD) };

    const copy = await v.backupNow();
    assert.match(copy.id, /^backup-\d{4}(-\d{2}){5}$/);
    assert.deepEqual(copy.databases, ['my `shop` 1', 'shop']);
    assert.deepEqual(v.info().backup.list.map((e) => e.id), [copy.id]);

    await sqlOk(v, `UPDATE shop.items SET name = 'changed'; DROP DATABASE ${quoteName(ODD)}; CREATE DATABASE news;`);
    const changed = await contents(v, 'shop');

    const { results, safety } = await v.restoreBackup(copy.id);
    assert.deepEqual(results, [
      { name: ODD, ok: true, message: 'Restored.' },
      { name: 'shop', ok: true, message: 'Restored.' },
    ]);
    assert.equal(await contents(v, 'shop'), before.shop);
    assert.equal(await contents(v, ODD), before.odd);
    assert.deepEqual(await ownDatabases(v), [ODD, 'news', 'shop'], 'a database not in the copy is left alone');

    // The safety copy holds exactly the database the restore replaced, as it was.
    assert.match(safety!, /^before-restore-/);
    const kept = v.listBackups().find((e) => e.id === safety)!;
    assert.deepEqual(kept.databases, ['shop']);
    await sqlOk(v, 'DROP DATABASE shop;');
    assert.deepEqual((await v.restoreBackup(safety!)).results, [{ name: 'shop', ok: true, message: 'Restored.' }]);
    assert.equal(await contents(v, 'shop'), changed);
  });

  test('a database that does not load is put back as it was; the others are restored', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'shop', ROWS);
    await makeShop(v, 'blog', "(1, 'post', NULL, NULL)");
    const copy = await v.backupNow();
    await sqlOk(v, "UPDATE shop.items SET name = 'now'; UPDATE blog.items SET name = 'now';");
    const shopNow = await contents(v, 'shop');

    // The copy's dump of shop breaks after its first statements.
    const file = path.join(v.L.backups, copy.id, 'shop.sql');
    fs.appendFileSync(file, '\nTHIS IS NOT SQL;\n');

    const { results } = await v.restoreBackup(copy.id);
    assert.equal(results[0]!.name, 'blog');
    assert.equal(results[0]!.ok, true);
    assert.equal(results[1]!.ok, false);
    assert.match(results[1]!.message, /^Could not be restored, so it was left as it was: .*THIS IS NOT SQL/s);
    assert.equal(await contents(v, 'shop'), shopNow);
    assert.match(await sqlOk(v, 'SELECT name FROM blog.items;'), /^post$/m);
  });

  test('a database that cannot be dumped: no copy is left, and a restore that needs it first changes nothing', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'alpha', "(1, 'a', NULL, NULL)");
    await makeShop(v, 'beta', "(1, 'b', NULL, NULL)");
    await makeShop(v, 'gamma', "(1, 'c', NULL, NULL)");
    const copy = await v.backupNow();
    // A view whose table is gone makes the dump program fail on that database.
    await sqlOk(v, 'CREATE TABLE beta.gone (x INT); CREATE VIEW beta.broken AS SELECT x FROM beta.gone; DROP TABLE beta.gone;');
    await sqlOk(v, "UPDATE alpha.items SET name = 'kept';");
    const alphaNow = await contents(v, 'alpha');
    const before = ids(v);

    await assert.rejects(v.backupNow(), { name: 'UserError', message: /^The database "beta" could not be saved, so nothing was changed: .+/ });
    assert.deepEqual(ids(v), before, 'no folder is left behind');

    await assert.rejects(v.restoreBackup(copy.id), { message: /^The database "beta" could not be saved, so nothing was changed/ });
    assert.deepEqual(ids(v), before);
    assert.equal(await contents(v, 'alpha'), alphaNow, 'nothing was restored');
  });

  test('the daily copy follows its clock: due after 20 hours, keep honoured, saved copies never thinned', async (t) => {
    let now = Date.parse('2026-03-01T08:00:00Z');
    const v = await stack(t, { state: { backup: { auto: true, keep: 3, last: null } } });
    (v as { now: () => Date }).now = () => new Date(now);
    await v.startDb();
    await makeShop(v, 'shop', "(1, 'a', NULL, NULL)");
    const mine = await v.backupNow();

    const made: string[] = [];
    for (let day = 0; day < 5; day++) {
      const copy = await v.autoBackup();
      assert.ok(copy, `day ${day}`);
      made.push(copy.id);
      now += 3600_000;
      assert.equal(await v.autoBackup(), null, 'not again within 20 hours');
      now += 19 * 3600_000 + 1000;
    }
    assert.equal(made[0], 'auto-2026-03-01-08-00-00');
    assert.deepEqual(
      v.listBackups().map((e) => e.id),
      [...made.slice(-3).reverse(), mine.id],
      'the newest three daily copies and the one the user made',
    );

    v.setBackupAuto(false);
    now += 30 * 3600_000;
    assert.equal(await v.autoBackup(), null, 'switched off');
    v.setBackupAuto(true);
    await v.stopDb();
    assert.equal(await v.autoBackup(), null, 'never starts the server');
    assert.equal(v.live.db.state, 'stopped');
  });

  test('six restores that each need a safety copy keep the newest five of them', async (t) => {
    let now = Date.parse('2026-03-01T08:00:00Z');
    const v = await stack(t);
    (v as { now: () => Date }).now = () => new Date(now);
    await v.startDb();
    await makeShop(v, 'shop', "(1, 'a', NULL, NULL)");
    const copy = await v.backupNow();
    const safeties: string[] = [];
    for (let i = 0; i < 6; i++) {
      now += 60_000;
      safeties.push((await v.restoreBackup(copy.id)).safety!);
    }
    const left = v.listBackups().filter((e) => e.kind === 'before-restore').map((e) => e.id);
    assert.deepEqual(left, safeties.slice(1).reverse());
  });

  test('backupNow with the server stopped starts it, saves, and stops it again', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'shop', "(1, 'a', NULL, NULL)");
    await v.stopDb();
    const copy = await v.backupNow();
    assert.deepEqual(copy.databases, ['shop']);
    assert.equal(v.live.db.state, 'stopped');
  });
});

describe('dumps and loads between engines, on the real MariaDB', () => {
  test('a dump written by MySQL 8 loads after the text changes and gives its rows and rules back', async (t) => {
    const v = await stack(t);
    await v.startDb();
    const file = path.join(FIXTURES, 'mysql8-shop.sql');

    // The plain load fails on MySQL's collation; the retry goes through the changes.
    const r = await loadWithRetry(v, 'shop8', file, false);
    assert.deepEqual(r, { ok: true, error: '' });
    assert.equal(
      await sqlOk(v, 'SELECT id, code, name, HEX(raw) FROM shop8.items ORDER BY id;'),
      '1\tABC\tCrème brûlée 🍰\t00FF10\n2\tXYZ\tutf8mb4_0900_ai_ci\tNULL\n3\tQ\tit\'s; */;;\t\n',
    );
    assert.equal(await sqlOk(v, 'SELECT name FROM shop8.coded;'), 'Crème brûlée 🍰\n', 'the view matches without regard to case');
    assert.equal((await v.sql("INSERT INTO shop8.items (code, name) VALUES ('AB1', 'x');")).ok, false, 'the check rule holds');
    await sqlOk(v, "INSERT INTO shop8.items (code, name) VALUES ('OK', '  padded  ');");
    assert.match(await sqlOk(v, "SELECT CONCAT('<', name, '>') FROM shop8.items WHERE code = 'OK';"), /^<padded>$/m, 'the trigger runs');
    assert.equal(await sqlOk(v, 'CALL shop8.count_items(@n); SELECT @n;'), '4\n');
  });

  test('a set of dumps: a database already there is left alone, a broken one dropped, the others copied', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'Shop', "(1, 'mine', NULL, NULL)");
    await makeShop(v, 'blog', "(1, 'post', NULL, NULL)");
    const set = await dumpAll(v, () => {}, 'test');
    assert.match(path.basename(set.folder), /^test-\d{4}(-\d{2}){5}$/);
    await sqlOk(v, 'DROP DATABASE blog;');
    const broken = path.join(set.folder, 'broken.sql');
    fs.writeFileSync(broken, 'CREATE DATABASE broken; USE broken; CREATE TABLE t (x INT); NOT SQL;\n');
    const steps: string[] = [];
    const results = await loadAll(v, [...set.files, { name: 'broken', file: broken, from: 'mariadb' }, { name: 'shop', file: broken, from: 'mariadb' }], (s) => steps.push(s));
    const got = Object.fromEntries(results.map((r) => [r.name, [r.ok, r.skipped ?? false, r.message.replace(/: .*/s, ':')]]));
    assert.deepEqual(got, {
      blog: [true, false, 'Copied.'],
      Shop: [true, true, 'Already there, left alone.'],
      broken: [false, false, 'Could not be loaded:'],
      shop: [true, true, 'Already there, left alone.'],
    });
    assert.deepEqual(steps.sort(), ['Copying blog', 'Copying broken']);
    assert.deepEqual((await ownDatabases(v)).sort(), ['Shop', 'blog'], 'the broken one is dropped again');
  });
});
