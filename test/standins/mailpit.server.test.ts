// The Mailpit stand-in as a program, from its catalog home unpacked elsewhere, started with the
// test inbox's arguments and relay variables: mail in by SMTP, found by search, released to a mail
// server, kept across a restart, relayed at once with --smtp-relay-all, its sendmail command, and its refusals.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { TestContext } from 'node:test';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { portFree } from '../../app/engine/util/ports.ts';
import { run, start } from '../../app/engine/util/run.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import type { CatalogFile } from '../../tools/catalog/catalog.ts';
import { catalog, tempDir, unpack } from '../support/catalog.ts';
import { mailServer } from '../support/mail-server.ts';
import { freePort, httpGet } from '../support/net.ts';
import { sendMail, smtpSink } from './support.ts';

const platform = posixPlatform();
/**
 * Set in the before hook, which finishes before the first test body runs, so helpers may read it
 * only when called from a test; at module level it would still be undefined.
 */
let entry: CatalogFile;
before(async () => {
  entry = (await catalog()).mailpit!;
});

/**
 * The fixed paths and ports of one inbox, kept apart from the running process so that a test can
 * stop the program and serve the same Inbox again on the same database, log and ports.
 */
interface Inbox {
  program: string;
  db: string;
  log: string;
  smtp: number;
  web: number;
}

/**
 * Unpacks a new copy into its own temporary directory on each call, so two inboxes in one test
 * share neither database nor log. Nothing is started here: the ports are numbers picked now and
 * bound only once the program runs.
 */
async function inbox(t: TestContext): Promise<Inbox> {
  const dir = tempDir(t, 'mailpit-standin');
  await unpack(entry, path.join(dir, 'home'));
  return {
    program: path.join(dir, 'home', 'mailpit'),
    db: path.join(dir, 'mailpit.db'),
    log: path.join(dir, 'mail.log'),
    smtp: await freePort(),
    web: await freePort(),
  };
}

const args = (i: Inbox, relayAll = false) => [
  '--smtp', `127.0.0.1:${i.smtp}`,
  '--listen', `127.0.0.1:${i.web}`,
  '--allowed-hosts', `localhost:${i.web},127.0.0.1:${i.web}`,
  '--database', i.db,
  '--log-file', i.log,
  '--label', 'Tavrin',
  '--smtp-auth-accept-any', '--smtp-auth-allow-insecure',
  '--disable-version-check',
  ...(relayAll ? ['--smtp-relay-all'] : []),
];

const relayEnv = (port: number): NodeJS.ProcessEnv => ({
  ...process.env,
  MP_SMTP_RELAY_HOST: '127.0.0.1',
  MP_SMTP_RELAY_PORT: String(port),
  MP_SMTP_RELAY_STARTTLS: 'false',
  MP_SMTP_RELAY_TLS: 'false',
  MP_SMTP_RELAY_AUTH: 'plain',
  MP_SMTP_RELAY_USERNAME: 'me@example.com',
  MP_SMTP_RELAY_PASSWORD: 'pa ss',
  MP_SMTP_RELAY_RETURN_PATH: 'me@example.com',
  MP_SMTP_RELAY_OVERRIDE_FROM: 'me@example.com',
});

/** Starts it detached as the mail service does, and waits for both ports; ended when the test ends. */
async function serve(t: TestContext, i: Inbox, env?: NodeJS.ProcessEnv, relayAll = false) {
  const started = start(i.program, args(i, relayAll), { env });
  // A process that a test has already stopped is left alone, since its pid no longer belongs to
  // it.
  t.after(() => (started.ended() ? undefined : platform.killTree(started.pid)));
  // An early exit also ends the wait, so a failed start is reported at once instead of after 15
  // seconds. That is why the next line checks ended() again: up alone is true in both cases.
  const up = await waitFor(async () => started.ended() || (!(await portFree(i.smtp)) && !(await portFree(i.web))), 15_000, 100);
  assert.ok(up && !started.ended(), `did not start: ${fs.existsSync(i.log) ? fs.readFileSync(i.log, 'utf8') : 'no log'}`);
  return started;
}

/**
 * Returns only when the process is gone, not merely told to end, because callers may start the
 * program again on the same ports and database.
 */
async function stop(pid: number) {
  await platform.killTree(pid);
  assert.ok(await waitFor(() => !platform.isAlive(pid), 10_000, 50));
}

/**
 * The quotes make the subject one phrase, and the encoding keeps them and the spaces intact in the
 * URL: Over TLS is sent as subject%3A%22Over%20TLS%22. Any status but 200 fails here, with the
 * answer's body as the message.
 */
