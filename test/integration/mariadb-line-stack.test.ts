// MariaDB moved from its long term line to the catalog's newer one, real 10.11 to real 11.8 and back,
// on one stack whose databases hold a table, a view, a routine, a trigger and a user of their own.
// The steps build on each other: moves that fail, the move, and the way back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import { lineOf } from '../../app/common/updates.ts';
import { rowOf } from '../../app/common/updates.ts';
import { account, sqlQuote } from '../../app/engine/servers/sql-text.ts';
import * as sources from '../../app/engine/sources/index.ts';
import { run } from '../../app/engine/util/run.ts';
import type { Catalog } from '../../tools/catalog/catalog.ts';
import { serveCatalog, type CatalogServer } from '../../tools/catalog/serve.ts';
import { catalog, catalogDir } from '../support/catalog.ts';
import { freePort } from '../support/net.ts';
import { contents, sqlOk } from './db-contents.ts';

const SHOPPER = { user: 'shopper', password: 'Till-7-open' };

let cat: Catalog;
let sites: CatalogServer;
let dir: string;
let v: Vorn;
/** What the databases held on 10.11 before any move. */
let before10: { shop: string; definitions: string[] };
/** Whether the stack is on a disk of its own. */
let disk = false;
const ROOMY = '2g';

const older = () => cat.mariadb![0]!;
const newer = () => cat.newerMariadb![0]!;

/** The text that makes the view, the routine and the trigger, as the server tells it. */
async function definitions(): Promise<string[]> {
  const column = async (query: string, n: number) => (await sqlOk(v, query)).split('\t')[n]!;
  return [
    await column('SHOW CREATE VIEW shop.cheap;', 1),
    await column('SHOW CREATE PROCEDURE shop.restock;', 2),
    await column('SHOW CREATE TRIGGER shop.items_stamp;', 2),
  ];
}

/** Signs in as the databases' own user, with its own password; answers who the server says it is. */
async function shopperSignsIn(): Promise<string> {
  const args = v.servers.dbArgs().map((a) => (a === '--user=root' ? `--user=${SHOPPER.user}` : a));
  const r = await v.core.run(v.servers.dbBin('client'), [...args, '--batch', '--skip-column-names'], {
    env: { ...v.servers.dbEnv(), MYSQL_PWD: SHOPPER.password },
    input: 'SELECT CURRENT_USER(), COUNT(*) FROM shop.items;',
  });
  assert.equal(r.code, 0, r.stderr);
  return r.stdout.trim();
}

const serverVersion = async () => (await sqlOk(v, 'SELECT VERSION();')).trim();

before(async () => {
  cat = await catalog();
  // The stack is set up while 10.11 is the newest long term line; 11.8 comes out afterwards.
  const first = await serveCatalog(await catalogDir());
  process.env.TAVRIN_SOURCES = first.sourcesUrl;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-mariadb-line-'));
  // On a disk of its own where the machine allows it, so one step can make that disk too small.
  disk = (await run('mount', ['-t', 'tmpfs', '-o', `size=${ROOMY}`, 'tmpfs', dir])).code === 0;
  fs.chmodSync(dir, 0o755);
  v = new Vorn(path.join(dir, 'stack'));
  try {
    await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  } finally {
    await first.close();
  }
  sites = await serveCatalog(await catalogDir(), { newerMariadbLine: true });
  process.env.TAVRIN_SOURCES = sites.sourcesUrl;
  await v.servers.startDb();
  await sqlOk(
    v,
    `CREATE DATABASE shop CHARACTER SET utf8mb4;
     CREATE TABLE shop.items (id INT PRIMARY KEY, name VARCHAR(60), price DECIMAL(8,2), stock INT, stamped VARCHAR(20)) ENGINE=InnoDB;
     CREATE TABLE shop.log (id INT AUTO_INCREMENT PRIMARY KEY, what TEXT) ENGINE=Aria;
     CREATE TRIGGER shop.items_stamp BEFORE INSERT ON shop.items FOR EACH ROW SET NEW.stamped = CONCAT('new-', NEW.id);
     INSERT INTO shop.items (id, name, price, stock) VALUES (1, 'Zwiebel', 0.40, 10), (2, 'Café crème', 3.20, 0), (3, '', 12.00, 5);
     INSERT INTO shop.log (what) VALUES ('opened'), (REPEAT('x', 3000));
     CREATE VIEW shop.cheap AS SELECT id, name FROM shop.items WHERE price < 5;
     CREATE PROCEDURE shop.restock(IN amount INT) UPDATE shop.items SET stock = stock + amount WHERE stock = 0;
     CREATE USER ${account(SHOPPER.user, 'localhost')} IDENTIFIED BY ${sqlQuote(SHOPPER.password)};
     GRANT SELECT ON shop.* TO ${account(SHOPPER.user, 'localhost')};`,
  );
  before10 = { shop: await contents(v, 'shop'), definitions: await definitions() };
});

