// Updates, rollbacks and the PHP line on a real stack from the catalog, with the sites offering newer
// versions, a second PHP line, a newer MariaDB line, and an Apache or MariaDB that does not start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { UpdateRow } from '../../app/common/updates.ts';
import { rowOf } from '../../app/common/updates.ts';
import { Vorn } from '../../app/engine/index.ts';
import type { Component } from '../../app/engine/core/layout.ts';
import { run } from '../../app/engine/util/run.ts';
import { bump } from '../../tools/catalog/offers.ts';
import type { ServeOptions } from '../../tools/catalog/serve.ts';
import { filesDir } from '../../tools/catalog/catalog.ts';
import { catalog, catalogDir, startCatalog, useCatalog } from '../support/catalog.ts';
import { freePort, httpGet } from '../support/net.ts';

/** A stack set up from the catalog as it is, its servers running; then the sites offer `offers`. */
async function runningStack(t: TestContext, offers: ServeOptions) {
  await useCatalog(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-updates-'));
  // Apache's workers run as another account when the tests run as root: they must reach the stack.
  fs.chmodSync(dir, 0o755);
  const v = new Vorn(path.join(dir, 'stack'));
  // The servers stop with the stack's own programs, so the folder goes only after them.
  t.after(async () => {
    await v.stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  await v.startAll();
  const sites = await startCatalog(t, offers);
  process.env.TAVRIN_SOURCES = sites.sourcesUrl;
  const progress: string[] = [];
  v.onProgress((p) => progress.push(`${p.component ?? ''}: ${p.text}`));
  return { v, sites, progress };
}

const linkOf = (v: Vorn, name: Component) => fs.realpathSync(v.core.L.current(name));
const versionOf = (v: Vorn, name: Component) => v.core.state.components[name].current!;
const row = (report: Awaited<ReturnType<Vorn['checkUpdates']>>, name: string): UpdateRow => rowOf(report, name)!;

async function sqlOk(v: Vorn, query: string): Promise<string> {
  const r = await v.servers.sql(query);
  assert.ok(r.ok, r.error);
  return r.out;
}

describe('updates on the real stack', () => {
  test('every part updates while its server runs and again while it is stopped; rollbacks go back and forth', async (t) => {
    const { v, sites, progress } = await runningStack(t, { newer: true });
    const c = await catalog();
    const old = { apache: versionOf(v, 'apache'), php: versionOf(v, 'php'), mariadb: versionOf(v, 'mariadb'), adminer: versionOf(v, 'adminer'), composer: versionOf(v, 'composer') };
    const newer = {
      apache: `${bump(c.apache!.version)}-${bump(c.apache!.build)}`,
      php: bump(c.php![0]!.version),
      mariadb: bump(c.mariadb![0]!.version),
      adminer: bump(c.adminer!.version),
      composer: bump(c.composer!.version),
    };

    const report = await v.checkUpdates();
    assert.deepEqual(report.order, ['apache', 'php', 'mariadb', 'adminer', 'composer']);
    for (const name of ['apache', 'php', 'mariadb', 'adminer', 'composer'] as const) {
      assert.deepEqual(
        { ...row(report, name), title: undefined },
        { name, title: undefined, current: old[name], previous: null, latest: newer[name], update: true, older: false, back: null, error: null },
      );
    }
    assert.deepEqual(report.phpLines, [{ line: c.php![0]!.line, version: newer.php }]);

    // The database gets something to keep, so the safety copy can be loaded back.
    await sqlOk(v, 'CREATE DATABASE keepme; CREATE TABLE keepme.t (id INT PRIMARY KEY, s VARCHAR(20)); INSERT INTO keepme.t VALUES (1, "kept");');

    const apachePid = v.core.state.pids.apache;
    await v.update('apache');
    assert.deepEqual(v.core.state.components.apache, { current: newer.apache, previous: old.apache });
    assert.equal(linkOf(v, 'apache'), path.join(v.core.L.versions('apache'), newer.apache, 'Apache24'));
    assert.equal(v.core.live.apache.state, 'running');
    assert.notEqual(v.core.state.pids.apache, apachePid, 'Apache was started again');
    assert.equal((await httpGet(v.core.state.ports.http, '/')).status, 200);

    await v.update('php');
    assert.deepEqual(v.core.state.components.php, { current: newer.php, previous: old.php });
    assert.equal(v.core.live.apache.state, 'running');

    progress.length = 0;
    await v.update('mariadb');
    assert.deepEqual(v.core.state.components.mariadb, { current: newer.mariadb, previous: old.mariadb });
    assert.equal(v.core.live.db.state, 'running');
    const texts = progress.filter((p) => p.startsWith('mariadb: ') && !p.startsWith('mariadb: Downloading')).map((p) => p.slice(9));
    assert.deepEqual(texts, [
      'Looking for the newest MariaDB',
      `Unpacking MariaDB ${newer.mariadb}`,
      'Saving a safety backup of your databases',
      'Stopping MariaDB',
      'Starting MariaDB',
      'Checking the database tables',
    ]);
    const safety = fs.readdirSync(v.core.L.backups);
    assert.equal(safety.length, 1, safety.join(', '));
    assert.match(safety[0]!, new RegExp(`^before-mariadb-${newer.mariadb.replace(/\./g, '\\.')}-\\d{4}(-\\d\\d){5}\\.sql$`));
    // The upgrade program ran against the new server: it leaves its mark in the data folder.
    assert.ok(fs.existsSync(path.join(v.core.L.dataFor('mariadb'), 'mysql_upgrade_info')));

    // The real client loads the safety file back.
    await sqlOk(v, 'DROP DATABASE keepme;');
    const load = await run(v.servers.dbBin('client'), v.servers.dbArgs(), { env: v.servers.dbEnv(), input: fs.readFileSync(path.join(v.core.L.backups, safety[0]!), 'utf8') });
    assert.equal(load.code, 0, load.stderr);
    assert.equal((await sqlOk(v, 'SELECT s FROM keepme.t WHERE id = 1;')).trim(), 'kept');

    await v.update('adminer');
    assert.deepEqual(v.core.state.components.adminer, { current: newer.adminer, previous: null });
    assert.equal(fs.readFileSync(path.join(v.core.L.adminerDir, 'adminer.php'), 'utf8'), fs.readFileSync(path.join(filesDir(await catalogDir()), c.adminer!.file), 'utf8'));

    // Composer: the newer phar in a version folder of its own beside the one before, which stays for the way back.
    await v.update('composer');
    assert.deepEqual(v.core.state.components.composer, { current: newer.composer, previous: old.composer });
    assert.equal(linkOf(v, 'composer'), path.join(v.core.L.versions('composer'), newer.composer));
    assert.ok(fs.existsSync(path.join(v.core.L.versions('composer'), old.composer, 'composer.phar')));
    await v.rollback('composer');
    assert.deepEqual(v.core.state.components.composer, { current: old.composer, previous: newer.composer });
    assert.equal(linkOf(v, 'composer'), path.join(v.core.L.versions('composer'), old.composer));
    await v.update('composer');
    assert.deepEqual(v.core.state.components.composer, { current: newer.composer, previous: old.composer });

    // An update to the version in use downloads nothing and restarts nothing.
    const asked = sites.requests.length;
    const pids = { ...v.core.state.pids };
    progress.length = 0;
    for (const name of ['apache', 'php', 'mariadb', 'adminer'] as const) await v.update(name);
    assert.deepEqual(sites.requests.slice(asked).filter((r) => /\.(zip|php)$/.test(r)), []);
    assert.deepEqual(v.core.state.pids, pids);
    assert.deepEqual(progress.filter((p) => p !== ': '), ['apache: Looking for the newest Apache', 'php: Looking for the newest PHP', 'mariadb: Looking for the newest MariaDB', 'adminer: Looking for the newest Adminer']);

    // With the servers stopped, a rollback and an update switch `current` and start nothing.
    await v.stopAll();
    for (const name of ['apache', 'php', 'mariadb'] as const) {
      await v.rollback(name);
      assert.deepEqual(v.core.state.components[name], { current: old[name], previous: newer[name] }, name);
      assert.equal(v.core.live[name === 'mariadb' ? 'db' : 'apache'].state, 'stopped');
      await v.rollback(name);
      assert.deepEqual(v.core.state.components[name], { current: newer[name], previous: old[name] }, `${name} a second time`);
      await v.rollback(name);
      await v.update(name);
      assert.deepEqual(v.core.state.components[name], { current: newer[name], previous: old[name] }, `${name} updated while stopped`);
      assert.equal(linkOf(v, name), v.components.homeOf(name, newer[name]));
    }
    assert.deepEqual(v.core.state.pids, {});
    assert.equal(fs.readdirSync(v.core.L.backups).length, 1, 'a stopped server gets no safety copy');
    await assert.rejects(v.rollback('adminer'), { message: 'There is no earlier Adminer to go back to.' });

    // Both versions are on disk, the old one for going back; the new one runs.
    assert.deepEqual(fs.readdirSync(v.core.L.versions('apache')).sort(), [newer.apache, old.apache, 'current'].sort());
    await v.startAll();
    assert.equal((await httpGet(v.core.state.ports.http, '/')).status, 200);
  });

  test('a new Apache that does not start is taken back: the old one runs again, state and link as before', async (t) => {
    const { v } = await runningStack(t, { broken: ['apache'] });
    const c = await catalog();
    const old = versionOf(v, 'apache');
    const oldHome = linkOf(v, 'apache');
    const broken = `${bump(c.apache!.version)}-${bump(c.apache!.build)}`;
    await v.checkUpdates();
    await assert.rejects(v.update('apache'), (e: Error) => {
      const [first, ...reason] = e.message.split('\n');
      assert.equal(first, `Apache ${broken} did not start, so Tavrin went back to ${old}.`);
      assert.match(reason.join('\n'), /^Apache did not start\.\nhttpd: this build ends as soon as it starts$/);
      return true;
    });
    assert.deepEqual(v.core.state.components.apache, { current: old, previous: null });
    assert.equal(linkOf(v, 'apache'), oldHome);
    assert.equal(v.core.live.apache.state, 'running');
    assert.equal((await httpGet(v.core.state.ports.http, '/')).status, 200);
    assert.ok(v.components.homeOf('apache', broken), 'the new version stays on disk');
    assert.equal(v.core.busy, null);
  });

  test('a new MariaDB that does not start is taken back after its safety copy', async (t) => {
    const { v } = await runningStack(t, { broken: ['mariadb'] });
    const old = versionOf(v, 'mariadb');
    const oldHome = linkOf(v, 'mariadb');
    const broken = bump((await catalog()).mariadb![0]!.version);
    await v.checkUpdates();
    await assert.rejects(v.update('mariadb'), {
      message: `MariaDB ${broken} did not start, so Tavrin went back to ${old}.\nMariaDB did not start.\n[ERROR] mariadbd: this build ends as soon as it starts`,
    });
    assert.deepEqual(v.core.state.components.mariadb, { current: old, previous: null });
    assert.equal(linkOf(v, 'mariadb'), oldHome);
    assert.equal(v.core.live.db.state, 'running');
    assert.equal((await sqlOk(v, 'SELECT 1;')).trim(), '1');
    assert.equal(fs.readdirSync(v.core.L.backups).length, 1);
  });

  test('Update all goes part after part and stops at a MariaDB that does not start, which is taken back; the parts after it are left', async (t) => {
    const { v, progress } = await runningStack(t, { newer: true, broken: ['mariadb'] });
    const c = await catalog();
    const old = { apache: versionOf(v, 'apache'), php: versionOf(v, 'php'), mariadb: versionOf(v, 'mariadb'), adminer: versionOf(v, 'adminer') };
    const newer = { apache: `${bump(c.apache!.version)}-${bump(c.apache!.build)}`, php: bump(c.php![0]!.version), mariadb: bump(c.mariadb![0]!.version) };
    const oldDbHome = linkOf(v, 'mariadb');
    await v.checkUpdates();
    progress.length = 0;

    const done = await v.updateParts(null);
    assert.deepEqual(done.updated, [
      { name: 'apache', title: 'Apache', from: old.apache, to: newer.apache },
      { name: 'php', title: 'PHP', from: old.php, to: newer.php },
    ]);
    assert.deepEqual(done.failed?.name, 'mariadb');
    assert.equal(done.failed?.error.split('\n')[0], `MariaDB ${newer.mariadb} did not start, so Tavrin went back to ${old.mariadb}.`);
    // The progress names each part as its turn comes, and none after the one that failed.
    const parts = [...new Set(progress.map((p) => p.split(':')[0]).filter(Boolean))];
    assert.deepEqual(parts, ['apache', 'php', 'mariadb']);

    assert.deepEqual(v.core.state.components.mariadb, { current: old.mariadb, previous: null });
    assert.equal(linkOf(v, 'mariadb'), oldDbHome);
    assert.equal(v.core.live.db.state, 'running');
    assert.equal((await sqlOk(v, 'SELECT 1;')).trim(), '1');
    assert.deepEqual(v.core.state.components.adminer, { current: old.adminer, previous: null }, 'not tried after the failure');
    assert.deepEqual(v.core.state.components.apache, { current: newer.apache, previous: old.apache });
    assert.equal(v.core.live.apache.state, 'running');
    assert.equal((await httpGet(v.core.state.ports.http, '/')).status, 200);
    assert.equal(v.core.busy, null);

    // After an update and a way back, the version left is on offer and kept: only the update offers it.
    await v.rollback('apache');
    const apache = row(await v.checkUpdates(), 'apache');
    assert.deepEqual([apache.current, apache.previous, apache.latest, apache.update, apache.back], [old.apache, newer.apache, newer.apache, true, null]);
  });

  test('a safety copy that fails changes nothing; the version fetched stays for the next try', async (t) => {
    const { v } = await runningStack(t, { newer: true });
    const old = versionOf(v, 'mariadb');
    const pid = v.core.state.pids.db;
    await v.checkUpdates();
    const password = v.core.state.dbPassword;
    v.core.state.dbPassword = 'not-the-password';
    await assert.rejects(v.update('mariadb'), {
      message: /^The safety backup of your databases failed, so nothing was changed: .*Access denied for user 'root'@'localhost' \(using password: YES\)/,
    });
    v.core.state.dbPassword = password;
    assert.deepEqual(v.core.state.components.mariadb, { current: old, previous: null });
    assert.equal(v.core.state.pids.db, pid);
    assert.equal(v.core.live.db.state, 'running');
    assert.deepEqual(fs.readdirSync(v.core.L.backups), []);
    assert.ok(v.components.homeOf('mariadb', bump((await catalog()).mariadb![0]!.version)));
  });

  test('the PHP line: a newer line is offered, an older line is a switch, rollbacks follow the line; a newer MariaDB line is a note and a move on offer', async (t) => {
    const { v } = await runningStack(t, { secondPhp: true, newerMariadbLine: true });
    const c = await catalog();
    const own = c.php![0]!;
    const ownSeries = c.mariadb![0]!.series;
    const { line: upLine, version: upVersion } = c.secondPhp![0]!;

    let report = await v.checkUpdates();
    assert.deepEqual(report.phpLines, [
      { line: upLine, version: upVersion },
      { line: own.line, version: own.version },
    ]);
    assert.equal(report.phpLine, 'latest');
    assert.deepEqual([row(report, 'php').latest, row(report, 'php').update, row(report, 'php').older], [upVersion, true, false]);
    const newerSeries = c.newerMariadb![0]!.series;
    assert.equal(row(report, 'mariadb').note, `MariaDB ${newerSeries} exists as a newer long term line. Tavrin stays on ${ownSeries}.`);
    assert.equal(row(report, 'mariadb').newerLine, newerSeries);
    assert.equal(row(report, 'mariadb').update, false);

    await v.update('php');
    assert.deepEqual(v.core.state.components.php, { current: upVersion, previous: own.version });

    v.core.state.phpLine = own.line;
    report = await v.checkUpdates();
    assert.deepEqual([row(report, 'php').latest, row(report, 'php').update, row(report, 'php').older], [own.version, true, true]);

    await v.setPhpLine(own.line);
    assert.deepEqual(v.core.state.components.php, { current: own.version, previous: upVersion });
    assert.equal(v.core.live.apache.state, 'running');
    assert.equal((await httpGet(v.core.state.ports.http, '/')).status, 200);

    await v.rollback('php');
    assert.deepEqual([v.core.state.components.php.current, v.core.state.phpLine], [upVersion, upLine]);
    await v.rollback('php');
    assert.deepEqual([v.core.state.components.php.current, v.core.state.phpLine], [own.version, own.line]);
    await v.setPhpLine('');
    assert.deepEqual([v.core.state.components.php.current, v.core.state.phpLine], [upVersion, 'latest']);
  });
});
