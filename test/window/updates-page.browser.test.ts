// The Updates page's rows and buttons in Chromium, driven exactly through a stand-in shell: which
// buttons each row gets, where a way back to another PHP line sits and what it asks, the "What's
// new" links, and Update all following the parts one by one to a failure. The same flows on the
// real stack are tested in updates-real-shell.browser.test.ts and test/integration/updates-stack.test.ts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { UpdateReport, UpdateRow, UpdatesDone } from '../../app/common/updates.ts';
import { waitFor } from '../support/wait.ts';
import { launch, openWindow, pageErrors, toastAfter } from './support/browser.ts';
import { app, info } from './support/snapshots.ts';
import { startStandin } from './support/standin-shell.ts';

const ROOT = '/srv/tavrin';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

const part = (name: string, title: string, over: Partial<UpdateRow>): UpdateRow => ({
  name,
  title,
  current: null,
  previous: null,
  latest: null,
  update: false,
  older: false,
  back: null,
  error: null,
  ...over,
});

/** Rows as the engine reports them after a way back on Apache and one across PHP lines. */
const REPORT: UpdateReport = {
  phpLines: [
    { line: '8.3', version: '8.3.38' },
    { line: '8.2', version: '8.2.29' },
  ],
  phpLine: '8.2',
  order: ['apache', 'php', 'mariadb', 'adminer'],
  apache: part('apache', 'Apache', { current: '2.4.72-261112', previous: '2.4.73-261220', latest: '2.4.73-261220', update: true }),
  php: part('php', 'PHP', { current: '8.2.29', previous: '8.3.38', latest: '8.2.29', back: '8.3.38', backLine: '8.3' }),
  mariadb: part('mariadb', 'MariaDB', { current: '11.4.4', previous: '11.4.3', latest: '11.4.5', update: true, back: '11.4.3' }),
  adminer: part('adminer', 'Adminer', { current: '5.0.0', latest: '5.0.1', update: true }),
};

const row = (page: Page, title: string) => page.locator('.update-row', { has: page.locator('.update-title', { hasText: title }) });

/** Each row's title, and the texts of its badges and buttons. */
const rowsShown = (page: Page) =>
  page.locator('.update-row').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.update-title')!.textContent, [...r.querySelectorAll('.update-actions > *')].map((b) => b.textContent!.trim())]),
  );

