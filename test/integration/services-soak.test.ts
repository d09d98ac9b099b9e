// Fifty starts and stops of Apache and of MariaDB side by side: nothing may pile up.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { processesOf, stack } from './services-stack.ts';

const CYCLES = 50;
const openFiles = () => fs.readdirSync('/proc/self/fd').length;

test(`${CYCLES} start and stop cycles leave no process, no listening port and no open file behind`, { timeout: 600_000 }, async (t) => {
  const v = await stack(t);
  const cycle = async (start: () => Promise<void>, stop: () => Promise<void>) => {
    await start();
    await stop();
  };
  const apache = () => cycle(() => v.startApache(), () => v.stopApache());
  const db = () => cycle(() => v.startDb(), () => v.stopDb());
  // the first round makes the data folder and the configuration, and warms the runner up
  await Promise.all([apache(), db()]);
  const before = openFiles();

  await Promise.all([
    (async () => {
      for (let i = 0; i < CYCLES; i++) await apache();
    })(),
    (async () => {
      for (let i = 0; i < CYCLES; i++) await db();
    })(),
  ]);

  assert.deepEqual(v.live.apache, { state: 'stopped', message: '' });
  assert.deepEqual(v.live.db, { state: 'stopped', message: '' });
  assert.deepEqual(processesOf(v.L.root), []);
  assert.equal(await v.platform.portOwner(v.state.ports.http), null);
  assert.equal(await v.platform.portOwner(v.state.ports.db), null);
  assert.ok(openFiles() <= before, `open files: ${before} before, ${openFiles()} after`);
});
