import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaults, layout, migratePids, parseState, saveState, type SavedState } from './layout.ts';

const L = layout('C:\\Stacks\\..\\Tavrin\\', path.win32);
const fresh = () => defaults(L);
const load = (value: unknown): SavedState => {
  const s = parseState(JSON.stringify(value), fresh());
  assert.ok(s, `${JSON.stringify(value)} loads`);
  return s;
};

describe('layout', () => {
  test('every path hangs off the normalised root, with Windows separators on Windows', () => {
    assert.equal(L.root, 'C:\\Tavrin');
    assert.equal(L.state, 'C:\\Tavrin\\vornhome.json');
    assert.equal(L.current('phpmyadmin'), 'C:\\Tavrin\\tools\\phpmyadmin\\current');
    assert.equal(L.current('apache'), 'C:\\Tavrin\\apache\\current');
    assert.equal(L.iniFor('mysql'), 'C:\\Tavrin\\conf\\mysql.ini');
    assert.equal(L.iniFor('postgres'), L.myIni);
    assert.equal(L.dataFor('anything'), 'C:\\Tavrin\\data\\mariadb');
    assert.equal(L.log.apacheStart, 'C:\\Tavrin\\logs\\apache_start.log');
    assert.equal(L.pid.apache, 'C:\\Tavrin\\logs\\httpd.pid');
    assert.equal(layout('/srv/stack/', path.posix).mailData, '/srv/stack/data/mail');
  });
});

/** Loads each case's saved value and checks what came of it; a failure names its case. */
function checkLoads(cases: [string, unknown, (s: SavedState) => void][]) {
  for (const [name, value, check] of cases) {
    try {
      check(load(value));
    } catch (e) {
      (e as Error).message = `${name}: ${(e as Error).message}`;
      throw e;
    }
  }
}