test('rows and buttons: one offer per version, the way back to another PHP line with the line choice, What\'s new, and Update all to a failure', { timeout: 120_000 }, async (t) => {
  const snap = () => ({ app: app(ROOT), vorn: info(ROOT, { phpLine: '8.2' }) });
  let letGo = () => {};
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: null }),
    'runtime-check': () => ({ ok: true, version: '14.50', needed: '14.50', url: '' }),
    'network-look': snap,
    'backup-list': snap,
    'application-version-check': () => ({ current: '0.1.0', update: false }),
    'update-check': () => REPORT,
    open: () => true,
    rollback: snap,
    'update-all': async () => {
      shell.push('progress', { component: 'apache', text: 'Looking for the newest Apache', done: 0, total: 0 });
      await new Promise<void>((go) => (letGo = go));
      shell.push('progress', { component: 'mariadb', text: 'Stopping MariaDB', done: 0, total: 0 });
      const done: UpdatesDone = {
        updated: [{ name: 'apache', title: 'Apache', from: '2.4.72-261112', to: '2.4.73-261220' }],
        failed: { name: 'mariadb', title: 'MariaDB', error: 'MariaDB 11.4.5 did not start, so Tavrin went back to 11.4.4.\nMariaDB did not start.' },
      };
      return { ...snap(), done };
    },
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());
  const sent = (name: string) => shell.asks.filter((a) => a.name === name).map((a) => a.args);

  await page.getByRole('button', { name: 'Updates' }).click();
  await row(page, 'Adminer').waitFor();
  assert.deepEqual(await rowsShown(page), [
    // The version kept is the one on offer: the update alone goes there.
    ['Apache', ['Update to 2.4.73']],
    // Going back to 8.3 leaves the line followed, so it is no button of the 8.2 row.
    ['PHP', ['Up to date']],
    ['MariaDB', ['Update to 11.4.5', 'Back to 11.4.3']],
    ['Adminer', ['Update to 5.0.1']],
  ]);

  // The way back to the other line sits with the line choice and says what it changes.
  const lineBack = page.locator('.line-back');
  assert.equal(await lineBack.getAttribute('data-line'), '8.3');
  assert.equal(await lineBack.locator('.hint').textContent(), 'PHP 8.3.38, used before, is still on this computer.');
  await lineBack.getByRole('button', { name: 'Back to 8.3.38' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Are you sure?' });
  assert.equal(await ask.locator('.dialog-body').textContent(), 'Going back to PHP 8.3.38 sets the PHP line to 8.3, so Tavrin follows PHP 8.3 in place of 8.2. Go back?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  assert.deepEqual(sent('rollback'), []);

  // What's new opens the notes of the version on offer, through the open request.
  await row(page, 'Apache').getByRole('button', { name: "What's new" }).click();
  await row(page, 'PHP').getByRole('button', { name: "What's new" }).click();
  await waitFor(() => sent('open').length === 2, 'both open requests');
  assert.deepEqual(sent('open'), [
    ['releaseNotes', { name: 'apache', version: '2.4.73-261220' }],
    ['releaseNotes', { name: 'php', version: '8.2.29' }],
  ]);

  // Update all: the rows wait, show the part at work, and end updated, failed with why, or not tried.
  await page.getByRole('button', { name: 'Update all' }).click();
  await row(page, 'Apache').locator('.badge', { hasText: 'Updating' }).waitFor();
  assert.deepEqual(await Promise.all(['MariaDB', 'Adminer'].map((title) => row(page, title).locator('.badge').first().textContent())), ['Waiting', 'Waiting']);
  const toast = await toastAfter(page, async () => letGo());
  assert.deepEqual(toast, {
    title: 'MariaDB could not be updated',
    more: 'MariaDB 11.4.5 did not start, so Tavrin went back to 11.4.4.\nMariaDB did not start. 1 part was updated before it.',
    tone: 'red',
  });
  await row(page, 'Adminer').locator('.badge', { hasText: 'Not tried' }).waitFor();
  assert.equal(await row(page, 'Apache').locator('.badge').first().textContent(), 'Updated to 2.4.73');
  assert.equal(await row(page, 'MariaDB').locator('.badge').first().textContent(), 'Failed');
  assert.equal(await row(page, 'MariaDB').locator('.update-failure').textContent(), 'MariaDB 11.4.5 did not start, so Tavrin went back to 11.4.4.\nMariaDB did not start.');
  assert.deepEqual(sent('update-all'), [[]]);
  assert.deepEqual(pageErrors.get(page), []);
});

test('a newer MariaDB line: the row offers the move, asks first, and sends it', { timeout: 120_000 }, async (t) => {
  const snap = () => ({ app: app(ROOT), vorn: info(ROOT) });
  const report: UpdateReport = {
    phpLines: [{ line: '8.2', version: '8.2.29' }],
    phpLine: 'latest',
    order: ['mariadb'],
    mariadb: part('mariadb', 'MariaDB', {
      current: '10.11.19',
      latest: '10.11.19',
      note: 'MariaDB 11.8 exists as a newer long term line. Tavrin stays on 10.11.',
      newerLine: '11.8',
    }),
  };
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: null }),
    'runtime-check': () => ({ ok: true, version: '14.50', needed: '14.50', url: '' }),
    'network-look': snap,
    'backup-list': snap,
    'application-version-check': () => ({ current: '0.1.0', update: false }),
    'update-check': () => report,
    'db-line': snap,
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());

  await page.getByRole('button', { name: 'Updates' }).click();
  await row(page, 'MariaDB').waitFor();
  assert.deepEqual(await rowsShown(page), [['MariaDB', ['Up to date', 'Move to 11.8']]]);
  await row(page, 'MariaDB').getByRole('button', { name: 'Move to 11.8' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Are you sure?' });
  assert.equal(
    await ask.locator('.dialog-body').textContent(),
    'Move MariaDB to 11.8? Tavrin saves a backup first, keeps your databases as 10.11 has them for the way back, and brings them up to date for 11.8.',
  );
  const toast = await toastAfter(page, () => ask.getByRole('button', { name: 'Move' }).click());
  assert.deepEqual(toast, { title: 'Moved to the newer line', more: '', tone: 'green' });
  assert.deepEqual(shell.asks.filter((a) => a.name === 'db-line').map((a) => a.args), [[]]);
  assert.deepEqual(pageErrors.get(page), []);
});
