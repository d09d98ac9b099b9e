// The database dialogs in Chromium, driven exactly through a stand-in shell: the server switch with
// its copy, back without one, a press taken back, a server that does not start, the manager switch,
// and the import with a wrong password, a matched one and the port Tavrin uses itself. What the
// engine does on each request (the copy, the password, the port check) is tested on the real stack
// in test/integration/switch-stack.test.ts and import-stack.test.ts.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Info } from '../../app/common/info.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { copyWithMatchedPassword, openImport } from './support/import-dialog.ts';
import { app, info } from './support/snapshots.ts';
import { startStandin, type Standin } from './support/standin-shell.ts';

const ROOT = '/srv/tavrin';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

/** A stack with MariaDB running, MySQL and phpMyAdmin not on disk yet, and AMPPS found. */
function stack(): Info {
  const base = info(ROOT);
  return info(ROOT, {
    engines: [
      { id: 'mariadb', title: 'MariaDB', installed: true },
      { id: 'mysql', title: 'MySQL', installed: false },
    ],
    tools: [
      { id: 'adminer', title: 'Adminer', installed: true },
      { id: 'phpmyadmin', title: 'phpMyAdmin', installed: false },
    ],
    // Not the usual 3306, which the import dialog's empty port box stands for.
    ports: { ...base.ports, db: 3307 },
    services: { ...base.services, db: { ...base.services.db, state: 'running', port: 3307 } },
    files: { ...base.files, dbIni: `${ROOT}/config/my.ini` },
  });
}

/** The server in use: its name in the snapshot, in its service row and in the config file's button. */
function using(v: Info, engine: 'mariadb' | 'mysql'): Info {
  const title = engine === 'mysql' ? 'MySQL' : 'MariaDB';
  return {
    ...v,
    engine,
    engines: v.engines.map((e) => (e.id === engine ? { ...e, installed: true } : e)),
    services: { ...v.services, db: { ...v.services.db, engine, title, state: 'running' } },
    files: { ...v.files, dbIni: `${ROOT}/config/${engine === 'mysql' ? 'mysql' : 'my'}.ini` },
  };
}

async function settingsWindow(t: TestContext, handlers: (state: { vorn: Info }) => Record<string, (...a: any[]) => unknown>): Promise<{ page: Page; shell: Standin; state: { vorn: Info } }> {
  const state = { vorn: stack() };
  const snap = () => ({ app: app(ROOT), vorn: state.vorn });
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: { dir: '/opt/ampps', www: '/opt/ampps/www', hasDatabase: true } }),
    'runtime-check': () => ({ ok: true, version: '14.50', needed: '14.50', url: '' }),
    'network-look': snap,
    'backup-list': snap,
    ...handlers(state),
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());
  await page.getByRole('button', { name: 'Settings' }).click();
  return { page, shell, state };
}

const toast = (page: Page, text: string) => page.locator('.toast .toast-title').getByText(text, { exact: true }).last().waitFor({ timeout: 30_000 });
const pressed = (page: Page, group: string) => page.locator(`.card[aria-label="Databases"] [aria-label="${group}"] [aria-pressed="true"]`).textContent();

