import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { keepPort, lastPort } from './window-port.ts';

test('the port kept by one run is the one the next run tries first', async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-port-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const folder = path.join(base, 'Tavrin');
  assert.equal(lastPort(folder, path), 0, 'a new settings folder has no port yet');
  await keepPort(folder, path, 51234);
  assert.equal(lastPort(folder, path), 51234);
});

test('a kept port that is no port leaves the choice to the system', async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-port-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  for (const text of ['', 'http', '80', '70000', '5123.5', '-1']) {
    fs.writeFileSync(path.join(folder, 'window-port'), text);
    assert.equal(lastPort(folder, path), 0, JSON.stringify(text));
  }
});
