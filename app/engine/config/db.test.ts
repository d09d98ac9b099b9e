import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { layout } from '../layout.ts';
import { writeDbIni } from './db.ts';

function vorn(t: { after(fn: () => void): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dbini-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const L = layout(dir, path.posix);
  fs.mkdirSync(L.conf);
  return L;
}

test("each engine's ini file, byte for byte", (t) => {
  const L = vorn(t);
  assert.equal(writeDbIni(L, 'mariadb'), true);
  assert.equal(
    fs.readFileSync(L.myIni, 'utf8'),
    '# Tavrin made this file once. It is yours now: Tavrin will not change it.\r\n' +
      '# The port, the data folder and the log file are set by Tavrin when MariaDB starts.\r\n' +
      '# Restart MariaDB after editing.\r\n' +
      '\r\n' +
      '[mysqld]\r\n' +
      'character-set-server=utf8mb4\r\n' +
      'collation-server=utf8mb4_unicode_ci\r\n' +
      'max_allowed_packet=64M\r\n' +
      'innodb_buffer_pool_size=256M\r\n' +
      '\r\n' +
      '[client]\r\n' +
      'default-character-set=utf8mb4\r\n',
  );
  assert.equal(writeDbIni(L, 'mysql'), true);
  assert.equal(
    fs.readFileSync(L.iniFor('mysql'), 'utf8'),
    '# Tavrin made this file once. It is yours now: Tavrin will not change it.\r\n' +
      '# The port, the data folder and the log file are set by Tavrin when MySQL starts.\r\n' +
      '# Restart MySQL after editing.\r\n' +
      '\r\n' +
      '[mysqld]\r\n' +
      'character-set-server=utf8mb4\r\n' +
      'max_allowed_packet=64M\r\n' +
      'innodb_buffer_pool_size=256M\r\n',
  );
});

test('an existing ini file is never read or changed, even empty or broken', (t) => {
  const L = vorn(t);
  for (const [engine, file, text] of [
    ['mariadb', L.myIni, ''],
    ['mysql', L.iniFor('mysql'), '[mysqld\nbroken'],
  ] as const) {
    fs.writeFileSync(file, text);
    assert.equal(writeDbIni(L, engine), false);
    assert.equal(fs.readFileSync(file, 'utf8'), text);
  }
});

test('an engine the writer does not know gets MariaDB\'s file', (t) => {
  const L = vorn(t);
  assert.equal(writeDbIni(L, 'postgres'), true);
  assert.ok(fs.existsSync(L.myIni));
  assert.ok(!fs.existsSync(L.iniFor('mysql')));
});