test('the switch dialog: MySQL fetched and the databases copied, back without a copy, a press taken back, a server that does not start', { timeout: 120_000 }, async (t) => {
  let refuse: string | null = null;
  const { page, shell } = await settingsWindow(t, (state) => ({
    'engine-switch': ({ engine, copy }: { engine: 'mariadb' | 'mysql'; copy: boolean }) => {
      if (refuse) throw new Error(refuse);
      state.vorn = using(state.vorn, engine);
      const copied = copy ? [{ name: 'shop', ok: true, message: 'Copied.' }] : null;
      return { app: app(ROOT), vorn: state.vorn, copied, folder: copy ? `${ROOT}/backups/switch` : null };
    },
    'tool-switch': (tool: string) => {
      state.vorn = { ...state.vorn, tool, tools: state.vorn.tools.map((x) => (x.id === tool ? { ...x, installed: true } : x)) };
      return { app: app(ROOT), vorn: state.vorn };
    },
  }));
  const card = page.locator('.card[aria-label="Databases"]');
  const switches = () => shell.asks.filter((a) => a.name === 'engine-switch').map((a) => a.args[0]);

  await card.getByRole('button', { name: 'MySQL' }).click();
  const dialog = page.getByRole('dialog', { name: 'Switch to MySQL' });
  await dialog.waitFor();
  assert.equal(
    await dialog.locator('#switch-intro').textContent(),
    'MySQL keeps its own databases, apart from the ones in MariaDB. Nothing in MariaDB is deleted, and you can switch back any time. Tavrin downloads MySQL first (about 350 MB).',
  );
  const copy = dialog.getByRole('checkbox', { name: 'Copy my databases to MySQL' });
  assert.equal(await copy.isChecked(), true);
  // A click beside the dialog does not close it.
  await page.mouse.click(5, 5);
  assert.equal(await dialog.isVisible(), true);

  await dialog.getByRole('button', { name: 'Switch' }).click();
  await toast(page, 'Tavrin now uses MySQL');
  await dialog.getByText('MySQL is in use now. This is what happened to your databases:').waitFor();
  const row = dialog.locator('.result-row');
  assert.equal(await row.count(), 1);
  assert.match((await row.textContent())!, /^shopCopied\.Copied$/);
  assert.equal(await dialog.getByRole('button', { name: 'Switch' }).isVisible(), false);
  assert.equal(await copy.isVisible(), false);
  await dialog.getByRole('button', { name: 'Done' }).click();
  assert.equal(await dialog.count(), 0);
  assert.deepEqual(switches(), [{ engine: 'mysql', copy: true }]);
  assert.equal(await pressed(page, 'Database server'), 'MySQL');
  await page.getByRole('button', { name: 'mysql.ini (MySQL)' }).waitFor();

  // Back without a copy: the dialog closes at the toast.
  await card.getByRole('button', { name: 'MariaDB' }).click();
  const back = page.getByRole('dialog', { name: 'Switch to MariaDB' });
  await back.getByRole('checkbox', { name: 'Copy my databases to MariaDB' }).uncheck();
  await back.getByRole('button', { name: 'Switch' }).click();
  await toast(page, 'Tavrin now uses MariaDB');
  await back.waitFor({ state: 'detached' });
  assert.deepEqual(switches()[1], { engine: 'mariadb', copy: false });
  assert.equal(await pressed(page, 'Database server'), 'MariaDB');

  // A press closed without switching shows the server in use again.
  await card.getByRole('button', { name: 'MySQL' }).click();
  const again = page.getByRole('dialog', { name: 'Switch to MySQL' });
  assert.equal(await pressed(page, 'Database server'), 'MySQL');
  assert.doesNotMatch((await again.locator('#switch-intro').textContent())!, /downloads/, 'MySQL is on disk now');
  await again.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await again.count(), 0);
  assert.equal(await pressed(page, 'Database server'), 'MariaDB');
  assert.equal(switches().length, 2, 'Cancel sends nothing');

  // A MySQL that does not start: its reason in the dialog's own box, on lines of its own; MariaDB stays.
  refuse = 'MySQL did not start, so Tavrin stayed on MariaDB.\n[ERROR] unknown variable \'no-such-setting=1\'.';
  await card.getByRole('button', { name: 'MySQL' }).click();
  await again.getByRole('button', { name: 'Switch' }).click();
  const reason = again.getByRole('alert');
  await reason.waitFor();
  assert.match((await reason.innerText()).trim(), /^MySQL did not start, so Tavrin stayed on MariaDB\.\n\S[\s\S]*no-such-setting/);
  assert.equal(await again.isVisible(), true);
  await again.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await pressed(page, 'Database server'), 'MariaDB');

  // The manager: fetched, switched on, and the group shows it.
  await card.getByRole('button', { name: 'phpMyAdmin' }).click();
  await toast(page, 'The Databases button now opens phpMyAdmin');
  assert.deepEqual(shell.asks.filter((a) => a.name === 'tool-switch').map((a) => a.args[0]), ['phpmyadmin']);
  assert.equal(await pressed(page, 'Database manager'), 'phpMyAdmin');
  assert.deepEqual(pageErrors.get(page), []);
});

