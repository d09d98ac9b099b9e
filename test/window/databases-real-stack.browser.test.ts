// The import dialog in Chromium on the real shell and a real stack from the catalog, from a second
// real MariaDB reached through a folder laid out like AMPPS: one pass, the password matched. The
// dialogs' other turns are driven through a stand-in shell in database-dialogs.browser.test.ts, and
// the server and manager switches on the real stack in test/integration/switch-stack.test.ts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PER_SYSTEM, Vorn, type VornOptions } from '../../app/engine/index.ts';
import { ownDatabases } from '../../app/engine/backups/dumps.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { tempDir } from '../support/catalog.ts';
import { setUpStack } from '../support/set-up-stack.ts';
import { startTestShell, type TestShell } from '../support/shell.ts';
import { sqlOk } from '../integration/db-contents.ts';
import { processesOf, stack } from '../integration/services-stack.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { copyWithMatchedPassword, openImport } from './support/import-dialog.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

const realStack = async (t: TestContext) => (await setUpStack(t, 'databases-stack')).root;

/** This system's side of the seam and its stack, with AMPPS looked for in one folder of the test's. */
const amppsAt = (dir: string): VornOptions => ({ platform: posixPlatform(), system: { ...PER_SYSTEM.posix, amppsPlaces: [dir] } });

async function settingsWindow(t: TestContext, ts: TestShell): Promise<Page> {
  const page = await openWindow(browser, ts);
  t.after(() => page.close());
  await page.getByRole('button', { name: 'Settings' }).click();
  return page;
}

/**
 * The servers of the engine that `engine` answers end before the stack's folder goes. Hooks run in
 * the order they were added, so this one is added before the stack is made: with the folder gone
 * first, the clean shutdown has no program to run and MariaDB is only forced down a minute later.
 */
function stopsFirst(t: TestContext, engine: () => Vorn | undefined) {
  t.after(async () => {
    const v = engine();
    if (!v) return;
    await v.stopAll();
    for (const { pid } of processesOf(v.core.L.root)) await v.core.platform.killTree(pid);
  });
}

test('the import dialog: from AMPPS, the password matched; the first-run page offers AMPPS', { timeout: 600_000 }, async (t) => {
  let v: Vorn | undefined;
  stopsFirst(t, () => v);
  // The other server and Tavrin's stack are made side by side: each takes seconds.
  const [other, root] = await Promise.all([
    (async () => {
      const o = await stack(t);
      await o.startDb();
      await sqlOk(o, "CREATE DATABASE `my shop/2`; CREATE TABLE `my shop/2`.t (a INT); INSERT INTO `my shop/2`.t VALUES (7); CREATE DATABASE Shop; CREATE DATABASE blog;");
      return o;
    })(),
    realStack(t),
  ]);
  // A folder laid out like AMPPS: its websites and its MySQL's programs.
  const ampps = tempDir(t, 'ampps');
  const bin = path.join(ampps, 'mysql', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(ampps, 'www'));
  const programs = path.join(other.core.L.current('mariadb'), 'bin');
  fs.symlinkSync(path.join(programs, 'mariadb'), path.join(bin, 'mysql'));
  fs.symlinkSync(path.join(programs, 'mariadb-dump'), path.join(bin, 'mysqldump'));

  // Before any stack, the first-run page offers AMPPS's websites where they are.
  const fresh = await startTestShell(t, { vornOptions: amppsAt(ampps) });
  const first = await openWindow(browser, fresh);
  t.after(() => first.close());
  const amppsChoice = first.getByRole('radio', { name: /Use my AMPPS websites where they are/ });
  assert.equal(await amppsChoice.isVisible(), true);
  assert.ok((await first.locator('label', { hasText: 'AMPPS' }).textContent())!.includes(path.join(ampps, 'www')));
  await fresh.stop();

  const ts = await startTestShell(t, { settings: { root, autoStart: false }, vornOptions: amppsAt(ampps) });
  v = ts.shell.engine!;
  await v.startDb();
  await sqlOk(v, 'CREATE DATABASE shop;');
  const page = await settingsWindow(t, ts);

  const { dialog } = await openImport(page, other.core.state.ports.db);
  await copyWithMatchedPassword(page, dialog, other.core.state.dbPassword);
  assert.equal(v.core.state.dbPassword, other.core.state.dbPassword);
  assert.deepEqual(await ownDatabases(v.core), ['blog', 'my shop/2', 'shop']);
  assert.equal((await sqlOk(v, 'SELECT a FROM `my shop/2`.t;')).trim(), '7');

  assert.deepEqual(pageErrors.get(page), []);
});
