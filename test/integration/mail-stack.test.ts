// Local mail for real: Mailpit fetched from the catalog served as its official site, PHP's mail() on the
// real Apache reaching the inbox, and a real mail account's server (smtp-server, with STARTTLS or TLS
// and a sign-in check) receiving the test email and the sites' mail sent on through it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Vorn } from '../../app/engine/index.ts';
import { keyLock } from '../../app/engine/platform/key-lock.ts';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { portFree } from '../../app/engine/util/ports.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import { Vorn as Engine } from '../../app/engine/index.ts';
import { catalog, tempDir, useCatalog } from '../support/catalog.ts';
import { mailServer } from '../support/mail-server.ts';
import { freePort, httpGet } from '../support/net.ts';
import { occupy, stack } from './services-stack.ts';

// Everything a shell, a PHP string, JSON and an environment variable treat specially, and letters
// outside ASCII.
const PASSWORD = `p"a's $HOME \`id\` \\z €ü ;|&`;

/** A stack with Apache, PHP and MariaDB from the catalog, whose password lock keeps its key in the test's folder. */
async function mailStack(t: TestContext): Promise<Vorn> {
  await useCatalog(t);
  const config = tempDir(t, 'mail-config');
  // The spread comes first, so the test's folder wins over an XDG_CONFIG_HOME the machine already
  // sets, and process.env itself stays as it is. The copy is taken here: a variable set after this
  // call is not in it.
  const v = await stack(t, { platform: posixPlatform({ ...process.env, XDG_CONFIG_HOME: config }) });
  v.core.state.ports.smtp = await freePort();
  v.core.state.ports.mail = await freePort();
  v.core.save();
  return v;
}

/** The emails of the inbox whose subject holds `subject`, newest first. */
async function inbox(v: Vorn, subject: string) {
  // The inner quotes make the subject one phrase, and the encoding carries them through the
  // address: Order 1001 confirmed goes out as subject%3A%22Order%201001%20confirmed%22. The port
  // is read from the state at each call, so the search still finds the inbox after a move to
  // another port.
  const r = await httpGet(v.core.state.ports.mail, `/api/v1/search?query=${encodeURIComponent(`subject:"${subject}"`)}`);
  assert.equal(r.status, 200, r.body);
  return (JSON.parse(r.body) as { messages: { ID: string; Subject: string; From: { Address: string }; To: { Address: string }[] }[] }).messages;
}

/** A PHP page on the real Apache that sends one email with mail() and says whether PHP took it. */
async function phpMail(v: Vorn, to: string, subject: string): Promise<string> {
  const page = path.join(v.core.state.docroot, 'send.php');
  // In a single-quoted PHP string only the backslash and the single quote need a backslash before
  // them, so it's becomes 'it\'s'.
  const php = (s: string) => `'${s.replace(/[\\']/g, '\\$&')}'`;
  // The doubled backslash leaves \n for PHP to turn into a line break, so the second line of the
  // body starts with a dot, which SMTP treats specially. The word 'taken' means only that mail()
  // returned true, not that anyone received the email.
  fs.writeFileSync(page, `<?php echo mail(${php(to)}, ${php(subject)}, "Hello from PHP.\\n.a line with a dot", 'From: Shop <shop@tavrin.test>') ? 'taken' : 'refused';`);
  return (await httpGet(v.core.state.ports.http, '/send.php')).body;
}

/** Every place the password must never reach: the state file, Mailpit's log and command line, the status record. */
function assertNowhere(v: Vorn, secret: string) {
  // Mailpit must be running when this is called: its command line is read from /proc under the
  // process id in the state.
  const places: [string, string][] = [
    ['vornhome.json', fs.readFileSync(v.core.L.state, 'utf8')],
    ['mail.log', fs.readFileSync(v.core.L.log.mail, 'utf8')],
    ["Mailpit's command line", fs.readFileSync(`/proc/${v.core.state.pids.mail}/cmdline`, 'utf8')],
    ['the status record', JSON.stringify(v.info())],
  ];
  for (const [where, text] of places) {
    // The second check looks for the password as JSON would write it, without the outer quotes. A
    // password starting p"a stands in a JSON file as p\"a, which the plain search would miss.
    assert.ok(!text.includes(secret) && !text.includes(JSON.stringify(secret).slice(1, -1)), `the password is not in ${where}`);
  }
}

