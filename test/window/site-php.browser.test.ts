// Drives a site's PHP version in Chromium against the real shell and engine on a temporary stack whose
// parts' folders are in place, with PHP 8.4 installed beside the stack's 8.2 and Apache stopped.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { tempDir } from '../support/catalog.ts';
import { shownStack } from '../support/installed-stack.ts';
import { recordingDesktop, startTestShell, type TestShell } from '../support/shell.ts';
import { waitFor } from '../support/wait.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

/** The stack with the site shop, PHP 8.4 beside its PHP, and mod_fcgid in its Apache unless told. */
async function openHome(t: TestContext, o: { fcgid: boolean } = { fcgid: true }): Promise<{ page: Page; shell: TestShell; folder: (name: string) => string }> {
  const dir = tempDir(t, 'site-php');
  const folder = (name: string) => {
    const f = path.join(dir, name);
    fs.mkdirSync(f, { recursive: true });
    return f;
  };
  const v = shownStack(path.join(dir, 'Tavrin'));
  if (o.fcgid) {
    fs.mkdirSync(path.join(v.core.L.current('apache'), 'modules'));
    fs.writeFileSync(path.join(v.core.L.current('apache'), 'modules', 'mod_fcgid.so'), '');
  }
  const newer = path.join(v.core.L.versions('php'), '8.4.27');
  fs.mkdirSync(newer, { recursive: true });
  fs.writeFileSync(path.join(newer, 'php-cgi'), '');
  fs.symlinkSync(newer, v.core.L.phpLine('8.4').dir);
  v.core.state.phpExtra = { '8.4': '8.4.27' };
  v.core.state.sites = [{ name: 'shop', folder: folder('shop') }];
  v.core.save();
  const shell = await startTestShell(t, { settings: { root: v.core.L.root, autoStart: false }, desktop: recordingDesktop() });
  const page = await openWindow(browser, shell);
  t.after(async () => {
    assert.deepEqual(pageErrors.get(page), []);
    await page.close();
  });
  return { page, shell, folder };
}

const phpBox = (page: Page, host: string) => page.getByLabel(`PHP version of ${host}`);
const sites = (shell: TestShell) => shell.shell.engine!.core.state.sites.map((s) => [s.name, s.php ?? null]);

test("a site's row offers the stack's PHP and each line beside it; a choice is saved and told", async (t) => {
  const { page, shell } = await openHome(t);
  const box = phpBox(page, 'shop.localhost');
  assert.deepEqual(await box.locator('option').allTextContents(), ['Same as the stack (PHP 8.2)', 'PHP 8.4']);
  assert.equal(await box.inputValue(), '');
  await box.selectOption('8.4');
  await page.locator('.toast.green', { hasText: 'shop.localhost runs PHP 8.4' }).waitFor();
  assert.deepEqual(sites(shell), [['shop', '8.4']]);
  await box.selectOption('');
  await page.locator('.toast.green', { hasText: "shop.localhost runs the stack's PHP" }).waitFor();
  assert.deepEqual(sites(shell), [['shop', null]]);
});

test("a refused choice shows the engine's sentence and the box goes back to what the site runs", async (t) => {
  const { page, shell } = await openHome(t, { fcgid: false });
  const box = phpBox(page, 'shop.localhost');
  await box.selectOption('8.4');
  await page.locator('.toast', { hasText: 'This Apache has no mod_fcgid, so a site cannot run another PHP version.' }).waitFor();
  await waitFor(async () => (await box.inputValue()) === '', 'the box back on the stack PHP');
  assert.deepEqual(sites(shell), [['shop', null]]);
});

test('the add-site dialog adds a site on the PHP version chosen there, the stack PHP by default', async (t) => {
  const { page, shell, folder } = await openHome(t);
  const dialog = page.getByRole('dialog', { name: 'Add a site' });
  for (const [name, php] of [['blog', '8.4'], ['docs', null]] as const) {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor();
    assert.equal(await dialog.getByLabel('PHP version').inputValue(), '');
    await dialog.getByLabel('Folder of the site').fill(folder(name));
    // Leaving the folder box names the site after its folder.
    await dialog.getByLabel('Folder of the site').press('Tab');
    assert.equal(await dialog.getByLabel('Name').inputValue(), name);
    if (php) await dialog.getByLabel('PHP version').selectOption(php);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitFor(() => sites(shell).some(([n, p]) => n === name && p === php), `${name} added on ${php ?? 'the stack PHP'}`).catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(sites(shell))} ${await page.locator('.toast').allTextContents()}`);
    });
  }
  assert.equal(await phpBox(page, 'blog.localhost').inputValue(), '8.4');
});
