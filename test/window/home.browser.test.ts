// Drives the Home page in Chromium against the real shell and engine on a temporary stack whose
// parts' folders are in place. The servers' live states are set on the engine where starting a
// real server is not the point; a "running" server then has a sleeping process of the test's own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { ServiceName, ServiceState } from '../../app/common/info.ts';
import { ensureFolders } from '../../app/engine/config/folders.ts';
import { UserError, Vorn, type VornOptions } from '../../app/engine/index.ts';
import type { AllowAnswer } from '../../app/engine/platform/parse/firewall.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { tempDir } from '../support/catalog.ts';
import { recordingDesktop, startTestShell, type TestShell } from '../support/shell.ts';
import { eventually } from '../support/wait.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';

const VERSIONS = { apache: '2.4.62', php: '8.4.1', mariadb: '11.4.4', adminer: '5.0.0' } as const;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

interface Home {
  page: Page;
  shell: TestShell;
  root: string;
  /** Sets a server's live state as the engine does, with a process of its own while it "runs". */
  set(service: ServiceName, state: ServiceState, message?: string): void;
  /** A folder inside the test's temporary folder, made. */
  folder(...parts: string[]): string;
}

/** An installed stack on web port 8080 with the given sites, the real shell on it, and its window. */
async function openHome(t: TestContext, sites: { name: string; folder: string | null }[] = [], vornOptions?: VornOptions): Promise<Home> {
  const dir = tempDir(t, 'home-page');
  const root = path.join(dir, 'Tavrin');
  const folder = (...parts: string[]) => {
    const f = path.join(dir, ...parts);
    fs.mkdirSync(f, { recursive: true });
    return f;
  };
  const v = new Vorn(root);
  for (const [c, version] of Object.entries(VERSIONS)) {
    const name = c as keyof typeof VERSIONS;
    v.core.state.components[name] = { ...v.core.state.components[name], current: version } as (typeof v.core.state.components)[typeof name];
    fs.mkdirSync(v.core.L.current(name), { recursive: true });
  }
  ensureFolders(v.core.L);
  fs.writeFileSync(path.join(v.core.L.adminerDir, 'adminer.php'), '');
  fs.mkdirSync(v.core.state.docroot, { recursive: true });
  v.core.state.ports.http = 8080;
  v.core.state.sites = sites.map((s) => ({ name: s.name, folder: s.folder ?? path.join(dir, 'gone', s.name) }));
  v.core.save();

  const shell = await startTestShell(t, { settings: { root, autoStart: false }, desktop: recordingDesktop(), vornOptions });
  const engine = shell.shell.engine!;
  const sleepers = new Map<ServiceName, ReturnType<typeof spawn>>();
  t.after(() => {
    for (const p of sleepers.values()) p.kill('SIGKILL');
  });
  const set = (service: ServiceName, state: ServiceState, message = '') => {
    if (state === 'running' && !sleepers.has(service)) {
      const p = spawn('sleep', ['300'], { stdio: 'ignore' });
      sleepers.set(service, p);
      engine.core.state.pids[service] = p.pid!;
    }
    engine.core.set(service, state, message);
  };
  const page = await openWindow(browser, shell);
  t.after(async () => {
    assert.deepEqual(pageErrors.get(page), []);
    await page.close();
  });
  return { page, shell, root, set, folder };
}

const row = (page: Page, name: string) => page.locator('.server', { has: page.locator('.server-name', { hasText: name }) });
const badgeOf = (r: Locator) => r.locator('.badge');
const powerButton = (page: Page) => page.locator('.home-actions .power');
const siteRow = (page: Page, host: string) => page.locator('.site-row', { has: page.getByText(host, { exact: true }) });
const text = (l: Locator) => l.textContent();
/** What a control says, without its icon. */
const words = (l: Locator) => l.innerText();
/** The colour roles an element carries. */
const tone = (l: Locator) => l.evaluate((el) => ['green', 'red', 'yellow', 'blue'].filter((c) => el.classList.contains(c)).join(' '));