describe('the test inbox, for real', () => {
  test("switched on it fetches Mailpit, moves off a taken port, catches PHP's mail, and is taken over after a restart", async (t) => {
    const v = await mailStack(t);
    // Kept before setMail, which writes the new port over this one in the state.
    const taken = v.core.state.ports.smtp;
    await occupy(t, taken);
    await v.startApache();
    assert.equal(await phpMail(v, 'friend@example.org', 'Before'), 'refused', 'with mail off PHP has nowhere to send');

    let label: string | null = null;
    // Only the first label that is not null is kept, so later steps and the clearing at the end do
    // not replace it. The listener has to be in place before setMail starts.
    v.onChange(() => (label ??= v.core.busy));
    const info = await v.setMail(true);
    assert.equal(label, 'Mail is being switched on');
    const mail = info.services.mail;
    assert.deepEqual([mail.state, mail.on, mail.version], ['running', true, (await catalog()).mailpit!.version]);
    assert.notEqual(mail.port, taken, 'moved off the taken port');
    // The new port is looked for just above the old one: from 40000, anything from 40001 to 40029
    // passes.
    assert.ok(mail.port > taken && mail.port < taken + 30);
    assert.equal(v.core.live.apache.state, 'running', 'Apache started again, so PHP follows');

    assert.equal(await phpMail(v, 'friend@example.org', 'Order 1001 confirmed'), 'taken');
    const [caught] = await inbox(v, 'Order 1001 confirmed');
    assert.ok(caught, 'the site mail is in the inbox');
    assert.deepEqual(caught.To.map((a) => a.Address), ['friend@example.org']);
    assert.equal(caught.From.Address, 'shop@tavrin.test');

    // There is no account yet, so the test email is caught by the inbox, nothing is sent on and
    // there is no recipient to name.
    assert.deepEqual(await v.mailTest(), { caught: true, sent: false, to: '', error: '' });
    const [test] = await inbox(v, 'Tavrin test email');
    assert.deepEqual([test!.From.Address, test!.To[0]!.Address], ['tavrin@tavrin.test', 'test@example.com']);

    // The next run of the application finds Mailpit still running and counts it as running.
    const next = new Engine(v.core.L.root, { platform: v.core.platform });
    await next.adopt();
    assert.equal(next.core.live.mail.state, 'running');
    // A poll right after the adoption must not undo it.
    next.poll();
    assert.equal(next.info().services.mail.state, 'running');

    await v.stopAll();
    assert.equal(v.core.live.mail.state, 'stopped');
    // The port is the one Mailpit had moved to. Its being free shows that the process is really
    // gone, not just marked as stopped.
    assert.equal(await portFree(mail.port), true);
    await v.startAll();
    assert.equal(v.core.live.mail.state, 'running', 'mail that is on starts with everything');
    assert.equal((await inbox(v, 'Order 1001 confirmed')).length, 1, 'the store outlives a restart');

    // stopAll left the choice on, or startAll would not have brought mail back. This call clears
    // the choice as well as stopping the server.
    const off = await v.setMail(false);
    assert.deepEqual([off.services.mail.state, off.services.mail.on], ['stopped', false]);
    assert.equal(await portFree(mail.port), true);
    // Neither way of pointing PHP at a mail server may stay behind, or mail() would go on using an
    // inbox that is no longer there.
    assert.doesNotMatch(fs.readFileSync(path.join(v.core.L.phpExtraDir, '00-vornhome.ini'), 'utf8'), /sendmail_path|SMTP=/);
  });

  test('a start that fails leaves local mail off; a port taken after the choice is named, and switching on again moves off it', async (t) => {
    const v = await mailStack(t);
    // Switching on and off once puts Mailpit's program on the disk, so there is a file to spoil
    // below.
    await v.setMail(true);
    await v.setMail(false);
    const program = path.join(v.core.L.current('mailpit'), 'mailpit');
    // Without any execute bit the system refuses to run the file, even for root, though it is
    // still there.
    fs.chmodSync(program, 0o644);
    await assert.rejects(v.setMail(true), { message: 'Mail did not start.' });
    // The choice has to be back to off in memory and in the saved file alike, or the next run
    // would read a mail that is on.
    assert.deepEqual([v.core.live.mail.state, v.core.state.mail.on, JSON.parse(fs.readFileSync(v.core.L.state, 'utf8')).mail.on], ['stopped', false, false]);
    fs.chmodSync(program, 0o755);

    await occupy(t, v.core.state.ports.mail);
    const message = `Mail needs port ${v.core.state.ports.mail}, and node is using it. Switch Mail on again and Tavrin moves it to a free port.`;
    // startMail alone stays on the port it was given and refuses, while setMail below looks for a
    // free one.
    await assert.rejects(v.servers.startMail(), { message });
    assert.deepEqual(v.core.live.mail, { state: 'stopped', message });
    await v.setMail(true);
    assert.equal(v.core.live.mail.state, 'running');
  });
});