async function search(i: Inbox, subject: string) {
  const r = await httpGet(i.web, `/api/v1/search?query=${encodeURIComponent(`subject:"${subject}"`)}&limit=1`);
  assert.equal(r.status, 200, r.body);
  return JSON.parse(r.body) as { messages_count: number; messages: { ID: string; Subject: string; From: { Address: string }; To: { Address: string }[] }[] };
}

/**
 * Hands back the response unchecked, because fetch resolves for 400 and 404 too and the refusal
 * tests need the status and text. The recipients given here need not be those of the stored
 * message.
 */
const release = (i: Inbox, id: string, to: string[]) =>
  fetch(`http://127.0.0.1:${i.web}/api/v1/message/${id}/release`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ To: to }),
  });

/**
 * The empty element makes the blank line that parts headers from body. The To header is fixed,
 * whatever recipients a test gives sendMail, so the envelope and the headers can differ.
 */
const message = (subject: string, text: string) =>
  ['From: Tavrin <site@tavrin.test>', 'To: <someone@example.org>', `Subject: ${subject}`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', text].join('\r\n');

test('mail sent in is found by search, released to the relay host, and kept across a restart', async (t) => {
  const i = await inbox(t);
  const sink = await smtpSink();
  t.after(() => sink.close());
  const first = await serve(t, i, relayEnv(sink.port));

  // Any sign-in is accepted, and a line that begins with a dot comes through whole.
  await sendMail(i.smtp, { from: 'site@tavrin.test', to: ['someone@example.org'], auth: Buffer.from('\0any\0thing').toString('base64'), message: message('Tavrin test email 10:42', 'Hello.\n.leading dot') });
  // Sent without a sign-in, unlike the first. It also gives the search below a second message to
  // leave out, so a count of 1 means something.
  await sendMail(i.smtp, { from: 'site@tavrin.test', to: ['someone@example.org'], message: message('Another one', 'Second.') });

  const found = await search(i, 'Tavrin test email 10:42');
  assert.equal(found.messages_count, 1);
  const [msg] = found.messages;
  assert.equal(msg!.Subject, 'Tavrin test email 10:42');
  assert.equal(msg!.From.Address, 'site@tavrin.test');
  assert.equal(sink.got.length, 0, 'nothing is relayed before it is released');

  const r = await release(i, msg!.ID, ['friend@example.net']);
  assert.equal(r.status, 200, await r.text());
  assert.equal(sink.got.length, 1);
  const sent = sink.got[0]!;
  assert.deepEqual(sent.to, ['friend@example.net']);
  assert.equal(sent.from, 'me@example.com', 'the return path is the account');
  // PLAIN is the base64 of an empty identity, the user and the password, each parted by a NUL
  // byte.
  assert.deepEqual(sent.auth, [`PLAIN ${Buffer.from('\0me@example.com\0pa ss').toString('base64')}`]);
  assert.match(sent.data, /^From: me@example\.com\r$/m, 'the sender is the account');
  assert.match(sent.data, /^Subject: Tavrin test email 10:42\r$/m);
  // SMTP doubles a leading dot in transit, so exactly one dot here shows it was neither lost nor
  // left doubled.
  assert.match(sent.data, /^\.leading dot\r$/m);

  const page = await httpGet(i.web, '/', `127.0.0.1:${i.web}`);
  assert.equal(page.status, 200);
  assert.match(page.body, /Tavrin test email 10:42/);

  // The first process must be gone before the second starts, as both use the same Inbox and so the
  // same ports and database.
  await stop(first.pid);
  await serve(t, i, relayEnv(sink.port));
  assert.equal((await search(i, 'Tavrin test email 10:42')).messages_count, 1, 'the store outlives a restart');
  assert.equal((await search(i, 'Another one')).messages_count, 1);
  assert.match(fs.readFileSync(i.log, 'utf8'), /\[smtpd\] starting on 127\.0\.0\.1:\d+/);
});

test('STARTTLS to the relay host: a trusted certificate carries the message, an unknown one is refused', async (t) => {
  const certs = tempDir(t, 'mailpit-tls');
  const key = path.join(certs, 'key.pem');
  const cert = path.join(certs, 'cert.pem');
  const made = await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  assert.equal(made.code, 0, made.stderr);
  const sink = await smtpSink({ key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') });
  t.after(() => sink.close());
  const env = { ...relayEnv(sink.port), MP_SMTP_RELAY_STARTTLS: 'true' };

  const trusting = await inbox(t);
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the trusting and the wary case each
  // need their own process.
  const first = await serve(t, trusting, { ...env, NODE_EXTRA_CA_CERTS: cert });
  await sendMail(trusting.smtp, { from: 'site@tavrin.test', to: ['someone@example.org'], message: message('Over TLS', 'x') });
  const ok = await release(trusting, (await search(trusting, 'Over TLS')).messages[0]!.ID, ['friend@example.net']);
  assert.equal(ok.status, 200, await ok.text());
  assert.equal(sink.got.length, 1);
  assert.equal(sink.got[0]!.secure, true, 'the message and the sign-in went after STARTTLS');
  assert.equal(sink.got[0]!.auth.length, 1);
  await stop(first.pid);

  // Same sink and same relay settings; only the extra certificate is left out, so the refusal can
  // come from nothing else.
  const wary = await inbox(t);
  await serve(t, wary, env);
  await sendMail(wary.smtp, { from: 'site@tavrin.test', to: ['someone@example.org'], message: message('Over TLS', 'x') });
  const refused = await release(wary, (await search(wary, 'Over TLS')).messages[0]!.ID, ['friend@example.net']);
  assert.equal(refused.status, 400);
  assert.match(await refused.text(), /certificate/i);
  // The one message is still that of the trusting inbox.
  assert.equal(sink.got.length, 1, 'nothing went to a server it could not trust');
});

test('release refusals come back as the answer text', async (t) => {
  const i = await inbox(t);
  await serve(t, i);
  await sendMail(i.smtp, { from: 'a@tavrin.test', to: ['b@example.org'], message: message('No relay', 'x') });
  const { messages } = await search(i, 'No relay');
  // The first case uses a stored message, so its 400 is about the relay alone. The second gets 404
  // although no relay is set here either, which shows that the id is judged before the relay
  // settings.
  const cases: [string, string, number, RegExp][] = [
    ['without relay settings', messages[0]!.ID, 400, /relay is not configured/],
    ['an unknown message', 'nope', 404, /not found/],
  ];
  for (const [what, id, status, text] of cases) {
    const r = await release(i, id, ['x@example.net']);
    assert.equal(r.status, status, what);
    assert.match(await r.text(), text, what);
  }
});

test('with --smtp-relay-all every message goes on to its recipients as it arrives', async (t) => {
  const i = await inbox(t);
  const sink = await smtpSink();
  t.after(() => sink.close());
  await serve(t, i, relayEnv(sink.port), true);
  await sendMail(i.smtp, { from: 'site@tavrin.test', to: ['one@example.org', 'two@example.org'], message: message('Straight on', 'x') });
  // Polled, because sendMail returning does not show that the relaying is done.
  assert.ok(await waitFor(() => sink.got.length === 1, 5000, 50), 'relayed');
  assert.deepEqual(sink.got[0]!.to, ['one@example.org', 'two@example.org']);
  assert.equal((await search(i, 'Straight on')).messages_count, 1, 'and kept in the inbox too');
});

test('only the allowed hosts are served', async (t) => {
  const i = await inbox(t);
  await serve(t, i);
  assert.equal((await httpGet(i.web, '/', `localhost:${i.web}`)).status, 200);
  // Same server and port as the line above, with only the host name changed; the next line shows
  // that the API is guarded like the page.
  assert.equal((await httpGet(i.web, '/', `evil.example:${i.web}`)).status, 403);
  assert.equal((await httpGet(i.web, '/api/v1/search?query=x', `evil.example:${i.web}`)).status, 403);
});

// Each run is expected to exit by itself with code 1, within the time limit. The runs share one
// log file, so each check looks for a sentence that belongs to its own refusal.
test('it refuses to run, with a line in its log, on an unknown flag, a taken port, and half or missing HTTPS files', async (t) => {
  const i = await inbox(t);
  const unknown = await run(i.program, [...args(i), '--no-such-flag'], { timeoutMs: 10_000 });
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /unknown flag: --no-such-flag/);
  assert.match(fs.readFileSync(i.log, 'utf8'), /level=fatal.*unknown flag/);

  const other = await inbox(t);
  await serve(t, other);
  // Only the SMTP port is taken from the running inbox. The web port, database and log stay those
  // of i, so the clash is on SMTP and its line lands in the log read below.
  const taken = { ...i, smtp: other.smtp };
  const r = await run(taken.program, args(taken), { timeoutMs: 10_000 });
  assert.equal(r.code, 1);
  assert.match(fs.readFileSync(i.log, 'utf8'), /level=fatal msg="\[smtpd\] listen tcp 127\.0\.0\.1:\d+: bind: address already in use"/);

  const relayAll = await run(i.program, args(i, true), { timeoutMs: 10_000 });
  assert.equal(relayAll.code, 1, 'relaying everything needs a relay host');

  // The web interface's HTTPS needs both files, and files that are there (Mailpit's own sentences).
  const halfTls = await run(i.program, [...args(i), '--ui-tls-cert', i.db], { timeoutMs: 10_000 });
  assert.equal(halfTls.code, 1);
  assert.match(fs.readFileSync(i.log, 'utf8'), /level=fatal msg="\[ui\] you must provide both a UI TLS certificate and a key"/);
  const missing = path.join(path.dirname(i.db), 'none.key');
  // The log stands in as a certificate file that exists, which leaves the absent key as the thing
  // to complain about.
  const noKey = await run(i.program, [...args(i), '--ui-tls-cert', i.log, '--ui-tls-key', missing], { timeoutMs: 10_000 });
  assert.equal(noKey.code, 1);
  assert.ok(fs.readFileSync(i.log, 'utf8').includes(`level=fatal msg="[ui] TLS key not found or readable: ${missing}"`));
});

test('TLS from the first byte to a mail server that checks the sign-in: the right password sends, a wrong one gets its refusal', async (t) => {
  const server = await mailServer(t, { security: 'tls', user: 'me@example.com', password: 'pa ss' });
  // STARTTLS stays false from relayEnv, so the connection is encrypted from the start instead of
  // being upgraded.
  const env = { ...relayEnv(server.port), MP_SMTP_RELAY_TLS: 'true', NODE_EXTRA_CA_CERTS: server.cert };
  const i = await inbox(t);
  const first = await serve(t, i, env);
  await sendMail(i.smtp, { from: 'site@tavrin.test', to: ['someone@example.org'], message: message('Over TLS', 'x') });
  const id = (await search(i, 'Over TLS')).messages[0]!.ID;
  const ok = await release(i, id, ['friend@example.net']);
  assert.equal(ok.status, 200, await ok.text());
  assert.deepEqual(server.got.map((g) => [g.user, g.from, g.to, g.secure]), [['me@example.com', 'me@example.com', ['friend@example.net'], true]]);
  await stop(first.pid);

  // The same id works after the restart because the message is kept in the database; only the
  // password differs from the first run.
  await serve(t, i, { ...env, MP_SMTP_RELAY_PASSWORD: 'wrong' });
  const refused = await release(i, id, ['friend@example.net']);
  assert.equal(refused.status, 400);
  // 535 is the SMTP reply code for failed authentication, so the mail server's own answer opens
  // the text.
  assert.match(await refused.text(), /^535 /);
  assert.equal(server.got.length, 1);
});

test('its sendmail command hands a message from standard input to the SMTP port, to the recipients of its headers', async (t) => {
  const i = await inbox(t);
  await serve(t, i);
  const piped = ['To: One <one@example.org>, two@example.org', 'Subject: Piped in', '', 'Line one', '.dot line', ''].join('\n');
  // With -t the recipients are read from the To header, since none are named on the command line;
  // -f gives the sender, which the piped text lacks.
  const r = await run(i.program, ['sendmail', '-S', `127.0.0.1:${i.smtp}`, '-f', 'site@tavrin.test', '-t', '-i'], { input: piped, timeoutMs: 10_000 });
  assert.equal(r.code, 0, r.stderr);
  const [msg] = (await search(i, 'Piped in')).messages;
  // The display name One is parted from its address, so both recipients compare as bare addresses.
  assert.deepEqual(msg!.To.map((a) => a.Address), ['one@example.org', 'two@example.org']);
  // No subject: prefix here, so the search can match the body, where the dotted line is.
  const raw = await httpGet(i.web, `/api/v1/search?query=${encodeURIComponent('.dot line')}`);
  assert.equal(JSON.parse(raw.body).messages_count, 1, 'a line that begins with a dot arrives as written');

  // A free port has no listener, so the connection fails and the command must report it by exit
  // code and on standard error.
  const nowhere = await run(i.program, ['sendmail', '-S', `127.0.0.1:${await freePort()}`], { input: piped, timeoutMs: 10_000 });
  assert.notEqual(nowhere.code, 0);
  assert.match(nowhere.stderr, /error sending mail/);
});

test('the system names it by its program, as it names the real one, so an earlier run is taken over', async (t) => {
  const i = await inbox(t);
  const started = await serve(t, i);
  // The name comes from the operating system for the running pid, so it must be that of the
  // program itself and not of anything that runs it.
  assert.equal(await platform.processName(started.pid), 'mailpit');
});
