// Databases made and deleted as the Settings card and `tavrin db` ask, on the real MariaDB of the
// catalog and on the MySQL stand-in: the new user signs in with the password shown and sees its own
// database alone, bad and system names are refused in a sentence, and a delete keeps a copy that
// restores it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ownDatabases } from '../../app/engine/backups/dumps.ts';
import { asUser, contents, makeShop, sqlOk } from './db-contents.ts';
import { stack } from './services-stack.ts';

const refusal = (message: string) => (e: unknown) => e instanceof Error && e.message === message;

for (const engine of ['mariadb', 'mysql'] as const) {
  describe(`databases on ${engine}`, () => {
    test('a new database with a user: the password shown signs in, into that database alone', { timeout: 180_000 }, async (t) => {
      const v = await stack(t, { engine });
      await v.startDb();
      // A name whose `_` a plain grant would read as any letter, beside one that would match it.
      await sqlOk(v, 'CREATE DATABASE myXshop; CREATE DATABASE other;');
      const made = await v.createDatabase('my_shop', true);
      const port = v.core.state.ports.db;
      assert.equal(made.name, 'my_shop');
      assert.deepEqual({ ...made.user!, password: '' }, { name: 'my_shop', password: '', host: '127.0.0.1', port, dsn: `mysql:host=127.0.0.1;port=${port};dbname=my_shop` });
      assert.match(made.user!.password, /^[A-Za-z2-9]{17}$/);
      assert.ok(!JSON.stringify(v.core.state).includes(made.user!.password), 'the password is kept nowhere');

      const own = await asUser(v, 'my_shop', made.user!.password, 'CREATE TABLE my_shop.t (x INT); INSERT INTO my_shop.t VALUES (5); SELECT x FROM my_shop.t; SHOW DATABASES;');
      assert.ok(own.ok, own.error);
      assert.deepEqual(own.out.trim().split('\n'), ['5', 'information_schema', 'my_shop']);
      for (const other of ['myXshop', 'other', 'mysql']) {
        const r = await asUser(v, 'my_shop', made.user!.password, `CREATE TABLE ${other}.t (x INT);`);
        assert.equal(r.ok, false, `the user reached ${other}`);
        assert.match(r.error, /denied/i);
      }
      assert.equal((await asUser(v, 'my_shop', 'not-the-password', 'SELECT 1;')).ok, false);

      const listed = await v.listDatabases();
      assert.equal(listed.running, true);
      assert.deepEqual(listed.databases.map((d) => d.name), ['myXshop', 'my_shop', 'other']);
      assert.ok(listed.databases.find((d) => d.name === 'my_shop')!.size > 0, 'a database with a table has a size');

      await assert.rejects(v.createDatabase('MY_SHOP', false), refusal('There is a database named MY_SHOP already.'));
      await sqlOk(v, 'DROP DATABASE my_shop;');
      await assert.rejects(v.createDatabase('my_shop', true), refusal('There is a user named my_shop already. Make the database without a user, or pick another name.'));
      assert.ok(!(await ownDatabases(v.core)).includes('my_shop'), 'a refused database is not made');
      const plain = await v.createDatabase('my_shop', false);
      assert.equal(plain.user, null);
    });
  });
}

describe('databases on the real MariaDB', () => {
  test('bad names and the system databases are refused in a sentence, and nothing is made or deleted', { timeout: 120_000 }, async (t) => {
    const v = await stack(t);
    await v.startDb();
    const before = await sqlOk(v, 'SHOW DATABASES;');
    const bad: [name: string, sentence: string][] = [
      ['shop`; DROP DATABASE mysql; --', 'A database name may hold only letters, digits, _ and -, and "shop`; DROP DATABASE mysql; --" holds “`”.'],
      ["x'y", 'A database name may hold only letters, digits, _ and -, and "x\'y" holds “\'”.'],
      ['../data', 'A database name may hold only letters, digits, _ and -, and "../data" holds “.”.'],
      ['a/b', 'A database name may hold only letters, digits, _ and -, and "a/b" holds “/”.'],
      ['', 'Give the database a name.'],
      ['x'.repeat(65), 'A database name has at most 64 letters; this one has 65.'],
    ];
    for (const [name, sentence] of bad) await assert.rejects(v.createDatabase(name, true), refusal(sentence), name);
    for (const name of ['mysql', 'information_schema', 'performance_schema', 'sys', 'MySQL']) {
      const sentence = `${name.toLowerCase()} is one of MariaDB's own databases, which Tavrin does not make or delete.`;
      await assert.rejects(v.deleteDatabase(name), refusal(sentence), name);
      await assert.rejects(v.createDatabase(name, false), refusal(sentence), name);
    }
    await assert.rejects(v.deleteDatabase('nothing'), refusal('There is no database named nothing.'));
    assert.equal(await sqlOk(v, 'SHOW DATABASES;'), before);
    assert.deepEqual(v.listBackups(), [], 'a refused delete saves no copy');
  });

  test('a delete keeps a saved copy of that database alone, which restores it; a stopped server is started for it and stopped again', { timeout: 180_000 }, async (t) => {
    const v = await stack(t);
    await v.startDb();
    await makeShop(v, 'shop', "(1, 'one', 0x01, 'a'), (2, 'two', NULL, NULL)");
    await makeShop(v, 'blog', "(1, 'post', NULL, NULL)");
    const shop = await contents(v, 'shop');
    await v.stopDb();
    assert.deepEqual(await v.listDatabases(), { running: false, databases: [] });

    const copy = await v.deleteDatabase('shop');
    assert.equal(v.core.live.db.state, 'stopped');
    assert.match(copy.id, /^before-delete-\d{4}(-\d{2}){5}$/);
    assert.equal(copy.kind, 'before-delete');
    assert.deepEqual(copy.databases, ['shop']);
    assert.deepEqual(v.listBackups().map((b) => b.id), [copy.id]);

    await v.startDb();
    assert.deepEqual(await ownDatabases(v.core), ['blog']);
    assert.deepEqual((await v.restoreBackup(copy.id)).results, [{ name: 'shop', ok: true, message: 'Restored.' }]);
    assert.equal(await contents(v, 'shop'), shop);
  });
});
