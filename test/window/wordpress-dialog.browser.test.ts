// The add-site dialog's WordPress way and a WordPress site's details, in Chromium against the real shell
// and engine on a temporary stack whose parts' folders are in place. The install itself, which needs the
// real servers, is played by the engine's own new-site with a database of the site's name; the real
// install is test/integration/wordpress-stack.test.ts.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { UserError } from '../../app/engine/index.ts';
import { tempDir } from '../support/catalog.ts';
import { shownStack } from '../support/installed-stack.ts';
import { recordingDesktop, startTestShell, type TestShell } from '../support/shell.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';

const PASSWORD = 'Xq7mPz3kRt9vWb2Nc';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

async function openHome(t: TestContext): Promise<{ page: Page; shell: TestShell }> {
  const dir = tempDir(t, 'wordpress-dialog');
  const v = shownStack(path.join(dir, 'Tavrin'));
  v.core.save();
  const shell = await startTestShell(t, { settings: { root: v.core.L.root, autoStart: false }, desktop: recordingDesktop() });
  const page = await openWindow(browser, shell);
  t.after(async () => {
    assert.deepEqual(pageErrors.get(page), []);
    await page.close();
  });
  return { page, shell };
}

/** The engine's WordPress install played by a new site that is marked with its own database, or refused with `refusal`. */
function playInstall(shell: TestShell, refusal?: string) {
  const engine = shell.shell.engine!;
  engine.newWordpressSite = async ({ name }) => {
    if (refusal) throw new UserError(refusal);
    await engine.newSite({ name });
    const site = engine.core.state.sites.find((s) => s.name === name)!;
    site.db = { name: String(name), user: String(name) };
    engine.core.save();
    engine.core.changed();
    return { info: engine.info(), admin: { user: 'admin', password: PASSWORD, url: `http://${String(name)}.localhost:8080/wp-admin/` } };
  };
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Add a site' });

async function askForWordpress(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'WordPress' }).click();
  await dialog(page).getByLabel('Name').fill(name);
}

test('the WordPress way shows the administrator password once, with Copy, and forgets it when closed', async (t) => {
  const { page, shell } = await openHome(t);
  playInstall(shell);
  const docroot = shell.shell.engine!.core.state.docroot;
  await askForWordpress(page, 'blog');
  assert.equal(await dialog(page).getByLabel('Folder of the site').isVisible(), false, 'WordPress goes into a new folder');
  assert.equal(
    await dialog(page).locator('.new-site-folder').textContent(),
    `Tavrin makes ${path.join(docroot, 'blog')} with WordPress in it, and a database and user of its own.`,
  );
  await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();

  const password = dialog(page).getByRole('textbox', { name: 'Password' });
  await password.waitFor();
  assert.equal(await password.inputValue(), PASSWORD);
  assert.equal(await password.getAttribute('readonly'), '');
  assert.match(String(await dialog(page).locator('.dialog-body').textContent()), /^WordPress is ready\. Sign in at http:\/\/blog\.localhost:8080\/wp-admin\/ as admin\. Save the password now: Tavrin shows it only this once and does not keep it\.$/);
  await dialog(page).getByRole('button', { name: 'Copy the password' }).click();
  await page.locator('.toast.green', { hasText: 'Password copied' }).waitFor();
  assert.deepEqual(shell.desktop.copied, [PASSWORD]);

  // A click beside the dialog keeps the password in view; Done closes it and the page holds it no more.
  await page.mouse.click(5, 5);
  assert.equal(await password.isVisible(), true);
  await dialog(page).getByRole('button', { name: 'Done' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  assert.equal((await page.content()).includes(PASSWORD), false);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  assert.equal(await dialog(page).getByRole('textbox', { name: 'Password' }).count(), 0, 'the dialog opens on its questions again');
});

test("a refused install shows the engine's sentence in the dialog, and nothing is shown as made", async (t) => {
  const { page, shell } = await openHome(t);
  const sentence = 'WordPress was not installed: the step "Checking the files of WordPress 6.1.17" failed, and what the steps before it made was taken back. WordPress 6.1.17 from wordpress.org was refused, because readme.html does not match its checksum.';
  playInstall(shell, sentence);
  await askForWordpress(page, 'blog');
  await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await dialog(page).locator('.field-error', { hasText: sentence }).waitFor();
  assert.equal(await dialog(page).getByRole('textbox', { name: 'Password' }).count(), 0);
  assert.deepEqual(shell.shell.engine!.core.state.sites, []);
});

test("a WordPress site's details show its database and user, and Delete site offers to delete them too", async (t) => {
  const { page, shell } = await openHome(t);
  playInstall(shell);
  const engine = shell.shell.engine!;
  await engine.newWordpressSite({ name: 'blog' });
  let asked: unknown = null;
  const remove = engine.removeSite.bind(engine);
  engine.removeSite = (name, opts) => {
    asked = opts;
    return remove(name);
  };
  await page.getByRole('button', { name: 'Details of blog.localhost' }).click();
  const box = page.getByRole('dialog', { name: 'blog.localhost' });
  assert.equal(await box.locator('.site-fact-database dd').textContent(), 'blog');
  assert.equal(await box.locator('.site-fact-database-user dd').textContent(), 'blog');
  await box.getByRole('button', { name: 'Delete site' }).click();
  const question = page.getByRole('alertdialog');
  const choice = question.getByLabel('Also delete its database blog and its user blog. A saved copy of the database is made first.');
  assert.equal(await choice.isChecked(), false, 'the database stays unless asked');
  await choice.check();
  await question.getByRole('button', { name: 'Delete site' }).click();
  await page.locator('.toast.green', { hasText: 'Site and its database deleted' }).waitFor();
  assert.deepEqual(asked, { database: true });
});
