// The Updates page in Chromium on the real shell and a real stack from the catalog, with the sites
// offering newer versions, a second PHP line and a newer Tavrin.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { Vorn } from '../../app/engine/index.ts';
import { bump } from '../../tools/catalog/offers.ts';
import { catalog, startCatalog } from '../support/catalog.ts';
import { freePort } from '../support/net.ts';
import { startTestShell } from '../support/shell.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

// The installer download goes to Tavrin-Update in the temporary folder: this file's own.
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-updates-window-'));
fs.chmodSync(TMP, 0o755);
process.env.TMPDIR = TMP;
after(() => fs.rmSync(TMP, { recursive: true, force: true }));

const row = (page: Page, title: string) => page.locator('.update-row', { has: page.locator('.update-title', { hasText: title }) });

/** Every text the working note's line showed, from now on. */
async function watchWorkingNote(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__seen = []);
    new MutationObserver(() => {
      const line = document.querySelector('.working-line');
      if (line?.textContent && seen.at(-1) !== line.textContent) seen.push(line.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as any).__seen as string[]);
}

test('the Updates page: rows, an update with its progress, the line choice, a rollback, and the newer Tavrin', { timeout: 600_000 }, async (t) => {
  const plain = await startCatalog(t);
  process.env.TAVRIN_SOURCES = plain.sourcesUrl;
  const dir = fs.mkdtempSync(path.join(TMP, 'stack-'));
  fs.chmodSync(dir, 0o755);
  const root = path.join(dir, 'stack');
  await new Vorn(root).setup({ ports: { http: await freePort(), db: await freePort() } });

  const sites = await startCatalog(t, { newer: true, secondPhp: true, app: { version: '99.0.0', notes: 'Faster start. <b>not bold</b>' } });
  process.env.TAVRIN_SOURCES = sites.sourcesUrl;
  const c = await catalog();
  const php = c.php![0]!;
  // The second line the sites offer is the catalog's newer PHP.
  const second = c.secondPhp![0]!;
  const upLine = second.line;
  const patch = Number(php.version.split('.')[2]);
  const newer = {
    apache: bump(c.apache!.version),
    php82: `${php.line}.${patch + 1}`,
    php83: bump(second.version),
    mariadb: bump(c.mariadb![0]!.version),
    adminer: bump(c.adminer!.version),
    composer: bump(c.composer!.version),
  };

  const running = await startTestShell(t, { settings: { root, autoStart: false }, argv: [`--app-feed=${sites.appFeedUrl}`, '--no-install'], installed: true });
  const { shell } = running;
  t.after(() => shell.engine?.stopAll());
  const page = await openWindow(browser, running);
  t.after(() => page.close());

  await page.getByRole('button', { name: 'Updates' }).click();
  await row(page, 'Adminer').waitFor({ timeout: 60_000 });
  assert.deepEqual(
    await page.locator('.update-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.update-title')!.textContent, r.querySelector('.update-line')!.textContent, r.querySelector('.update-actions')!.textContent!.trim()])),
    [
      ['Apache', `Version ${c.apache!.version}`, `Update to ${newer.apache}`],
      ['PHP', `Version ${php.version}`, `Update to ${newer.php83}`],
      ['MariaDB', `Version ${c.mariadb![0]!.version}`, `Update to ${newer.mariadb}`],
      ['Adminer', `Version ${c.adminer!.version} · The database manager`, `Update to ${newer.adminer}`],
      ['Composer', `Version ${c.composer!.version} · PHP packages, in the terminal`, `Update to ${newer.composer}`],
    ],
  );
  assert.equal(await page.locator('.updates-status').textContent(), '5 updates are ready. The version you have now is kept, so you can go back.');
  await page.locator('.tab-badge', { hasText: '6' }).waitFor();

  // The newer Tavrin, on this page and on Home: its notes are text, never markup.
  const note = page.locator('.page.updates .app-note');
  await note.waitFor();
  assert.equal(await note.locator('.note-title').textContent(), 'Tavrin 99.0.0 is ready');
  assert.equal(await note.locator('p').textContent(), 'Faster start. <b>not bold</b> Takes about a minute. Your sites and databases stay as they are.');
  assert.equal(await note.locator('b').count(), 0);
  assert.deepEqual([await note.getByRole('button', { name: 'Update' }).isVisible(), await note.getByRole('button', { name: 'Download' }).isVisible()], [true, false]);

  const options = await page.locator('#php-line option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  assert.deepEqual(options, [
    ['latest', `Always the newest (now ${newer.php83})`],
    [upLine, `PHP ${upLine} (now ${newer.php83})`],
    [php.line, `PHP ${php.line} (now ${newer.php82})`],
  ]);
  assert.equal(await page.locator('#php-line').inputValue(), 'latest');

  // An update: the working note shows the task and the download's bytes; then the row offers the way back.
  const seen = await watchWorkingNote(page);
  await row(page, 'MariaDB').getByRole('button', { name: `Update to ${newer.mariadb}` }).click();
  await page.locator('.toast.green', { hasText: 'Updated' }).waitFor({ timeout: 120_000 });
  await row(page, 'MariaDB').getByRole('button', { name: `Back to ${c.mariadb![0]!.version}` }).waitFor({ timeout: 60_000 });
  assert.equal(await row(page, 'MariaDB').locator('.badge').textContent(), 'Up to date');
  const lines = await seen();
  assert.ok(lines.some((l) => new RegExp(`^Downloading MariaDB ${newer.mariadb.replace(/\./g, '\\.')} \\(\\d+ of \\d+ MB\\)$`).test(l)), lines.join(' | '));
  assert.ok(lines.includes(`Unpacking MariaDB ${newer.mariadb}`), lines.join(' | '));
  assert.equal(shell.engine!.core.state.components.mariadb.current, newer.mariadb);
  await page.locator('.updates-status', { hasText: '4 updates are ready.' }).waitFor();
  await page.locator('.tab-badge', { hasText: '5' }).waitFor();

  // The older line: the choice installs it at once, and the row then says the line really followed.
  await page.locator('#php-line').selectOption(php.line);
  await page.locator('.toast.green', { hasText: `Following PHP ${php.line}` }).waitFor({ timeout: 120_000 });
  await row(page, 'PHP').getByRole('button', { name: `Back to ${php.version}` }).waitFor({ timeout: 60_000 });
  assert.equal(await page.locator('#php-line').inputValue(), php.line);
  assert.deepEqual(shell.engine!.core.state.components.php, { current: newer.php82, previous: php.version });

  // Going back asks first; Cancel leaves everything, Go back goes back.
  await row(page, 'PHP').getByRole('button', { name: `Back to ${php.version}` }).click();
  const ask = page.getByRole('alertdialog', { name: 'Are you sure?' });
  assert.equal(await ask.locator('.dialog-body').textContent(), `Go back to PHP ${php.version}?`);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(shell.engine!.core.state.components.php.current, newer.php82);
  await row(page, 'PHP').getByRole('button', { name: `Back to ${php.version}` }).click();
  await ask.getByRole('button', { name: 'Go back' }).click();
  await page.locator('.toast.green', { hasText: 'Went back a version' }).waitFor({ timeout: 120_000 });
  // The version left is both on offer and kept for going back: one button goes there.
  await row(page, 'PHP').getByRole('button', { name: `Update to ${newer.php82}` }).waitFor({ timeout: 60_000 });
  assert.equal(await row(page, 'PHP').getByRole('button', { name: /^Back to / }).count(), 0);
  assert.equal(shell.engine!.core.state.components.php.current, php.version);

  // Another PHP version beside the stack's: added from the line on offer, then removed after the question.
  const addCard = page.locator('.php-add');
  assert.deepEqual(await addCard.locator('option').allTextContents(), [`PHP ${upLine} (${newer.php83})`]);
  await addCard.getByRole('button', { name: 'Add' }).click();
  await page.locator('.toast.green', { hasText: `Added PHP ${upLine}` }).waitFor({ timeout: 120_000 });
  await row(page, `PHP ${upLine}`).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 60_000 });
  assert.deepEqual(shell.engine!.core.state.phpExtra, { [upLine]: newer.php83 });
  assert.equal(await addCard.isHidden(), true);
  await row(page, `PHP ${upLine}`).getByRole('button', { name: 'Remove' }).click();
  await ask.getByRole('button', { name: 'Remove' }).click();
  await page.locator('.toast.green', { hasText: `Removed PHP ${upLine}` }).waitFor({ timeout: 60_000 });
  await addCard.waitFor({ timeout: 60_000 });
  assert.deepEqual(shell.engine!.core.state.phpExtra, {});
  assert.equal(await row(page, `PHP ${upLine}`).count(), 0);

  // The newer Tavrin: downloaded and checked in test mode; a failed install turns the note into the download.
  await note.getByRole('button', { name: 'Update' }).click();
  await page.locator('.toast.green', { hasText: 'Downloaded and checked' }).waitFor({ timeout: 60_000 });
  assert.equal(await page.locator('.toast.green', { hasText: 'Downloaded and checked' }).locator('.toast-more').textContent(), 'Test mode: the installer was not started.');
  sites.fault('/tavrin/Tavrin-Setup-99.0.0.exe', 'altered');
  fs.rmSync(path.join(TMP, 'Tavrin-Update'), { recursive: true, force: true });
  await note.getByRole('button', { name: 'Update' }).click();
  await page.locator('.toast.red', { hasText: 'That did not work' }).waitFor({ timeout: 60_000 });
  assert.equal(await note.locator('p').textContent(), 'Faster start. <b>not bold</b> Download the installer and run it.');
  assert.deepEqual([await note.getByRole('button', { name: 'Update' }).isVisible(), await note.getByRole('button', { name: 'Download' }).isVisible()], [false, true]);

  await page.getByRole('button', { name: 'Home' }).click();
  const home = page.locator('.page.home .app-note');
  assert.equal(await home.isVisible(), true);
  assert.equal(await home.getByRole('button', { name: 'Download' }).isVisible(), true);
  assert.deepEqual(pageErrors.get(page), []);
});
