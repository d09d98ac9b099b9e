// HTTPS on a real stack: Apache with mod_ssl from the catalog, checked by Node's TLS with only the local
// authority as trust.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { findBySubject } from '../../app/engine/mail/inbox-api.ts';
import { sendLocal } from '../../app/engine/mail/smtp.ts';
import { inboxOf } from '../../app/engine/servers/mail.ts';
import { httpsStack, signedServer } from '../support/https-stack.ts';
import { freePort, httpGet } from '../support/net.ts';
import { renderWelcome } from '../../app/engine/config/welcome.ts';

/** A GET over HTTPS that trusts only `ca`, naming `host`; the answer or the TLS failure's code. */
function tlsGet(port: number, host: string, ca: string, pathname = '/'): Promise<{ status: number; body: string; peer: crypto.X509Certificate }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: pathname, servername: host, headers: { Host: `${host}:${port}` }, ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, peer: new crypto.X509Certificate((res.socket as import('node:tls').TLSSocket).getPeerCertificate().raw) }));
    });
    req.on('error', reject);
  });
}

test('every site over HTTPS, signed by the local authority', async (t) => {
  const served = await httpsStack(t, 'https');
  const { dir, vorn: v, shop, port, ca } = served;

  await t.test('a site answers over https with the same folder as over http', async () => {
    const page = await tlsGet(port, 'shop.localhost', ca);
    assert.equal(page.status, 200);
    assert.equal(page.body, 'shop on');
  });

  await t.test('the certificate names exactly localhost, the sites and the loopback addresses', async () => {
    const { peer } = await tlsGet(port, 'localhost', ca);
    assert.equal(peer.subjectAltName, 'DNS:localhost, DNS:shop.localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
  });

  await t.test('a site added while Apache runs is served over https right after', async () => {
    const blog = path.join(dir, 'blog');
    fs.mkdirSync(blog);
    fs.writeFileSync(path.join(blog, 'index.html'), 'blog');
    await v.addSite({ name: 'blog', folder: blog });
    const page = await tlsGet(port, 'blog.localhost', ca);
    assert.equal(page.body, 'blog');
    assert.match(page.peer.subjectAltName ?? '', /DNS:blog\.localhost/);
    await v.removeSite('blog');
    assert.doesNotMatch((await tlsGet(port, 'localhost', ca)).peer.subjectAltName ?? '', /blog/);
  });

  await t.test("PHP trusts the stack's own certificates", async () => {
    // This machine's resolver knows localhost but not the names below it (browsers resolve those
    // themselves), so the site's address is reached at 127.0.0.1 and its certificate checked for its name.
    const call = [
      '<?php',
      `echo file_get_contents('https://localhost:${port}/shop.txt'), ' ';`,
      "$name = stream_context_create(['ssl' => ['peer_name' => 'shop.localhost'], 'http' => ['header' => 'Host: shop.localhost']]);",
      `echo file_get_contents('https://127.0.0.1:${port}/', false, $name);`,
    ].join('\n');
    fs.writeFileSync(path.join(shop, 'call.php'), call);
    fs.writeFileSync(path.join(v.core.state.docroot, 'shop.txt'), 'main');
    const page = await tlsGet(port, 'shop.localhost', ca, '/call.php');
    assert.equal(page.body, 'main shop on');
  });

  await t.test('the database manager answers over https on loopback', async () => {
    // Adminer sends a browser that has not signed in on to its sign-in page.
    const page = await tlsGet(port, 'localhost', ca, '/adminer/');
    assert.ok(page.status === 200 || page.status === 302, String(page.status));
  });

  await t.test('the welcome page names the https address over HTTPS, and the http one over plain HTTP', async () => {
    fs.writeFileSync(path.join(v.core.state.docroot, 'welcome.php'), renderWelcome('adminer'));
    const secure = await tlsGet(port, 'localhost', ca, '/welcome.php');
    assert.match(secure.body, new RegExp(`opens at <code>https://localhost:${port}/shop</code>`));
    const plain = await httpGet(v.core.state.ports.http, '/welcome.php');
    assert.match(plain.body, new RegExp(`opens at <code>http://localhost:${v.core.state.ports.http}/shop</code>`));
  });

  await t.test('the key on the disk is no readable private key', () => {
    const text = fs.readFileSync(v.core.L.tls.authorityKey, 'utf8');
    assert.doesNotMatch(text, /PRIVATE KEY/);
    assert.throws(() => crypto.createPrivateKey(text));
    assert.throws(() => crypto.createPrivateKey({ key: Buffer.from(text, 'hex'), format: 'der', type: 'pkcs8' }));
  });

  await t.test('a certificate for a public name signed by the same authority is refused by Node for the name constraints', async (tt) => {
    const at = await signedServer(tt, served, 'example.com');
    await assert.rejects(
      new Promise((resolve, reject) => https.get({ host: '127.0.0.1', port: at, servername: 'example.com', ca, agent: false }, resolve).on('error', reject)),
      { message: 'permitted subtree violation' },
    );
  });

  await t.test("the inbox answers over https on its own port with the stack's certificate, and over plain http once HTTPS is off", async () => {
    v.core.state.ports.smtp = await freePort();
    v.core.state.ports.mail = await freePort();
    v.core.save();
    const ui = v.core.state.ports.mail;
    assert.equal((await v.setMail(true)).services.mail.url, `https://localhost:${ui}/`, 'the window and `tavrin open mail` follow');
    const page = await tlsGet(ui, 'localhost', ca);
    assert.equal(page.status, 200);
    assert.match(page.body, /Tavrin/);
    assert.equal(page.peer.fingerprint256, new crypto.X509Certificate(fs.readFileSync(v.core.L.tls.cert)).fingerprint256, "the stack's own certificate, as Apache's");
    const args = fs.readFileSync(`/proc/${v.core.state.pids.mail}/cmdline`, 'utf8').split('\0');
    assert.equal(args[args.indexOf('--ui-tls-key') + 1], v.core.L.tls.key, "Mailpit reads the stack certificate's key, never the authority's");

    // The engine's own requests to the inbox's API trust only the local authority too.
    await sendLocal(v.core.state.ports.smtp, { from: 'shop@tavrin.test', to: 'friend@example.org', subject: 'Over HTTPS', text: 'x' });
    assert.notEqual(await findBySubject(inboxOf(v.core), 'Over HTTPS'), null);
    const api = await tlsGet(ui, 'localhost', ca, `/api/v1/search?query=${encodeURIComponent('subject:"Over HTTPS"')}`);
    assert.equal(JSON.parse(api.body).messages.length, 1);

    const plain = await v.setHttps(false);
    assert.equal(plain.services.mail.url, `http://localhost:${ui}/`);
    assert.equal(plain.services.mail.state, 'running', 'started again without HTTPS');
    assert.match((await httpGet(ui, '/')).body, /Over HTTPS/);
    assert.notEqual(await findBySubject(inboxOf(v.core), 'Over HTTPS'), null);
    await v.setHttps(true, port);
    assert.equal((await tlsGet(ui, 'localhost', ca)).status, 200, 'and over https again once it is back on');
  });

  await t.test('the HTTPS port taken by another program gives the port sentence', async () => {
    await v.stopApache();
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(port, '127.0.0.1', () => r()));
    t.after(() => other.close());
    await assert.rejects(v.startApache(), { message: new RegExp(`^Port ${port} is already used by .+\\. Stop that program, or choose another HTTPS port in Settings\\.$`) });
    other.close();
  });
});
