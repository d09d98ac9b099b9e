// HTTPS in a real browser: Debian's Chromium, headless, with a HOME of the test's own whose NSS database
// trusts the local authority through certutil, as "Trust Tavrin's certificates" leaves it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { nssTrust } from '../../app/engine/platform/nss-trust.ts';
import { run } from '../../app/engine/util/run.ts';
import { tempDir } from '../support/catalog.ts';
import { httpsStack, signedServer } from '../support/https-stack.ts';

const CHROMIUM = '/usr/lib/chromium/chromium';

/** The page's text as Chromium shows it, or Chromium's own error page. */
async function chromiumDom(home: string, url: string, extra: string[] = []): Promise<string> {
  const args = ['--headless', '--disable-gpu', `--user-data-dir=${path.join(home, 'profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extra, '--dump-dom', url];
  // An empty answer is a browser that did not get as far as a page (a refused certificate still
  // gives the DOM of its error page); on a loaded machine that happens now and then, so it is asked again.
  for (let tries = 1; ; tries++) {
    const r = await run(CHROMIUM, args, { env: { ...process.env, HOME: home }, timeoutMs: 60_000 });
    if (r.stdout.trim() !== '' || tries === 3) return r.stdout;
  }
}

test('Chromium trusts the stack through the NSS database, and the name constraints hold there too', async (t) => {
  const served = await httpsStack(t, 'https-browser');
  const { port, ca } = served;
  const home = tempDir(t, 'https-home');
  const trust = nssTrust({ HOME: home });

  await t.test('before trust the page is refused, after trust it loads, and stop trusting removes exactly that root', async () => {
    assert.doesNotMatch(await chromiumDom(home, `https://shop.localhost:${port}/`), /shop on/);
    await trust.trustRoot(ca);
    assert.equal(await trust.rootTrusted(ca), true);
    assert.match(await chromiumDom(home, `https://shop.localhost:${port}/`), /shop on/);
    await trust.untrustRoot(ca);
    assert.equal(await trust.rootTrusted(ca), false);
    await trust.trustRoot(ca);
  });

  await t.test('a certificate for example.com from the same authority is refused', async (tt) => {
    const serve = (name: string) => signedServer(tt, served, name);
    const rules = ['--host-resolver-rules=MAP example.com 127.0.0.1, MAP other.localhost 127.0.0.1'];
    // The same kind of server under a permitted name loads: the refusal below is the name's alone.
    assert.match(await chromiumDom(home, `https://other.localhost:${await serve('other.localhost')}/`, rules), /page of other\.localhost/);
    assert.doesNotMatch(await chromiumDom(home, `https://example.com:${await serve('example.com')}/`, rules), /page of example\.com/);
  });
});
