// A real stack serving HTTPS, as the HTTPS tests start from: set up from the catalog, a site `shop` whose
// page says whether it came over HTTPS, HTTPS on a free port and Apache running; and the servers a thief
// of the authority's key could run, with certificates the authority signed for any name.
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Core } from '../../app/engine/core/core.ts';
import { issueCertificate, keyPem } from '../../app/engine/https/authority.ts';
import type { Vorn } from '../../app/engine/index.ts';
import { freePort } from './net.ts';
import { setUpStack } from './set-up-stack.ts';

export interface HttpsStack {
  dir: string;
  vorn: Vorn;
  /** The folder of the site `shop`. */
  shop: string;
  /** The HTTPS port. */
  port: number;
  /** The local authority's certificate, the only root the tests trust. */
  ca: string;
}

/** The stack with `shop` served over HTTPS, its servers stopped when the test ends. */
export async function httpsStack(t: TestContext, prefix: string): Promise<HttpsStack> {
  const { dir, vorn } = await setUpStack(t, prefix);
  t.after(() => vorn.stopAll());
  const shop = path.join(dir, 'shop');
  fs.mkdirSync(shop);
  fs.writeFileSync(path.join(shop, 'index.php'), '<?php echo "shop ", $_SERVER["HTTPS"] ?? "plain";');
  await vorn.addSite({ name: 'shop', folder: shop });
  const port = await freePort();
  await vorn.setHttps(true, port);
  await vorn.startApache();
  return { dir, vorn, shop, port, ca: fs.readFileSync(vorn.core.L.tls.authority, 'utf8') };
}

/** The authority's private key, taken out of its lock as the engine does. */
export async function unlockedAuthority(c: Core): Promise<Uint8Array<ArrayBuffer>> {
  const locked = fs.readFileSync(c.L.tls.authorityKey, 'utf8').trim();
  return new Uint8Array(Buffer.from(await c.platform.reveal(locked), 'base64'));
}

/**
 * An HTTPS server on loopback whose certificate for `name` the stack's authority signed; it answers every
 * request with `<p>page of {name}</p>` and closes when the test ends. Its port.
 */
export async function signedServer(t: TestContext, s: HttpsStack, name: string): Promise<number> {
  const made = await issueCertificate({ certPem: s.ca, key: await unlockedAuthority(s.vorn.core) }, { dns: [name], ip: [] }, new Date(), name);
  const server = https.createServer({ cert: made.certPem, key: keyPem(made.key) }, (_q, res) => res.end(`<p>page of ${name}</p>`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => server.close());
  return (server.address() as net.AddressInfo).port;
}
