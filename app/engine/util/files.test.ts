import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { moveAside } from './files.ts';

test('folders moved aside in the same second each keep their own name and content', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-aside-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'mariadb');
  for (const n of ['1', '2', '3']) {
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'n'), n);
    moveAside(folder, `${folder}-unfinished`);
  }
  const names = fs.readdirSync(dir).sort();
  assert.equal(names.length, 3);
  for (const name of names) assert.match(name, /^mariadb-unfinished-\d{4}(-\d\d){5}(-\d)?$/);
  assert.deepEqual(names.map((n) => fs.readFileSync(path.join(dir, n, 'n'), 'utf8')).sort(), ['1', '2', '3']);
});