describe('loading the saved state', () => {
  test('fields merge over the defaults', () => {
    const cases: [string, unknown, (s: ReturnType<typeof fresh>) => void][] = [
      ['one port', { ports: { http: 8080 } }, (s) => assert.deepEqual(s.ports, { http: 8080, db: 3306, smtp: 1025, mail: 8025 })],
      ['mail null', { mail: null }, (s) => assert.deepEqual(s.mail, fresh().mail)],
      ['backup a number', { backup: 5 }, (s) => assert.deepEqual(s.backup, fresh().backup)],
      ['backup partial', { backup: { keep: 3 } }, (s) => assert.deepEqual(s.backup, { auto: true, keep: 3, last: null })],
      ['sites filtered', { sites: [{ name: 'a', folder: 'C:\\a' }, { name: 'b' }, 7, { name: 'c', folder: 'C:\\c' }] }, (s) =>
        assert.deepEqual(s.sites.map((x) => x.name), ['a', 'c'])],
      ['sites a record', { sites: { name: 'a', folder: 'x' } }, (s) => assert.deepEqual(s.sites, [])],
      ['old db pid', { pids: { mariadb: 4321 } }, (s) => assert.deepEqual(s.pids, { db: 4321 })],
      ['unknown engine kept', { dbEngine: 'postgres' }, (s) => assert.equal(s.dbEngine, 'postgres')],
      ['one component', { components: { apache: { current: '2.4.71-261112', previous: null } } }, (s) => {
        assert.equal(s.components.apache.current, '2.4.71-261112');
        assert.deepEqual(s.components.mailpit, { current: null, previous: null });
      }],
      ['unknown field kept', { futureField: { x: [1] } }, (s) => assert.deepEqual(s.futureField, { x: [1] })],
    ];
    checkLoads(cases);
    for (const text of ['{not json', '', '[1, 2]', 'null', '"text"', '{"ports": {"http": 80}'])
      assert.equal(parseState(text, fresh()), null, `${JSON.stringify(text)} is no state`);
  });

  test('a value of the wrong shape gives its default, and nothing the engine reads is of the wrong type', () => {
    const d = fresh();
    const cases: [string, unknown, (s: SavedState) => void][] = [
      ['ports as text', { ports: { http: '8080', db: 3307, smtp: null, mail: 8025.5 } }, (s) => assert.deepEqual(s.ports, { ...d.ports, db: 3307 })],
      ['ports out of range', { ports: { http: 0, db: 70000, smtp: -1 } }, (s) => assert.deepEqual(s.ports, d.ports)],
      ['ports a list', { ports: [8080] }, (s) => assert.deepEqual(s.ports, d.ports)],
      ['texts as numbers', { docroot: 5, phpLine: 8.3, dbEngine: 1, dbTool: {}, dbPassword: 123 }, (s) => {
        for (const key of ['docroot', 'phpLine', 'dbEngine', 'dbTool', 'dbPassword'] as const) assert.equal(s[key], d[key], key);
      }],
      ['an empty websites folder', { docroot: '' }, (s) => assert.equal(s.docroot, d.docroot)],
      ['switches as text', { lan: 'yes', mail: { on: 'true', all: 1, account: 'me' } }, (s) => {
        assert.equal(s.lan, true);
        assert.deepEqual(s.mail, d.mail);
      }],
      ['a mail account without a port', { mail: { account: { provider: 'x', email: 'a@b', host: 'h', security: 'tls', user: 'u', secret: '00' } } }, (s) =>
        assert.equal(s.mail.account, null)],
      ['backup fields', { backup: { auto: 'no', keep: 0, last: 17, extra: true } }, (s) => assert.deepEqual(s.backup, { ...d.backup, extra: true })],
      ['series as numbers', { dbSeries: 11.4, mysqlSeries: ['8.4'] }, (s) => assert.deepEqual([s.dbSeries, s.mysqlSeries], [null, null])],
      ['a null component', { components: { apache: null, php: 'x', mariadb: [], mysql: { current: 8, previous: '8.0.1' } } }, (s) => {
        assert.deepEqual(s.components.apache, { current: null, previous: null });
        assert.deepEqual(s.components.php, { current: null, previous: null });
        assert.deepEqual(s.components.mariadb, { current: null, previous: null });
        assert.deepEqual(s.components.mysql, { current: null, previous: '8.0.1' });
      }],
      ['a version that names another folder', { components: { apache: { current: '../../etc', previous: '2.4.1/x' } } }, (s) =>
        assert.deepEqual(s.components.apache, { current: null, previous: null })],
      ['components a list', { components: [{ current: '1' }] }, (s) => assert.deepEqual(s.components, d.components)],
      ['passwords of the wrong type', { dbPasswords: { mariadb: 5, mysql: 'ok' }, dbPasswordNext: null }, (s) => {
        assert.deepEqual(s.dbPasswords, { mysql: 'ok' });
        assert.ok(!('dbPasswordNext' in s));
      }],
      ['passwords a list', { dbPasswords: ['x'] }, (s) => assert.deepEqual(s.dbPasswords, {})],
      ['pids that are no process', { pids: { apache: '12', db: -4, mail: 3.5, mariadb: 77 } }, (s) => assert.deepEqual(s.pids, {})],
      ['pids a number', { pids: 12 }, (s) => assert.deepEqual(s.pids, {})],
      ['sites with wrong fields', { sites: [{ name: 1, folder: '/x' }, { name: 'a', folder: null }, null, 'b'] }, (s) => assert.deepEqual(s.sites, [])],
      ['schema as text', { schema: '1' }, (s) => assert.equal(s.schema, 1)],
      ['PHP lines that name no line or another line, or a folder elsewhere', { phpExtra: { '8.4': '8.4.27', '8.3': '8.4.1', '8': '8.0.1', '8.1': '../8.1.2', '8.0': 8 } }, (s) =>
        assert.deepEqual(s.phpExtra, { '8.4': '8.4.27' })],
      ['PHP lines a list', { phpExtra: ['8.4.27'] }, (s) => assert.deepEqual(s.phpExtra, {})],
      ["a site's PHP that is no line is left out, the site kept", { sites: [{ name: 'a', folder: '/a', php: '8.4' }, { name: 'b', folder: '/b', php: '8' }, { name: 'c', folder: '/c', php: 8.4, tls: true }] }, (s) =>
        assert.deepEqual(s.sites, [{ name: 'a', folder: '/a', php: '8.4' }, { name: 'b', folder: '/b' }, { name: 'c', folder: '/c', tls: true }])],
      // httpd.conf names a site's database in a line of its own: a name that could end that line is not taken.
      ["a site's database that is not a name Tavrin makes is left out, the site kept", {
        sites: [
          { name: 'a', folder: '/a', db: { name: 'a', user: 'a' } },
          { name: 'b', folder: '/b', db: { name: 'b\n</VirtualHost>', user: 'b' } },
          { name: 'c', folder: '/c', db: { name: 'c' } },
          { name: 'd', folder: '/d', db: 'd' },
        ],
      }, (s) => assert.deepEqual(s.sites, [{ name: 'a', folder: '/a', db: { name: 'a', user: 'a' } }, { name: 'b', folder: '/b' }, { name: 'c', folder: '/c' }, { name: 'd', folder: '/d' }])],
    ];
    checkLoads(cases);
  });

  test('old process-id maps', () => {
    assert.deepEqual(migratePids({ mariadb: 1, db: 2, apachePort: 80, apache: 3 }), { db: 2, apache: 3 });
    assert.deepEqual(migratePids({ mariadb: 1 }), { db: 1 });
  });
});

describe('saving the state', () => {
  test('an unknown field and a pending password survive a save and a load; a deleted root is made again', () => {
    const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'state-')), 'stack');
    const PL = layout(root, path.posix);
    const s = defaults(PL);
    Object.assign(s, { dbPasswordNext: "it's", future: 1 });
    saveState(PL, s);
    fs.rmSync(root, { recursive: true });
    saveState(PL, s);
    const text = fs.readFileSync(PL.state, 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.match(text, /^\{\n  "schema": 1,/);
    const back = parseState(text, defaults(PL))!;
    assert.equal(back.dbPasswordNext, "it's");
    assert.equal(back.future, 1);
    assert.ok(!fs.existsSync(`${PL.state}.tmp`));
    assert.equal(fs.statSync(PL.state).mode & 0o777, 0o600);
  });
});
