import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { UserError, userFacing } from './errors.ts';

test('system failures become sentences naming the place; user errors and bugs keep their text', () => {
  const cases: [unknown, string][] = [
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'There is no room left on the disk that holds C:/Tavrin.'],
    [Object.assign(new Error('EROFS'), { code: 'EROFS' }), 'C:/Tavrin is on a disk that cannot be written to. Choose a folder on another disk.'],
    [new UserError('Please wait: Updating PHP.'), 'Please wait: Updating PHP.'],
    [new TypeError('x is not a function'), 'x is not a function'],
  ];
  for (const [err, text] of cases) assert.equal(userFacing(err, 'C:/Tavrin').message, text);
  assert.ok(userFacing(cases[0]![0], 'C:/Tavrin') instanceof UserError);
  assert.ok(!(userFacing(cases[3]![0], 'C:/Tavrin') instanceof UserError));
});

test('a folder under a file is told as such, not as ENOTDIR', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'errors-'));
  fs.writeFileSync(path.join(dir, 'file'), '');
  const target = path.join(dir, 'file', 'stack');
  try {
    fs.mkdirSync(target, { recursive: true });
    assert.fail('mkdir under a file worked');
  } catch (err) {
    assert.equal(userFacing(err, target).message, `${target} cannot be used: part of its path is a file, not a folder.`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
