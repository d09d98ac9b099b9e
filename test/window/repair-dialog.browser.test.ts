// The Repair dialog's offers, driven exactly through a stand-in shell: the runtime's "Install it" and
// the firewall's "Allow", which only Windows gives real reasons for, a check that could not be made, and
// a refused repair.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RepairReport } from '../../app/common/info.ts';
import { waitFor as waitUntil } from '../../app/engine/util/wait.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { app, info } from './support/snapshots.ts';
import { startStandin } from './support/standin-shell.ts';

const ROOT = 'C:\\Tavrin';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

const REPORT: RepairReport = {
  report: [
    { title: 'Folders', state: 'fixed', text: '2 of Tavrin\'s own folders were missing and made again.' },
    { title: 'Microsoft Visual C++ runtime', state: 'problem', text: 'Apache and PHP need this free Microsoft part, and it is missing or too old.', action: 'runtime' },
    { title: 'Sites', state: 'problem', text: 'The folder of shop.localhost is not there: D:\\shop\n\nBring it back, or remove the site on the Home page.' },
    { title: 'Other devices', state: 'problem', text: 'Windows Firewall does not let other devices in yet.', action: 'network' },
    { title: 'Firewall', state: 'skipped', text: 'Windows Firewall could not be read, so this was not checked.' },
    { title: 'Later', state: 'unheard-of' as 'ok', text: 'A state the window does not know.' },
  ],
  fixed: 1,
  problems: 3,
  skipped: 1,
};

const SUMMARY = '3 things need you. 1 thing mended. 1 thing could not be checked.';

test("Repair's report offers the runtime and the firewall rule, and a refused repair says why", { timeout: 120_000 }, async (t) => {
  const net = (firewall: 'ask' | 'open') => ({ address: '192.168.1.20', url: 'http://192.168.1.20:8080/', firewall, network: 'private', checked: true, open: firewall === 'open' });
  const snap = (firewall: 'ask' | 'open') => ({ app: app(ROOT), vorn: info(ROOT, { lan: true, net: net(firewall) }) });
  let refuse: string | null = null;
  const shell = await startStandin({
    status: () => ({ ...snap('ask'), ampps: null }),
    'runtime-check': () => ({ ok: false, version: null, needed: '14.50', url: '' }),
    'network-look': () => snap('ask'),
    'backup-list': () => snap('ask'),
    repair: () => {
      if (refuse) throw new Error(refuse);
      return REPORT;
    },
    'runtime-install': () => ({ restart: false }),
    'allow-network': () => snap('open'),
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Repair', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Repair' });
  await dialog.waitFor();
  assert.equal(await dialog.locator('.dialog-body').textContent(), SUMMARY);
  const rows = await dialog.locator('.result-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('strong')!.textContent, [...el.querySelectorAll('p')].map((p) => p.textContent), el.querySelector('.badge')!.textContent]),
  );
  assert.deepEqual(rows, [
    ['Folders', ["2 of Tavrin's own folders were missing and made again."], 'Mended'],
    ['Microsoft Visual C++ runtime', ['Apache and PHP need this free Microsoft part, and it is missing or too old.'], 'Needs you'],
    ['Sites', ['The folder of shop.localhost is not there: D:\\shop', 'Bring it back, or remove the site on the Home page.'], 'Needs you'],
    ['Other devices', ['Windows Firewall does not let other devices in yet.'], 'Needs you'],
    ['Firewall', ['Windows Firewall could not be read, so this was not checked.'], 'Not checked'],
    ['Later', ['A state the window does not know.'], 'OK'],
  ]);
  // Not checked is grey, never the green of OK, and offers nothing to press.
  const firewall = dialog.locator('.result-row').filter({ has: page.locator('strong', { hasText: /^Firewall$/ }) });
  assert.equal(await firewall.locator('.badge').getAttribute('class'), 'badge');
  assert.equal(await firewall.locator('button').count(), 0);
  const colours = await dialog.locator('.badge').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
  assert.notEqual(colours[4], colours[5], 'Not checked and OK look different');
  // The Home page's runtime note is looked at again after the repair.
  const names = () => shell.asks.map((a) => a.name);
  assert.ok(await waitUntil(() => names().lastIndexOf('runtime-check') > names().indexOf('repair'), 5_000), names().join(' '));

  await dialog.getByRole('button', { name: 'Install it' }).click();
  await page.locator('.toast .toast-title').getByText('The Microsoft runtime is installed', { exact: true }).waitFor();
  assert.ok(names().includes('runtime-install'));

  const allow = dialog.getByRole('button', { name: 'Allow' });
  await allow.click();
  await page.locator('.toast .toast-title').getByText('Other devices can open your sites', { exact: true }).waitFor();
  await allow.waitFor({ state: 'hidden' });
  assert.ok(names().includes('allow-network'));

  // "Again" refused while another task runs: the failure toast, the dialog as it was, its buttons back.
  refuse = 'Please wait: Tavrin is being set up.';
  const again = dialog.getByRole('button', { name: 'Again' });
  await again.click();
  await page.locator('.toast.red').filter({ hasText: refuse }).waitFor();
  await page.waitForFunction(() => !(document.querySelector('[aria-labelledby="repair-title"] .dialog-actions .btn') as HTMLButtonElement).disabled);
  assert.equal(await dialog.locator('.dialog-body').textContent(), SUMMARY);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(pageErrors.get(page), []);
});

test("sites on a PHP version that is gone are moved to the stack's PHP by the report's one button", { timeout: 120_000 }, async (t) => {
  const snap = () => ({ app: app(ROOT), vorn: info(ROOT) });
  const text = "shop.localhost is set to PHP 8.3, which is not installed, so it runs the stack's PHP 8.2 for now.\nMove it to the stack's PHP, or add PHP 8.3 again.";
  const report: RepairReport = { report: [{ title: 'Sites on another PHP', state: 'problem', text, action: 'stack-php' }], fixed: 0, problems: 1, skipped: 0 };
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: null }),
    'runtime-check': () => ({ ok: true, version: null, needed: '14.50', url: '' }),
    'backup-list': () => snap(),
    repair: () => report,
    'sites-stack-php': () => snap(),
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Repair', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Repair' });
  const move = dialog.getByRole('button', { name: "Use the stack's PHP" });
  await move.click();
  assert.ok(await waitUntil(() => shell.asks.some((a) => a.name === 'sites-stack-php'), 5_000));
  assert.ok(await waitUntil(async () => !(await move.isVisible()), 5_000), 'the button goes once the sites moved');
  assert.deepEqual(pageErrors.get(page), []);
});