describe('the servers card', () => {
  test('the start-or-stop button follows Apache and the database server, not Mail', async (t) => {
    const { page, set } = await openHome(t);
    const power = powerButton(page);
    assert.deepEqual([await words(power), await power.getAttribute('title'), await tone(power)], ['Start', 'Start everything', 'green']);

    set('db', 'running');
    await eventually(async () => assert.equal(await words(power), 'Stop'));
    assert.equal(await power.getAttribute('title'), 'Stop everything');
    assert.equal(await tone(power), 'red');
    assert.equal(await text(badgeOf(row(page, 'Apache'))), 'Stopped');

    set('db', 'stopped');
    set('mail', 'running');
    await eventually(async () => assert.equal(await text(badgeOf(row(page, 'Mail'))), 'Running'));
    assert.equal(await words(power), 'Start');
    assert.equal(await tone(power), 'green');
  });

  test('each row: its badge, meta line and switch; PHP runs inside Apache; Mail off says what it does', async (t) => {
    const { page, set } = await openHome(t);
    const apache = row(page, 'Apache');
    assert.equal(await text(apache.locator('.server-meta')), 'Version 2.4.62 · port 8080');
    assert.equal(await text(row(page, 'MariaDB').locator('.server-meta')), `Version 11.4.4 · port 3306`);
    const php = row(page, 'PHP');
    assert.equal(await text(php.locator('.server-meta')), 'Version 8.4.1');
    assert.equal(await text(badgeOf(php)), 'Runs inside Apache');
    assert.equal(await tone(badgeOf(php)), 'green');
    assert.equal(await php.getByRole('switch').count(), 0);

    const mail = row(page, 'Mail');
    assert.equal(await text(badgeOf(mail)), 'Off');
    assert.equal(await text(mail.locator('.server-meta')), 'Catches the emails your sites send');
    assert.equal(await page.getByRole('button', { name: 'Inbox' }).isVisible(), false);

    const sw = page.getByRole('switch', { name: 'Apache web server' });
    assert.deepEqual([await sw.isChecked(), await sw.isDisabled()], [false, false]);
    set('apache', 'starting');
    await eventually(async () => assert.equal(await text(badgeOf(apache)), 'Starting'));
    assert.equal(await tone(badgeOf(apache)), 'yellow');
    assert.deepEqual([await sw.isChecked(), await sw.isDisabled()], [true, true]);

    set('apache', 'running');
    await eventually(async () => assert.equal(await text(badgeOf(apache)), 'Running'));
    assert.deepEqual([await sw.isChecked(), await sw.isDisabled()], [true, false]);
    const db = page.getByRole('switch', { name: 'Database server' });
    set('db', 'stopping');
    await eventually(async () => assert.equal(await text(badgeOf(row(page, 'MariaDB'))), 'Stopping'));
    assert.deepEqual([await db.isChecked(), await db.isDisabled()], [false, true]);

    set('mail', 'running');
    const inbox = page.getByRole('button', { name: 'Inbox' });
    await inbox.waitFor();
    assert.equal(await inbox.getAttribute('title'), 'Open the test inbox in your browser');
    // Mailpit is not in this stack's folder: the row says so, with the SMTP port.
    assert.equal(await text(mail.locator('.server-meta')), 'Not installed · port 1025');
  });

  test('a message shows under its row: red for a stopped server, yellow for a running one, line breaks kept', async (t) => {
    const { page, set } = await openHome(t);
    const note = row(page, 'Apache').locator('.server-note');
    assert.equal(await note.isVisible(), false);
    set('apache', 'stopped', 'Apache refused its settings:\nAH00526: Syntax error on line 12');
    await note.waitFor();
    assert.equal(await note.innerText(), 'Apache refused its settings:\nAH00526: Syntax error on line 12');
    assert.equal(await tone(note), 'red');
    assert.equal(await note.evaluate((el) => getComputedStyle(el).userSelect), 'text');
    set('apache', 'running', 'PHP could not load: intl. See the Logs page.');
    await eventually(async () => assert.equal(await tone(note), 'yellow'));
    set('apache', 'running');
    await note.waitFor({ state: 'hidden' });
  });

  test('Localhost and Databases open only while Apache runs; Folder always opens the websites folder', async (t) => {
    const { page, set, shell, root } = await openHome(t);
    const localhost = page.getByRole('button', { name: 'Localhost' });
    const databases = page.getByRole('button', { name: 'Databases' });
    assert.deepEqual([await localhost.isDisabled(), await databases.isDisabled()], [true, true]);
    assert.equal(await localhost.getAttribute('title'), 'Open localhost in your browser');
    assert.equal(await databases.getAttribute('title'), 'Opens Adminer');
    await page.getByRole('button', { name: 'Folder', exact: true }).click();
    set('apache', 'running');
    await eventually(async () => assert.equal(await localhost.isEnabled(), true));
    assert.equal(await databases.isEnabled(), true);
    await localhost.click();
    await databases.click();
    await eventually(async () => assert.deepEqual(shell.desktop.opened, [path.join(root, 'www'), 'http://localhost:8080/', 'http://localhost:8080/adminer/']));
    // The hint line says where the sites are once Apache serves them.
    assert.equal(
      await text(page.locator('.sites-hint')),
      `Your sites are at http://localhost:8080/ and come from ${path.join(root, 'www')}`,
    );
    assert.deepEqual(await page.locator('.sites-hint .code').allTextContents(), ['http://localhost:8080/', path.join(root, 'www')]);
  });

  test('a failed switch shows the failure toast with the engine\'s reason and returns to the real state', async (t) => {
    // The stack's Apache folder holds no program, so the real start fails in the engine.
    const { page, shell } = await openHome(t);
    const sw = page.getByRole('switch', { name: 'Apache web server' });
    await sw.click();
    const toast = page.locator('.toast.red');
    await toast.waitFor();
    assert.equal(await text(toast.locator('.toast-title')), 'That did not work');
    const reason = shell.shell.engine!.core.live.apache.message;
    assert.notEqual(reason, '');
    assert.equal(await toast.locator('.toast-more').innerText(), reason.slice(0, 400));
    await eventually(async () => assert.deepEqual([await sw.isChecked(), await sw.isDisabled()], [false, false]));
    assert.equal(await text(badgeOf(row(page, 'Apache'))), 'Stopped');
    assert.equal(await row(page, 'Apache').locator('.server-note').innerText(), reason);
  });

  test('while a long task holds the lock, the switches, the start-or-stop button, Add and the remove buttons wait', async (t) => {
    const { page, shell, folder } = await openHome(t, []);
    const engine = shell.shell.engine!;
    await engine.addSite({ name: 'shop', folder: folder('shop') });
    let done = () => {};
    const held = engine.core.lock('Settings are being saved', () => new Promise<void>((r) => (done = r)));
    await page.locator('.working-title', { hasText: 'Settings are being saved' }).waitFor();
    const controls = [
      page.getByRole('switch', { name: 'Apache web server' }),
      page.getByRole('switch', { name: 'Database server' }),
      page.getByRole('switch', { name: 'Local mail' }),
      powerButton(page),
      page.getByRole('button', { name: 'Add', exact: true }),
      page.getByRole('button', { name: 'Remove shop.localhost' }),
    ];
    for (const c of controls) assert.equal(await c.isDisabled(), true, await c.evaluate((el) => el.outerHTML.slice(0, 80)));
    // Opening the site's folder is no long task.
    assert.equal(await page.getByRole('button', { name: 'Open the folder of shop.localhost' }).isEnabled(), true);
    done();
    await held;
    await page.locator('.toast.working').waitFor({ state: 'detached' });
    for (const c of controls) assert.equal(await c.isEnabled(), true);
  });
});

