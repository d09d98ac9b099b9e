// The server card's HTTPS rows in Chromium, driven through a stand-in shell: the switch, the HTTPS port
// with its refusal, and the trust button with the state the store gave. The same requests on a real
// stack are tested in test/cli-https-stack.test.ts and test/integration/https-stack.test.ts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { Snapshot } from '../../app/common/bridge.ts';
import type { HttpsInfo, Info } from '../../app/common/info.ts';
import { launch, pageErrors, toastAfter } from './support/browser.ts';
import { AUTHORITY, httpsSettings, ROOT } from './support/https-settings.ts';
import { app, info } from './support/snapshots.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

test('HTTPS on, a refused port, trust and its end: what each sends and what the card shows', { timeout: 120_000 }, async (t) => {
  let vorn: Info = info(ROOT, { https: { on: false, port: 443, authority: null, trusted: null } });
  const snap = (): Snapshot => ({ app: app(ROOT), vorn });
  const https = (over: Partial<HttpsInfo>) => {
    const next = { ...vorn.https, ...over };
    vorn = { ...vorn, https: next, url: next.on ? `https://localhost:${next.port}/` : 'http://localhost:8080/' };
  };
  const { shell, page, server } = await httpsSettings(t, browser, snap, {
    // The engine's own sentences for what it refuses.
    'https-set': (c: { on?: boolean; port?: number | string }) => {
      if (c.port !== undefined) {
        const port = Number(c.port);
        if (!(Number.isInteger(port) && port >= 1 && port <= 65535)) throw new Error('A port is a number from 1 to 65535.');
        if (port === vorn.ports.http) throw new Error('The HTTPS port must differ from the web port and the database port.');
        https({ port });
      }
      if (c.on !== undefined) https({ on: c.on, authority: AUTHORITY, trusted: vorn.https.trusted ?? false });
      return snap();
    },
    'https-trust': () => (https({ trusted: true }), snap()),
    'https-untrust': () => (https({ trusted: false }), snap()),
  });
  const sent = (name: string): unknown[] => shell.asks.filter((a) => a.name === name).map((a) => a.args[0]);
  const toggle = server.getByRole('switch', { name: 'HTTPS' });
  const port = server.getByRole('spinbutton', { name: 'HTTPS port' });
  const trust = server.getByRole('button', { name: "Trust Tavrin's certificates" });

  await t.test('off until turned on; Windows is said to ask before trust is given', async () => {
    assert.equal(await toggle.isChecked(), false);
    assert.equal(await port.inputValue(), '443');
    assert.match(await server.textContent() ?? '', /Windows then asks for your OK in a box of its own\./);
    assert.equal(await server.locator('.https-authority').isHidden(), true);
  });

  await t.test('the switch turns HTTPS on, and the authority shows with its grouped fingerprint and end', async () => {
    const toast = await toastAfter(page, () => toggle.click());
    assert.deepEqual([toast.title, toast.more], ['HTTPS is on', 'Your sites open at https://localhost:443/']);
    assert.deepEqual(sent('https-set'), [{ on: true }]);
    assert.equal(await toggle.isChecked(), true);
    assert.match(
      await server.locator('.https-authority').textContent() ?? '',
      /^Tavrin local authority \(DESK-7\), valid until .+2035\. SHA-256 fingerprint: 3FA1 09C4 5B7E 22D0 8A6C 11F3 940E BD57 602A CF18 E973 4DB2 059F C836 71AE 0BE4$/,
    );
  });

  await t.test("a port the engine refuses shows its sentence, and the box the port in use again", async () => {
    for (const [typed, sentence] of [
      ['0', 'A port is a number from 1 to 65535.'],
      ['8080', 'The HTTPS port must differ from the web port and the database port.'],
    ] as const) {
      await port.fill(typed);
      const toast = await toastAfter(page, () => server.getByRole('button', { name: 'Save HTTPS port' }).click());
      assert.deepEqual([toast.tone, toast.more], ['red', sentence], typed);
      await page.waitForFunction(() => (document.querySelector('[aria-label="HTTPS port"]') as HTMLInputElement).value === '443');
    }
    await port.fill('8443');
    assert.equal((await toastAfter(page, () => server.getByRole('button', { name: 'Save HTTPS port' }).click())).title, 'Saved');
    assert.deepEqual(sent('https-set').slice(1), [{ port: 0 }, { port: 8080 }, { port: 8443 }]);
    assert.equal(await port.inputValue(), '8443');
  });

  await t.test('trust, then stop trusting: the button follows the state the store gave back', async () => {
    assert.equal((await toastAfter(page, () => trust.click())).title, 'Your browsers trust the certificates');
    const stop = server.getByRole('button', { name: 'Stop trusting' });
    await stop.waitFor();
    assert.match(await server.textContent() ?? '', /Your browsers on this computer trust the sites' certificates\./);
    assert.equal((await toastAfter(page, () => stop.click())).title, 'Your browsers no longer trust the certificates');
    await trust.waitFor();
    assert.equal(shell.asks.filter((a) => a.name === 'https-trust' || a.name === 'https-untrust').map((a) => a.name).join(' '), 'https-trust https-untrust');
  });

  await t.test('the Home page gives the sites their https address', async () => {
    vorn = { ...vorn, services: { ...vorn.services, apache: { ...vorn.services.apache, state: 'running' } } };
    shell.push('snapshot', snap());
    await page.getByRole('button', { name: 'Home' }).click();
    await page.locator('.sites-hint').getByText('https://localhost:8443/').waitFor();
  });
  assert.deepEqual(pageErrors.get(page), []);
});
