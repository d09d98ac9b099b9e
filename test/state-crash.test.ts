// A process that saves in a loop is killed at random moments: the state file and php.ini are always
// whole, the old one or the new one, never empty and never cut.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';

const SAVER = `
import fs from 'node:fs';
import path from 'node:path';
import { layout } from './app/engine/core/layout.ts';
import { defaults, saveState } from './app/engine/core/saved-state.ts';
import { writePhpSettings } from './app/engine/config/php-settings.ts';
const [what, root] = process.argv.slice(2);
const L = layout(root, path.posix);
const save = what === 'state'
  ? (() => {
      const s = defaults(L);
      s.sites = Array.from({ length: 200 }, (_, i) => ({ name: 'site' + i, folder: '/srv/' + 'x'.repeat(i) }));
      return (n) => { s.counter = n; saveState(L, s); };
    })()
  : (n) => writePhpSettings(L, { memory: n % 2 ? 256 : 128 });
save(0);
// Only now is there a file that must stay whole.
process.stdout.write('ready\\n');
for (let n = 1; ; n++) save(n);
`;

// Side by side on folders of their own: hundreds of kills in a few seconds.
const LANES = 8;
const ROUNDS = 25;
let dir = '';
let script = '';

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-crash-'));
  script = path.join(dir, 'saver.mjs');
  await build({ stdin: { contents: SAVER, resolveDir: path.resolve(import.meta.dirname, '..'), loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `round` for each round of each lane, the lanes side by side, each lane in a folder of its own. */
async function lanes(name: string, round: (root: string, n: number) => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const root = path.join(dir, `${name}-${lane}`);
      for (let n = 0; n < ROUNDS; n++) await round(root, n);
    }),
  );
}

/** Starts the saver, lets it save for up to 15 ms after its first save, and kills it. */
async function killWhileSaving(what: 'state' | 'php', root: string, round: number): Promise<void> {
  const child = spawn(process.execPath, [script, what, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const ready = await Promise.race([
    new Promise((resolve) => child.stdout.once('data', () => resolve(true))),
    ended.then(() => false),
    new Promise((resolve) => setTimeout(resolve, 10_000, false)),
  ]);
  // A random moment is the point: the kill must land anywhere in a save.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
  child.kill('SIGKILL');
  await ended;
  assert.ok(ready, `round ${round}: the saver never saved: ${stderr}`);
}

describe('a kill at any moment of a save', () => {
  test('the state file', async () => {
    await lanes('state', async (root, round) => {
      await killWhileSaving('state', root, round);
      const state = JSON.parse(fs.readFileSync(path.join(root, 'vornhome.json'), 'utf8'));
      assert.equal(state.sites.length, 200, `round ${round}`);
      assert.equal(typeof state.counter, 'number');
    });
  });

  test("php.ini, the user's own file", async () => {
    // As large as the php.ini PHP ships, so a write takes long enough to be cut.
    const comments = Array.from({ length: 1500 }, (_, i) => `; line ${i} of the notes that come with PHP`);
    const withMemory = (value: string) => ['[PHP]', ...comments, `memory_limit = ${value}`, 'display_errors = On', ''].join('\r\n');
    const whole = new Set([withMemory('128M'), withMemory('256M')]);
    await lanes('php', async (root, round) => {
      const ini = path.join(root, 'conf', 'php.ini');
      if (round === 0) {
        fs.mkdirSync(path.dirname(ini), { recursive: true });
        fs.writeFileSync(ini, withMemory('512M'), { mode: 0o640 });
      }
      await killWhileSaving('php', root, round);
      const text = fs.readFileSync(ini, 'utf8');
      assert.ok(whole.has(text), `round ${round}: php.ini is ${text.length} characters, ending ${JSON.stringify(text.slice(-40))}`);
      assert.equal(fs.statSync(ini).mode & 0o777, 0o640);
    });
  });
});
