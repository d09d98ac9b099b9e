import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaults, layout, loadState, migratePids, parseState, saveState } from './layout.ts';

const L = layout('C:\\Stacks\\..\\Tavrin\\', path.win32);
const fresh = () => defaults(L);
const load = (value: unknown) => parseState(JSON.stringify(value), fresh());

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
      ['a list', [1, 2], (s) => assert.deepEqual(s, fresh())],
    ];
    for (const [name, value, check] of cases) {
      try {
        check(load(value));
      } catch (e) {
        (e as Error).message = `${name}: ${(e as Error).message}`;
        throw e;
      }
    }
    assert.deepEqual(parseState('{not json', fresh()), fresh());
    assert.deepEqual(parseState(null, fresh()), fresh());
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
    const s = loadState(PL);
    Object.assign(s, { dbPasswordNext: "it's", future: 1 });
    saveState(PL, s);
    fs.rmSync(root, { recursive: true });
    saveState(PL, s);
    const text = fs.readFileSync(PL.state, 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.match(text, /^\{\n  "schema": 1,/);
    const back = loadState(PL);
    assert.equal(back.dbPasswordNext, "it's");
    assert.equal(back.future, 1);
    assert.ok(!fs.existsSync(`${PL.state}.tmp`));
    assert.equal(fs.statSync(PL.state).mode & 0o777, 0o600);
  });
});