describe('the sites card', () => {
  test('each site in order with its folder; a missing folder disables both open buttons but not Remove', async (t) => {
    const { page, folder, set, shell } = await openHome(t, []);
    const shop = folder('sites', 'shop');
    const engine = shell.shell.engine!;
    engine.core.state.sites = [
      { name: 'shop', folder: shop },
      { name: 'old-crm', folder: path.join(shop, '..', 'gone') },
    ];
    set('apache', 'running');
    await siteRow(page, 'old-crm.localhost').waitFor();
    assert.deepEqual(await page.locator('.site-host').allTextContents(), ['shop.localhost', 'old-crm.localhost']);
    const ok = siteRow(page, 'shop.localhost');
    assert.equal(await text(ok.locator('.site-folder')), shop);
    assert.equal(await ok.locator('.site-folder .code').getAttribute('title'), shop);
    assert.equal(await ok.getByText('Folder missing').count(), 0);

    const gone = siteRow(page, 'old-crm.localhost');
    assert.equal(await text(badgeOf(gone)), 'Folder missing');
    assert.equal(await tone(badgeOf(gone)), 'red');
    const buttons = (host: string) => ({
      browser: page.getByRole('button', { name: `Open ${host} in the browser` }),
      folder: page.getByRole('button', { name: `Open the folder of ${host}` }),
      remove: page.getByRole('button', { name: `Remove ${host}` }),
    });
    const g = buttons('old-crm.localhost');
    assert.deepEqual([await g.browser.isDisabled(), await g.folder.isDisabled(), await g.remove.isDisabled()], [true, true, false]);
    const s = buttons('shop.localhost');
    assert.deepEqual(
      [await s.browser.getAttribute('title'), await s.folder.getAttribute('title'), await s.remove.getAttribute('title')],
      ['Open in the browser', 'Open its folder', 'Remove'],
    );
    await s.browser.click();
    await s.folder.click();
    await eventually(async () => assert.deepEqual(shell.desktop.opened, ['http://shop.localhost:8080/', shop]));

    // Without Apache the address cannot open; the folder still can.
    set('apache', 'stopped');
    await eventually(async () => assert.equal(await s.browser.isDisabled(), true));
    assert.equal(await s.folder.isEnabled(), true);
    assert.equal(await text(page.locator('.sites-hint')), `Your sites will come from ${engine.core.state.docroot}`);
  });

  test('a snapshot that changes nothing about the sites leaves the rows alone; one that does draws them again', async (t) => {
    const { page, folder, set, shell } = await openHome(t, []);
    await shell.shell.engine!.addSite({ name: 'shop', folder: folder('shop') });
    const button = page.getByRole('button', { name: 'Open the folder of shop.localhost' });
    await button.focus();
    const handle = await button.elementHandle();
    set('db', 'stopped', 'MariaDB stopped by itself. The Logs page shows why.');
    await row(page, 'MariaDB').locator('.server-note').waitFor();
    assert.equal(await handle!.evaluate((el) => el.isConnected && document.activeElement === el), true);

    set('apache', 'running');
    await eventually(async () => assert.equal(await handle!.evaluate((el) => el.isConnected), false));
    assert.equal(await page.getByRole('button', { name: 'Open shop.localhost in the browser' }).isEnabled(), true);
  });

  test('Remove asks first; OK removes the address and keeps the folder, Cancel keeps both', async (t) => {
    const { page, folder, shell } = await openHome(t, []);
    const shop = folder('shop');
    const engine = shell.shell.engine!;
    await engine.addSite({ name: 'shop', folder: shop });
    await engine.addSite({ name: 'blog', folder: folder('blog') });
    const remove = page.getByRole('button', { name: 'Remove shop.localhost' });
    await remove.click();
    const box = page.getByRole('alertdialog');
    assert.equal(await text(box.locator('.dialog-body')), 'Remove shop.localhost? Only its address goes away. The folder and its files stay.');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(engine.core.state.sites.map((s) => s.name), ['shop', 'blog']);

    await remove.click();
    await box.getByRole('button', { name: 'Remove' }).click();
    await page.locator('.toast.green', { hasText: 'Site removed' }).waitFor();
    assert.deepEqual(await page.locator('.site-host').allTextContents(), ['blog.localhost']);
    assert.deepEqual(engine.core.state.sites.map((s) => s.name), ['blog']);
    assert.equal(fs.existsSync(shop), true);
  });

  test('a failed removal shows the failure toast and the real list again', async (t) => {
    const { page, folder, shell } = await openHome(t, []);
    const engine = shell.shell.engine!;
    await engine.addSite({ name: 'shop', folder: folder('shop') });
    await siteRow(page, 'shop.localhost').waitFor();
    // Gone behind the window's back: the snapshot that says so is not sent.
    engine.core.state.sites = [];
    await page.getByRole('button', { name: 'Remove shop.localhost' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await page.locator('.toast.red', { hasText: 'There is no site named shop.' }).waitFor();
    await siteRow(page, 'shop.localhost').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('No sites yet.').isVisible(), true);
  });
});

describe("a site's details", () => {
  const details = (page: Page, host: string) => page.getByRole('dialog', { name: host });

  test('the row opens the folder and the address, with Open and Folder; Open waits for Apache', async (t) => {
    const { page, folder, set, shell } = await openHome(t, []);
    const shop = folder('shop');
    await shell.shell.engine!.addSite({ name: 'shop', folder: shop });
    await page.getByRole('button', { name: 'Details of shop.localhost' }).click();
    const box = details(page, 'shop.localhost');
    assert.equal(await text(box.locator('.site-fact-folder dd')), shop);
    assert.equal(await text(box.locator('.site-fact-address dd')), 'http://shop.localhost:8080/');
    assert.deepEqual(await box.locator('dt').allTextContents(), ['Folder', 'Address']);
    assert.equal(await box.getByText('Tavrin made this folder for the site.').count(), 0);
    assert.equal(await box.getByRole('button', { name: 'Open', exact: true }).isDisabled(), true);
    await box.getByRole('button', { name: 'Folder', exact: true }).click();
    await eventually(async () => assert.deepEqual(shell.desktop.opened, [shop]));
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    set('apache', 'running');
    await eventually(async () => assert.equal(await page.getByRole('button', { name: 'Open shop.localhost in the browser' }).isEnabled(), true));
    await page.getByRole('button', { name: 'Details of shop.localhost' }).click();
    await box.getByRole('button', { name: 'Open', exact: true }).click();
    await eventually(async () => assert.deepEqual(shell.desktop.opened, [shop, 'http://shop.localhost:8080/']));
  });

  // Whose folder it is, what is done to it, what the question says, and what is left of the folder.
  const cases: { name: string; made: boolean; change: (folder: string) => void; question: string; left: string[] | null }[] = [
    {
      name: 'fresh',
      made: true,
      change: () => {},
      question: "Delete fresh.localhost? Its address goes away. Tavrin made its folder, so the folder goes too while it holds only the first index.php, unchanged; once you have put anything there, the folder and its files stay.",
      left: null,
    },
    {
      name: 'worked',
      made: true,
      change: (f) => fs.writeFileSync(path.join(f, 'index.php'), '<?php echo "mine";'),
      question: "Delete worked.localhost? Its address goes away. Tavrin made its folder, so the folder goes too while it holds only the first index.php, unchanged; once you have put anything there, the folder and its files stay.",
      left: ['index.php'],
    },
    {
      name: 'own',
      made: false,
      change: () => {},
      question: 'Delete own.localhost? Only its address goes away. The folder and its files stay.',
      left: [],
    },
  ];
  for (const c of cases) {
    test(`Delete site asks first and keeps or takes the folder: ${c.name}`, async (t) => {
      const { page, folder, shell } = await openHome(t, []);
      const engine = shell.shell.engine!;
      if (c.made) await engine.newSite({ name: c.name });
      else await engine.addSite({ name: c.name, folder: folder(c.name) });
      const site = engine.core.state.sites.find((s) => s.name === c.name)!;
      c.change(site.folder);
      const host = `${c.name}.localhost`;
      await page.getByRole('button', { name: `Details of ${host}` }).click();
      const box = details(page, host);
      assert.equal(await box.getByText('Tavrin made this folder for the site.').count(), c.made ? 1 : 0);
      await box.getByRole('button', { name: 'Delete site' }).click();
      const question = page.getByRole('alertdialog');
      assert.equal(await text(question.locator('.dialog-body')), c.question);
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      assert.equal(engine.core.state.sites.some((s) => s.name === c.name), true);

      await box.getByRole('button', { name: 'Delete site' }).click();
      await question.getByRole('button', { name: 'Delete site' }).click();
      await page.locator('.toast.green', { hasText: 'Site deleted' }).waitFor();
      await box.waitFor({ state: 'detached' });
      await siteRow(page, host).waitFor({ state: 'detached' });
      assert.equal(engine.core.state.sites.some((s) => s.name === c.name), false);
      if (c.left === null) assert.equal(fs.existsSync(site.folder), false);
      else assert.deepEqual(fs.readdirSync(site.folder), c.left);
    });
  }
});

describe('the add-site dialog', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Add a site' });
  const nameBox = (page: Page) => dialog(page).getByLabel('Name');
  const folderBox = (page: Page) => dialog(page).getByLabel('Folder of the site');
  const addressLine = (page: Page) => dialog(page).locator('.site-address');
  const errorLine = (page: Page) => dialog(page).locator('.field-error');
  const addIn = (page: Page) => dialog(page).getByRole('button', { name: 'Add', exact: true });

  async function openDialog(page: Page) {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(page).waitFor();
  }

  test('the address line checks the name as typed, with the web port', async (t) => {
    const { page } = await openHome(t);
    assert.equal(await page.getByRole('button', { name: 'Add', exact: true }).getAttribute('title'), 'Give a folder its own address, like my-shop.localhost');
    await openDialog(page);
    assert.equal(await folderBox(page).getAttribute('placeholder'), 'Type or paste the folder, or choose it');
    assert.equal(await folderBox(page).getAttribute('readonly'), null, 'a folder can be typed or pasted');
    assert.equal(await nameBox(page).getAttribute('placeholder'), 'my-shop');
    assert.equal(await nameBox(page).getAttribute('maxlength'), '40');
    const hint = 'Small letters, numbers and dashes, like my-shop.';
    assert.equal(await text(addressLine(page)), hint);
    const cases: [string, string, string][] = [
      ['shop', 'Opens at http://shop.localhost:8080', 'http://shop.localhost:8080'],
      ['Shop', hint, 'my-shop'],
      ['-shop', hint, 'my-shop'],
      [' my-shop2 ', 'Opens at http://my-shop2.localhost:8080', 'http://my-shop2.localhost:8080'],
    ];
    for (const [typed, line, piece] of cases) {
      await nameBox(page).fill(typed);
      assert.equal(await text(addressLine(page)), line, typed);
      assert.equal(await text(addressLine(page).locator('.code')), piece, typed);
    }
  });

  test('Add without a folder or a name says what is missing, in the dialog; typing hides it', async (t) => {
    const { page, shell } = await openHome(t);
    await openDialog(page);
    await addIn(page).click();
    assert.equal(await words(errorLine(page)), 'Choose the folder of the site first.');
    assert.equal(await nameBox(page).getAttribute('aria-invalid'), 'true');
    await nameBox(page).fill('shop');
    assert.equal(await errorLine(page).isVisible(), false);
    assert.equal(await nameBox(page).getAttribute('aria-invalid'), null);
    await nameBox(page).press('Enter');
    assert.equal(await words(errorLine(page)), 'Choose the folder of the site first.');

    shell.desktop.folders.push(shell.shell.engine!.core.state.docroot);
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await folderBox(page).inputValue(), shell.shell.engine!.core.state.docroot));
    await nameBox(page).fill('   ');
    await addIn(page).click();
    assert.equal(await words(errorLine(page)), 'Give the site a name.');
    assert.equal(await page.locator('.toast').count(), 0);
  });

  test('with no folder dialog to be had the sentence says to type the path; a typed one is checked by the engine when added', async (t) => {
    const { page, shell, folder } = await openHome(t);
    shell.desktop.chooseFolder = async () => {
      throw new UserError("Type the folder's path.");
    };
    await openDialog(page);
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await words(errorLine(page)), "Type the folder's path."));
    await eventually(async () => assert.equal(await folderBox(page).evaluate((el) => el === document.activeElement), true));

    const gone = folder('Sites', 'blog') + '-gone';
    await folderBox(page).fill(gone);
    await folderBox(page).press('Tab');
    assert.equal(await nameBox(page).inputValue(), 'blog-gone', 'the name comes from the typed folder');
    await addIn(page).click();
    await eventually(async () => assert.equal(await words(errorLine(page)), `That folder does not exist: ${gone}`));

    const blog = folder('Sites', 'blog');
    await folderBox(page).fill(blog);
    await nameBox(page).fill('blog');
    await addIn(page).click();
    await dialog(page).waitFor({ state: 'hidden' });
    assert.deepEqual(shell.shell.engine!.core.state.sites.find((x) => x.name === 'blog')?.folder, blog);
  });

  test('Choose fills the folder and, when the name is empty, a name made from it; a typed name stays', async (t) => {
    const { page, shell, folder } = await openHome(t);
    const asked: { title: string; start: string | null }[] = [];
    const myShop = folder('Sites', 'My Shop', 'public');
    const creme = folder('Sites', 'Crème');
    const picks: string[] = [myShop, creme];
    shell.desktop.chooseFolder = async (title, start) => {
      asked.push({ title, start });
      return picks.shift() ?? null;
    };
    await openDialog(page);
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await nameBox(page).inputValue(), 'my-shop'));
    assert.equal(await folderBox(page).inputValue(), myShop);
    assert.equal(await text(addressLine(page)), 'Opens at http://my-shop.localhost:8080');

    await nameBox(page).fill('shop');
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await folderBox(page).inputValue(), creme));
    assert.equal(await nameBox(page).inputValue(), 'shop');

    // A cancel changes nothing.
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(asked.length, 3));
    assert.equal(await folderBox(page).inputValue(), creme);
    const docroot = shell.shell.engine!.core.state.docroot;
    assert.deepEqual(asked.map((a) => a.title), Array(3).fill('Which folder is the site in?'));
    assert.equal(asked[0]!.start, docroot);
    assert.equal(asked[1]!.start, myShop);

    // Opened again, the dialog is empty.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await openDialog(page);
    assert.deepEqual([await folderBox(page).inputValue(), await nameBox(page).inputValue()], ['', '']);
  });

  test('adding Shop adds the site shop, closes the dialog and tells its address', async (t) => {
    const { page, shell, folder } = await openHome(t);
    const shop = folder('Shop');
    shell.desktop.folders.push(shop);
    await openDialog(page);
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await folderBox(page).inputValue(), shop));
    await nameBox(page).fill('Shop');
    await nameBox(page).press('Enter');
    const toast = page.locator('.toast.green', { hasText: 'Site added' });
    await toast.waitFor();
    assert.equal(await toast.locator('.toast-more').textContent(), 'It opens at http://shop.localhost:8080/');
    assert.equal(await toast.locator('.toast-more .code').textContent(), 'http://shop.localhost:8080/');
    await dialog(page).waitFor({ state: 'detached' });
    assert.deepEqual(shell.shell.engine!.core.state.sites, [{ name: 'shop', folder: shop }]);
    await siteRow(page, 'shop.localhost').waitFor();
  });

  test('the engine\'s refusal shows in the dialog, which keeps what was typed', async (t) => {
    const { page, shell, folder } = await openHome(t);
    await shell.shell.engine!.addSite({ name: 'shop', folder: folder('shop') });
    const other = folder('other');
    await openDialog(page);
    shell.desktop.folders.push(other);
    await dialog(page).getByRole('button', { name: 'Choose' }).click();
    await eventually(async () => assert.equal(await nameBox(page).inputValue(), 'other'));
    const cases: [string, string][] = [
      ['www', '"www" is already taken. Choose another name.'],
      ['shop', 'There is already a site named shop.'],
    ];
    for (const [name, message] of cases) {
      await nameBox(page).fill(name);
      await addIn(page).click();
      await eventually(async () => assert.equal(await words(errorLine(page)), message));
      assert.equal(await nameBox(page).inputValue(), name);
      assert.equal(await folderBox(page).inputValue(), other);
      assert.equal(await addIn(page).isEnabled(), true);
    }
    assert.equal(await page.locator('.toast').count(), 0);
    // Escape closes it without adding.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    assert.deepEqual(shell.shell.engine!.core.state.sites.map((s) => s.name), ['shop']);
  });
});