test('the import dialog: from AMPPS, the password matched; a wrong password in its box; the boxes kept; the port Tavrin uses itself', { timeout: 120_000 }, async (t) => {
  const OTHER_PORT = 3310;
  const PASSWORD = 'the other one';
  let have = ['shop'];
  const { page, shell, state } = await settingsWindow(t, (state) => ({
    import: ({ port, password, usePassword }: { port: number; password: string; usePassword: boolean }) => {
      if (port === state.vorn.ports.db) throw new Error(`The other database must be on a different port than Tavrin's MariaDB (${state.vorn.ports.db}).`);
      if (password !== PASSWORD) throw new Error('The other database refused that user name or password.');
      const results = ['Shop', 'blog', 'my shop/2'].map((name) =>
        have.some((d) => d.toLowerCase() === name.toLowerCase()) ? { name, ok: true, skipped: true, message: 'Already in Tavrin, left alone.' } : { name, ok: true, message: 'Copied.' },
      );
      const passwordChanged = usePassword && results.some((r) => !r.skipped);
      have = [...have, ...results.filter((r) => !r.skipped).map((r) => r.name)];
      return { results, folder: null, passwordChanged };
    },
  }));
  const imports = () => shell.asks.filter((a) => a.name === 'import').map((a) => a.args[0]);
  const open = () => page.locator('.card[aria-label="Databases"]').getByRole('button', { name: 'Import' }).click();

  const { dialog, port, password } = await openImport(page, OTHER_PORT);

  await password.fill('not the password');
  await password.press('Enter');
  await dialog.getByRole('alert').getByText('The other database refused that user name or password.').waitFor();
  assert.equal(await dialog.locator('.result-list').isVisible(), false);

  await copyWithMatchedPassword(page, dialog, PASSWORD);
  // The empty user box goes as root, and AMPPS's folder goes along.
  assert.deepEqual(imports()[1], { port: OTHER_PORT, user: 'root', password: PASSWORD, usePassword: true, dir: '/opt/ampps' });

  // Everything there already: no word about the password (its toast comes with the rows, if at all).
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.setAttribute('data-seen', '')));
  await dialog.getByRole('button', { name: 'Copy the databases' }).click();
  await dialog.locator('.result-row', { hasText: 'blog' }).getByText('Skipped').waitFor();
  assert.equal(await page.locator('.toast:not([data-seen])').count(), 0);

  // Opened again, the boxes keep what was typed; the port Tavrin uses itself is named at once.
  await dialog.getByRole('button', { name: 'Close' }).last().click();
  await open();
  assert.equal(await port.inputValue(), String(OTHER_PORT));
  const own = `Start MySQL in AMPPS first. Port ${state.vorn.ports.db} is Tavrin's own database. Give the port of the other server.`;
  await port.fill(String(state.vorn.ports.db));
  // The sentence follows the box as it is typed in.
  assert.equal(await dialog.locator('#import-intro').textContent(), own);
  await dialog.getByRole('button', { name: 'Close' }).last().click();
  await open();
  assert.equal(await dialog.locator('#import-intro').textContent(), own);
  await dialog.getByRole('button', { name: 'Copy the databases' }).click();
  await dialog.getByRole('alert').getByText(`The other database must be on a different port than Tavrin's MariaDB (${state.vorn.ports.db}).`).waitFor();
  assert.deepEqual(pageErrors.get(page), []);
});
