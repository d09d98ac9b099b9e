// On a disk with no room left, every file the engine writes stays as it was, and the failure is the
// sentence the user reads. The disk is a small tmpfs, which only root can mount.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeDbIni, writeDbTools } from '../app/engine/config/db.ts';
import { ensureFolders } from '../app/engine/config/folders.ts';
import { writeHttpdConf } from '../app/engine/config/httpd.ts';
import { PHP_EXTRAS_FILE, writePhpExtras } from '../app/engine/config/php-extras.ts';
import { writePhpSettings } from '../app/engine/config/php-settings.ts';
import { layout } from '../app/engine/core/layout.ts';
import { defaults, saveState } from '../app/engine/core/saved-state.ts';
import { PER_SYSTEM } from '../app/engine/core/per-system.ts';
import { posixPlatform } from '../app/engine/platform/posix.ts';
import { fillDisk } from './support/fill-disk.ts';

/** A folder on a tmpfs of its own, unmounted when the test ends; none where this machine may not mount one. */
function smallDisk(t: { after(fn: () => void): void }): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
  t.after(() => {
    execFileSync('umount', [dir]);
    fs.rmdirSync(dir);
  });
  return dir;
}

function snapshot(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && entry.name !== 'filler') files.set(file, fs.readFileSync(file));
  }
  return files;
}

test('a full disk leaves every file whole and says so in words', (t) => {
  const disk = process.getuid?.() === 0 ? smallDisk(t) : null;
  if (!disk) {
    t.skip('mounting a small tmpfs needs root, and this machine would not mount one');
    return;
  }
  const sides = { platform: posixPlatform(), system: PER_SYSTEM.posix };
  const L = layout(path.join(disk, 'stack'), path.posix);
  ensureFolders(L);
  const state = defaults(L);
  const settings = {
    ...state,
    has: { adminer: true, phpmyadmin: false },
    account: null,
  };
  fs.writeFileSync(L.phpIni, ['[PHP]', ...Array.from({ length: 800 }, (_, i) => `; note ${i}`), 'memory_limit = 512M', ''].join('\r\n'));
  writePhpExtras(L, settings, sides);
  writeHttpdConf(L, settings, sides);
  writeDbTools(L, settings);
  saveState(L, state);
  const before = snapshot(L.root);
  fillDisk(path.join(disk, 'filler'));

  const full = (file: string) => ({ name: 'UserError', message: `There is no room left on the disk that holds ${file}.` });
  assert.throws(() => writePhpSettings(L, { memory: 256 }), full(L.phpIni));
  assert.throws(() => writePhpExtras(L, { ...settings, mail: { on: true } }, sides), full(path.join(L.phpExtraDir, PHP_EXTRAS_FILE)));
  assert.throws(() => writeHttpdConf(L, { ...settings, ports: { ...settings.ports, http: 8081 } }, sides), full(L.httpdConf));
  assert.throws(() => writeDbTools(L, { ...settings, dbPassword: 'new one' }), full(L.dbLogin));
  assert.throws(() => writeDbIni(L, 'mariadb'), full(L.myIni));
  assert.throws(() => saveState(L, { ...state, lan: false }), full(L.root));

  assert.deepEqual(snapshot(L.root), before, 'every file as it was, and no temporary file left');
  assert.equal(fs.existsSync(L.myIni), false, 'a file made once is not there at all rather than cut');
});