describe("the stack's own note", () => {
  test("shows the engine's sentence until OK is pressed", async (t) => {
    const { page, shell } = await openHome(t);
    const engine = shell.shell.engine!;
    const sentence = "This stack's vornhome.json could not be read, so Tavrin rebuilt the stack's settings from the files in its folder and kept the damaged file as vornhome.json.damaged-2026-12-30-07-00-00.";
    const note = page.getByRole('note').filter({ hasText: 'vornhome.json' });
    assert.equal(await note.isVisible(), false);
    engine.core.notice = sentence;
    engine.core.set('mail', 'stopped');
    await note.waitFor();
    assert.equal(await text(note.locator('p')), sentence);
    assert.equal(await tone(note), 'blue');
    await note.getByRole('button', { name: 'OK' }).click();
    await note.waitFor({ state: 'hidden' });
    engine.core.set('mail', 'stopped');
    await page.waitForTimeout(200);
    assert.equal(await note.isVisible(), false, 'a redraw does not bring it back');
  });
});

describe('the network note', () => {
  test('asks while the firewall would keep other devices out; No switches network access off', async (t) => {
    const { page, shell } = await openHome(t);
    const engine = shell.shell.engine!;
    const note = page.getByRole('note').filter({ hasText: 'Open your sites on your phone too?' });
    assert.equal(await note.isVisible(), false);
    engine.core.state.lan = true;
    engine.core.net = { ...engine.core.net, firewall: 'ask', checked: true };
    engine.core.set('mail', 'stopped');
    await note.waitFor();
    assert.equal(await text(note.locator('p')), 'Windows asks for your OK once.');
    assert.equal(await note.getByRole('button', { name: 'Allow' }).isEnabled(), true);
    await note.getByRole('button', { name: 'No' }).click();
    const toast = page.locator('.toast', { hasText: 'Left off' });
    await toast.waitFor();
    assert.equal(await text(toast.locator('.toast-more')), 'You can switch it on in Settings.');
    assert.equal(await tone(toast), '');
    await note.waitFor({ state: 'hidden' });
    assert.equal(engine.core.state.lan, false);
    assert.equal(JSON.parse(fs.readFileSync(engine.core.L.state, 'utf8')).lan, false);
  });

  test("Allow waits for Windows' box under its label; No there changes nothing, Yes tells the address for other devices", async (t) => {
    // Windows Firewall, played at the platform's seam: it keeps devices out until the box is answered with Yes.
    const answers: AllowAnswer[] = [];
    let open = false;
    let answerBox = () => {};
    const platform = {
      ...posixPlatform(),
      lanAddress: async () => '192.168.1.20',
      firewallLook: async () => ({ state: open ? ('open' as const) : ('ask' as const), network: 'private' }),
      allowFirewall: async () => {
        await new Promise<void>((resolve) => (answerBox = resolve));
        const answer = answers.shift()!;
        open = answer === 'done';
        return answer;
      },
    };
    const { page } = await openHome(t, [], { platform });
    const note = page.getByRole('note').filter({ hasText: 'Open your sites on your phone too?' });
    await note.waitFor();
    const allow = note.getByRole('button', { name: 'Allow' });

    answers.push('cancelled');
    await allow.click();
    await page.locator('.working-title', { hasText: 'Waiting for your OK in the Windows box' }).waitFor();
    assert.equal(await note.getByRole('button', { name: 'No' }).isDisabled(), true);
    answerBox();
    await page.locator('.toast', { hasText: 'Nothing was changed, because the Windows box was answered with No.' }).waitFor();
    assert.equal(await note.isVisible(), true);

    answers.push('done');
    await allow.click();
    await page.locator('.working-title', { hasText: 'Waiting for your OK in the Windows box' }).waitFor();
    answerBox();
    const toast = page.locator('.toast', { hasText: 'Other devices can open your sites' });
    await toast.waitFor();
    assert.equal(await text(toast.locator('.toast-more')), 'At http://192.168.1.20:8080/');
    assert.equal(await tone(toast), 'green');
    await note.waitFor({ state: 'hidden' });
  });
});

