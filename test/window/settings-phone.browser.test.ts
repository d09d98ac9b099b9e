// "Use HTTPS on your phone" in Chromium, driven through a stand-in shell: shown only while other devices get
// in and HTTPS is on, and its QR codes are the codes of the two addresses, made again here from the text
// expected and compared with what the window drew.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { Snapshot } from '../../app/common/bridge.ts';
import type { Info } from '../../app/common/info.ts';
import { qrPath } from '../../app/public/src/widgets/qr-path.ts';
import { launch, pageErrors } from './support/browser.ts';
import { AUTHORITY, httpsSettings, ROOT } from './support/https-settings.ts';
import { app, info } from './support/snapshots.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

test('the phone row: hidden until HTTPS is on, then QR codes of the certificate page and of the https sites', { timeout: 120_000 }, async (t) => {
  const net: Info['net'] = { address: '192.168.1.20', url: 'http://192.168.1.20:8080/', firewall: 'open', network: 'private', checked: true, open: true };
  let vorn: Info = info(ROOT, { lan: true, net, https: { on: false, port: 8443, authority: null, trusted: null } });
  const snap = (): Snapshot => ({ app: app(ROOT), vorn });
  const { shell, page, server } = await httpsSettings(t, browser, snap);
  const open = server.getByRole('button', { name: 'Use HTTPS on your phone' });
  await server.getByRole('switch', { name: 'HTTPS' }).waitFor();
  assert.equal(await open.isHidden(), true, 'not offered while HTTPS is off');

  vorn = { ...vorn, https: { ...vorn.https, on: true, authority: AUTHORITY, trusted: true } };
  shell.push('snapshot', snap());
  await open.waitFor();
  const certificateQr = server.getByRole('img', { name: 'QR code of the certificate page' });
  assert.equal(await certificateQr.isHidden(), true, 'the codes show once asked for');
  await open.click();
  await certificateQr.waitFor();

  const drawn = (name: string) =>
    server.getByRole('img', { name }).evaluate((svg) => ({ text: (svg as SVGElement).dataset.text, d: svg.querySelector('path')!.getAttribute('d') }));
  for (const [name, text] of [
    ['QR code of the certificate page', 'http://192.168.1.20:8080/tavrin-authority'],
    ['QR code of the sites over HTTPS', 'https://192.168.1.20:8443/'],
  ] as const) {
    const got = await drawn(name);
    assert.equal(got.text, text, name);
    assert.equal(got.d, qrPath(text).d, `${name}: the code of ${text}`);
    assert.ok(await server.getByText(text, { exact: true }).isVisible(), `${text} written under its code`);
  }

  // The address changed: the codes follow it.
  vorn = { ...vorn, net: { ...net, address: '10.0.0.7', url: 'http://10.0.0.7:8080/' } };
  shell.push('snapshot', snap());
  await page.waitForFunction(() => document.querySelector<SVGElement>('[aria-label="QR code of the sites over HTTPS"]')?.dataset.text === 'https://10.0.0.7:8443/');
  assert.equal((await drawn('QR code of the certificate page')).d, qrPath('http://10.0.0.7:8080/tavrin-authority').d);

  vorn = { ...vorn, lan: false };
  shell.push('snapshot', snap());
  await open.waitFor({ state: 'hidden' });
  assert.equal(await certificateQr.isHidden(), true, 'gone with other devices kept out');
  assert.deepEqual(pageErrors.get(page), []);
});