// In this order: the servers off the disk, the disk off its folder, the folder gone.
after(async () => {
  await v?.stopAll();
  await sites?.close();
  if (disk) await run('umount', [dir]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('MariaDB from its long term line to the newer one and back', () => {
  test('no room for the copy kept for the way back: nothing is changed', async (t) => {
    if (!disk) return t.skip('no disk of its own for the stack here');
    await v.components.loadSources();
    await v.components.fetchVersion('mariadb', await sources.mariadb(null));
    await v.servers.stopDb();
    // The disk is made just a little larger than what it holds, far less than the databases' folder.
    const { blocks, bfree, bsize } = fs.statfsSync(dir);
    const used = (blocks - bfree) * bsize;
    assert.equal((await run('mount', ['-o', `remount,size=${used + (4 << 20)}`, dir])).code, 0);
    try {
      const kept = v.core.L.dataOfLine('mariadb', older().series);
      await assert.rejects(v.updateDbLine(), {
        message: `Tavrin could not keep a copy of your databases for the way back, so nothing was changed: There is no room left on the disk that holds ${kept}.`,
      });
      assert.ok(!fs.existsSync(kept), 'no half copy is left');
    } finally {
      assert.equal((await run('mount', ['-o', `remount,size=${ROOMY}`, dir])).code, 0);
    }
    assert.deepEqual(v.core.state.components.mariadb, { current: older().version, previous: null });
    assert.equal(v.core.state.dbSeries, older().series);
    assert.equal(v.core.live.db.state, 'stopped', 'as it was before');
    await v.servers.startDb();
    assert.equal(await contents(v, 'shop'), before10.shop);
  });

  test('an upgrade that fails takes the stack back to 10.11 with its databases as they were', async () => {
    await v.components.loadSources();
    const home = await v.components.fetchVersion('mariadb', await sources.mariadb(null));
    // A tool of the new version gone missing, as a virus scanner might take it: the upgrade cannot run.
    const check = path.join(home, 'bin', 'mariadb-check');
    fs.renameSync(check, `${check}.away`);
    try {
      await assert.rejects(v.updateDbLine(), (e: Error) => {
        const [first, second, ...reason] = e.message.split('\n');
        assert.equal(first, `MariaDB ${newer().version} did not take over your databases, so Tavrin went back to ${older().version} with them as they were.`);
        assert.equal(second, `MariaDB ${newer().version} could not bring your databases up to date for itself.`);
        // The upgrade's own words say what it missed.
        assert.match(reason.join('\n'), /mariadb-check/);
        return true;
      });
    } finally {
      fs.renameSync(`${check}.away`, check);
    }
    assert.deepEqual(v.core.state.components.mariadb, { current: older().version, previous: null });
    assert.equal(v.core.state.dbSeries, older().series);
    assert.equal(v.core.live.db.state, 'running');
    assert.match(await serverVersion(), new RegExp(`^${older().version.replace(/\./g, '\\.')}-`));
    assert.equal(await contents(v, 'shop'), before10.shop);
    assert.ok(!fs.existsSync(v.core.L.dataOfLine('mariadb', older().series)), 'the copy is back in place, not left beside it');
  });

  test('the move to 11.8 upgrades the databases and keeps tables, view, routine, trigger and user', async () => {
    await v.updateDbLine();
    assert.deepEqual(v.core.state.components.mariadb, { current: newer().version, previous: older().version });
    assert.equal(v.core.state.dbSeries, newer().series);
    assert.match(await serverVersion(), new RegExp(`^${newer().version.replace(/\./g, '\\.')}-`));
    // Started through trixie's loader, the server is still known as the stack's own mariadbd.
    assert.deepEqual((await v.servers.ownServers())?.db, [v.core.state.pids.db]);
    assert.equal(await v.core.platform.processName(v.core.state.pids.db), 'mariadbd');
    // mariadb-upgrade leaves the version it brought the tables up to in the data folder.
    assert.match(fs.readFileSync(path.join(v.core.L.dataFor('mariadb'), 'mariadb_upgrade_info'), 'utf8'), new RegExp(`^${newer().version}`));
    assert.equal(await contents(v, 'shop'), before10.shop);
    assert.deepEqual(await definitions(), before10.definitions);
    assert.equal(await shopperSignsIn(), `${SHOPPER.user}@localhost\t3`);
    // The trigger and the routine still work on the new server.
    await sqlOk(v, 'INSERT INTO shop.items (id, name, price, stock) VALUES (4, "Brot", 2.50, 0); CALL shop.restock(7);');
    assert.equal((await sqlOk(v, 'SELECT stamped, stock FROM shop.items WHERE id = 4;')).trim(), 'new-4\t7');

    const row = rowOf(await v.checkUpdates(), 'mariadb')!;
    assert.deepEqual([row.current, row.back, row.note, row.newerLine], [newer().version, older().version, undefined, undefined]);
    assert.equal(lineOf(row.back!), older().series);
  });

  test('the way back restores 10.11 with its databases as they were before the move', async () => {
    // Without the databases as 10.11 left them there is no way back: 10.11 cannot read what 11.8 wrote.
    const kept = v.core.L.dataOfLine('mariadb', older().series);
    fs.renameSync(kept, `${kept}.away`);
    try {
      await assert.rejects(v.rollback('mariadb'), {
        message: `Your databases as MariaDB ${older().series} had them are no longer on this computer, so Tavrin stays on ${newer().version}: MariaDB ${older().version} cannot read what ${newer().version} wrote.`,
      });
    } finally {
      fs.renameSync(`${kept}.away`, kept);
    }
    assert.equal(v.core.state.components.mariadb.current, newer().version);
    assert.equal(v.core.live.db.state, 'running');

    await v.rollback('mariadb');
    assert.deepEqual(v.core.state.components.mariadb, { current: older().version, previous: newer().version });
    assert.equal(v.core.state.dbSeries, older().series);
    assert.match(await serverVersion(), new RegExp(`^${older().version.replace(/\./g, '\\.')}-`));
    assert.equal(await contents(v, 'shop'), before10.shop, 'without the row added on 11.8');
    assert.deepEqual(await definitions(), before10.definitions);
    assert.equal(await shopperSignsIn(), `${SHOPPER.user}@localhost\t3`);
    // What 11.8 had is kept as it left it, and the safety backup taken before going back holds it too.
    assert.ok(fs.existsSync(path.join(v.core.L.dataOfLine('mariadb', newer().series), 'shop', 'items.ibd')));
    const dumps = fs.readdirSync(v.core.L.backups).filter((f) => f.startsWith(`before-mariadb-${older().version}-`));
    assert.equal(dumps.length, 1);
    assert.match(fs.readFileSync(path.join(v.core.L.backups, dumps[0]!), 'utf8'), /'Brot'/);

    const row = rowOf(await v.checkUpdates(), 'mariadb')!;
    assert.equal(row.newerLine, newer().series);
  });
});
