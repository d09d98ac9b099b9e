import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fakeRunner } from '../../test/support/fake-runner.ts';
import { Vorn } from '../engine/index.ts';
import { posixPlatform } from '../engine/platform/posix.ts';
import { windowsPlatform } from '../engine/platform/windows.ts';
import { run } from '../engine/util/run.ts';
import { writeShims } from './shims.ts';

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'shims-'));

/** A stack folder whose engine's bin folder holds the given program files. */
function stackWith(root: string, engine: string, programs: string[]) {
  const bin = path.join(root, engine, 'current', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const p of programs) fs.writeFileSync(path.join(bin, p), '');
}

describe('the terminal command files', () => {
  test('Windows: five batch files in CR LF, PHP with the stack settings, both spellings of each client', () => {
    // Windows paths, kept inside a folder of this machine.
    const root = temp();
    const p = { ...windowsPlatform(fakeRunner([]).run, {}), path: path.posix };
    const v = new Vorn(root, { platform: p });
    stackWith(root, 'mariadb', ['mysql.exe', 'mariadb-dump.exe', 'mysqldump.exe']);
    const bin = writeShims(v)!;
    const read = (name: string) => fs.readFileSync(path.join(bin, name), 'utf8');
    assert.deepEqual(fs.readdirSync(bin).sort(), ['mariadb-dump.bat', 'mariadb.bat', 'mysql.bat', 'mysqldump.bat', 'php.bat']);
    assert.equal(
      read('php.bat'),
      `@echo off\r\nsetlocal\r\nset "PHPRC=${root}/conf"\r\nset "PHP_INI_SCAN_DIR=${root}/conf/php.d"\r\n"${root}/php/current/php.exe" %*\r\n`,
    );
    // A MariaDB with only mysql.exe serves both names; the newer dump name wins when it is there.
    assert.equal(read('mariadb.bat'), `@echo off\r\n"${root}/mariadb/current/bin/mysql.exe" %*\r\n`);
    assert.equal(read('mysql.bat'), read('mariadb.bat'));
    assert.equal(read('mysqldump.bat'), `@echo off\r\n"${root}/mariadb/current/bin/mariadb-dump.exe" %*\r\n`);

    v.state.dbEngine = 'mysql';
    writeShims(v);
    assert.equal(read('mariadb.bat'), `@echo off\r\n"${root}/mysql/current/bin/mysql.exe" %*\r\n`);
  });

  test('Linux: executable scripts that pass every argument on and give PHP the stack settings', async () => {
    const root = path.join(temp(), "it's a stack");
    const v = new Vorn(root, { platform: posixPlatform() });
    // Stand-ins for the programs that print what they were given.
    const php = path.join(root, 'php', 'current', 'php');
    fs.mkdirSync(path.dirname(php), { recursive: true });
    fs.writeFileSync(php, '#!/bin/sh\necho "$PHPRC|$PHP_INI_SCAN_DIR"\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    const bin = writeShims(v)!;
    for (const name of ['php', 'mysql', 'mariadb', 'mysqldump', 'mariadb-dump']) {
      assert.equal(fs.statSync(path.join(bin, name)).mode & 0o111, 0o111, name);
    }
    const r = await run(path.join(bin, 'php'), ['-r', 'echo "a b";', '', '$HOME'], { env: { ...process.env, PHPRC: '/etc', PHP_INI_SCAN_DIR: '/etc/php' } });
    assert.equal(r.stdout, `${root}/conf|${root}/conf/php.d\n[-r]\n[echo "a b";]\n[]\n[$HOME]\n`);
  });

  test('no stack, no files', () => {
    assert.equal(writeShims(null), null);
  });
});