describe('sending for real through an account', () => {
  test('STARTTLS: the test email and a site mail reach the account with the right sign-in; a wrong password gets the refusal; removed, nothing is relayed', async (t) => {
    const server = await mailServer(t, { security: 'starttls', user: 'me@shop.example', password: PASSWORD });
    const trusted = process.env.NODE_EXTRA_CA_CERTS;
    // Set before mailStack, because the platform there takes its copy of the environment when it
    // is made.
    process.env.NODE_EXTRA_CA_CERTS = server.cert;
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    t.after(() => (trusted === undefined ? delete process.env.NODE_EXTRA_CA_CERTS : (process.env.NODE_EXTRA_CA_CERTS = trusted)));
    const v = await mailStack(t);
    await v.startApache();
    await v.setMail(true);
    // No user is given, so the sign-in name the server sees below is the email address.
    const account = { provider: 'other', email: 'me@shop.example', password: PASSWORD, host: '127.0.0.1', port: server.port, security: 'starttls' };
    await v.setMailAccount(account);
    assert.equal(v.core.live.mail.state, 'running');

    const result = await v.mailTest();
    assert.deepEqual(result, { caught: true, sent: true, to: 'me@shop.example', error: '' });
    assert.equal(server.got.length, 1);
    const [first] = server.got;
    assert.deepEqual([first!.user, first!.from, first!.to, first!.secure], ['me@shop.example', 'me@shop.example', ['me@shop.example'], true]);
    assert.match(first!.data, /^Subject: Tavrin test email /m);
    // Checked after a successful sending, when the password has really been used and the log has
    // had its chance to show it.
    assertNowhere(v, PASSWORD);

    await v.setMailAll(true);
    assert.equal(await phpMail(v, 'customer@example.net', 'Your invoice'), 'taken');
    // Polled, since PHP's 'taken' does not tell that the account's server has the email yet.
    assert.ok(await waitFor(() => server.got.length === 2, 10_000, 100), 'every email goes on by itself');
    assert.deepEqual(server.got[1]!.to, ['customer@example.net']);
    assert.match(server.got[1]!.data, /^From: me@shop\.example\r?$/m, 'sent as the account itself');
    assert.deepEqual(await v.mailTest(), { caught: true, sent: true, to: 'me@shop.example', error: '' });
    assert.ok(await waitFor(() => server.got.length === 3, 10_000, 100));

    await v.setMailAll(false);
    await v.setMailAccount({ ...account, password: 'not the one' });
    const refused = await v.mailTest();
    assert.deepEqual([refused.caught, refused.sent, refused.to], [true, false, 'me@shop.example']);
    // 535 is the SMTP reply for a failed sign-in, so the server's own words reach the result.
    assert.match(refused.error, /^535 /);

    await v.setMailAccount(null);
    assert.equal(await phpMail(v, 'customer@example.net', 'Not for real'), 'taken');
    // Mailpit passes an email on as it takes it: by the time a later one is in the inbox, this one
    // would have reached the account's server.
    assert.equal(await phpMail(v, 'customer@example.net', 'Later still'), 'taken');
    assert.ok(await waitFor(async () => (await inbox(v, 'Later still')).length === 1, 10_000, 100), 'the later email is in the inbox');
    // The three are the first test email, the invoice and the second test email. The refused one
    // never counted, and an email relayed twice would show here too.
    assert.equal(server.got.length, 3, 'nothing is relayed without an account');
    assert.equal((await inbox(v, 'Not for real')).length, 1, 'it stays in the test inbox');
  });

  test('TLS from the start reaches the account too', async (t) => {
    const server = await mailServer(t, { security: 'tls', user: 'box7', password: 'x'.repeat(1000) });
    const trusted = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = server.cert;
    t.after(() => (trusted === undefined ? delete process.env.NODE_EXTRA_CA_CERTS : (process.env.NODE_EXTRA_CA_CERTS = trusted)));
    const v = await mailStack(t);
    await v.setMail(true);
    // Written straight into the state, so the password must be locked by the same platform that
    // will unlock it. The user differs from the email on purpose: signing in with the address
    // would not give the box7 checked below.
    v.core.state.mail.account = { provider: 'other', email: 'me@shop.example', host: '127.0.0.1', port: server.port, security: 'tls', user: 'box7', secret: await v.core.platform.protect('x'.repeat(1000)) };
    v.core.save();
    // Mailpit was started before the account was there, and changing the state does not restart
    // it.
    await v.servers.stopMail();
    await v.servers.startMail();
    assert.deepEqual(await v.mailTest(), { caught: true, sent: true, to: 'me@shop.example', error: '' });
    assert.deepEqual([server.got[0]!.user, server.got[0]!.secure], ['box7', true]);
  });

  test('a password this computer cannot read back: the inbox still runs, says so, and the test tells why nothing went out', async (t) => {
    const v = await mailStack(t);
    // Locked with a key from another folder: the secret is well formed, but the stack's own key
    // cannot open it.
    const foreign = await keyLock(path.join(tempDir(t, 'other-user'), 'mail.key')).protect('pw');
    v.core.state.mail.account = { provider: 'gmail', email: 'me@gmail.com', host: 'smtp.gmail.com', port: 587, security: 'starttls', user: 'me@gmail.com', secret: foreign };
    // Relaying everything is asked for, so the missing flag below is due to the unreadable
    // password and not to the choice.
    v.core.state.mail.all = true;
    v.core.save();
    const info = await v.setMail(true);
    const unreadable = 'The password of the mail account cannot be read on this computer. Type it again in Settings.';
    assert.deepEqual([info.services.mail.state, info.services.mail.message], ['running', unreadable]);
    // The arguments in /proc are separated by zero bytes, so the split gives them back one by one.
    const args = fs.readFileSync(`/proc/${v.core.state.pids.mail}/cmdline`, 'utf8').split('\0');
    assert.ok(!args.includes('--smtp-relay-all'), 'not every email is to go out when none can');
    const result = await v.mailTest();
    assert.deepEqual([result.caught, result.sent, result.to], [true, false, 'me@gmail.com']);
    // The words come from an inbox running without a relay. The result still names the account's
    // address, though nothing went out to it.
    assert.match(result.error, /relay is not configured/);
  });
});
