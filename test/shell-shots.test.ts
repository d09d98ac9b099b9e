// The picture run of the shipped program: the bundled shell, its bridge and Debian's Chromium, headless.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { APP_VERSION } from '../app/main/path.ts';
import { recordingDesktop, startShell } from './support/shell.ts';

test('--shots saves one picture per page and per step, prints step results, and ends by itself', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-shots-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const steps = path.join(dir, 'steps.json');
  fs.writeFileSync(
    steps,
    JSON.stringify([
      { name: 'title', js: 'document.title', wait: 0 },
      { name: 'quiet', js: 'undefined', wait: 0 },
      { name: 'broken', js: 'nothing.here', wait: 0 },
    ]),
  );
  const printed: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const desktop = recordingDesktop({ ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' });
  await startShell({
    argv: [`--user-data=${path.join(dir, 'settings')}`, `--shots=${path.join(dir, 'pictures')}`, '--pages=home,settings', '--width=600', `--steps=${steps}`],
    desktop,
    tray: 'none',
    exit,
    print: (line) => printed.push(line),
    say: (line) => printed.push(`said: ${line}`),
  });
  assert.equal(await exited, 0);
  const pictures = fs.readdirSync(path.join(dir, 'pictures')).sort();
  assert.deepEqual(pictures, ['broken.png', 'home.png', 'quiet.png', 'settings.png', 'title.png']);
  const png = fs.readFileSync(path.join(dir, 'pictures', 'home.png'));
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [600, 620], 'the width asked for, the height of the window');
  assert.deepEqual(printed, [`[title] "Tavrin v${APP_VERSION}"`, '[broken] "ERROR ReferenceError: nothing is not defined"']);
  assert.deepEqual(desktop.opened, []);
});