describe('long paths and names', () => {
  test('the add-site folder box shows the end of a long folder; a site row keeps its folder\'s end and tells its whole host', async (t) => {
    const { page, shell, folder } = await openHome(t);
    const deep = folder('Clients', 'Northwind Traders', 'Websites', 'Spring Campaign 2025', 'Landing Pages', 'summer-shop', 'public');
    shell.desktop.folders.push(deep);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a site' });
    await dialog.getByRole('button', { name: 'Choose' }).click();
    const box = dialog.getByLabel('Folder of the site');
    await eventually(async () => assert.equal(await box.inputValue(), deep));
    const view = await box.evaluate((el: HTMLInputElement) => ({ overflows: el.scrollWidth > el.clientWidth, atEnd: el.scrollLeft + el.clientWidth >= el.scrollWidth - 1 }));
    assert.deepEqual(view, { overflows: true, atEnd: true });
    assert.equal(await box.getAttribute('title'), deep);

    const name = 'a-very-long-site-name-for-the-summer-shop';
    await dialog.getByLabel('Name').fill(name.slice(0, 40));
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = page.locator('.site-row').first();
    const host = `${name.slice(0, 40)}.localhost`;
    assert.equal(await row.locator('.site-host').getAttribute('title'), host);
    const shown = await row.locator('.site-folder .code').evaluate((el) => {
      const outer = el.getBoundingClientRect();
      const inner = el.firstElementChild!.getBoundingClientRect();
      return { cut: el.scrollWidth > el.clientWidth, startHidden: inner.left < outer.left };
    });
    assert.deepEqual(shown, { cut: true, startHidden: true });
    assert.equal(await row.locator('.site-folder .code').getAttribute('title'), deep);
  });
});
