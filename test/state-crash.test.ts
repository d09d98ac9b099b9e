// A process that saves the state in a loop is killed at random moments; the file is always whole.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';

const SAVER = `
import path from 'node:path';
import { layout, loadState, saveState } from './app/engine/layout.ts';
const L = layout(process.argv[2], path.posix);
const s = loadState(L);
s.sites = Array.from({ length: 200 }, (_, i) => ({ name: 'site' + i, folder: '/srv/' + 'x'.repeat(i) }));
process.stdout.write('ready\\n');
for (let n = 0; ; n++) { s.counter = n; saveState(L, s); }
`;

test('the state file survives a kill at any moment of a save', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  const script = path.join(dir, 'saver.mjs');
  await build({ stdin: { contents: SAVER, resolveDir: path.resolve(import.meta.dirname, '..'), loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
  const root = path.join(dir, 'stack');
  for (let round = 0; round < 200; round++) {
    const child = spawn(process.execPath, [script, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const state = JSON.parse(fs.readFileSync(path.join(root, 'vornhome.json'), 'utf8'));
    assert.equal(state.sites.length, 200, `round ${round}`);
    assert.equal(typeof state.counter, 'number');
  }
});
