import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { answerLine, mailDate, messageText, sendLocal } from './smtp.ts';

const MAIL = { from: 'tavrin@tavrin.test', to: 'me@example.com', subject: 'Tavrin test email 13:02', text: 'Hello.\n.leading dot\r\n..two\n\nend' };

test('the message: its headers in order, then the text with every leading dot doubled', () => {
  const now = new Date(Date.UTC(2026, 11, 4, 13, 2, 6));
  assert.equal(
    messageText(MAIL, now, 'k3x9'),
    [
      'From: Tavrin <tavrin@tavrin.test>',
      'To: <me@example.com>',
      'Subject: Tavrin test email 13:02',
      'Date: Fri, 04 Dec 2026 13:02:06 +0000',
      `Message-ID: <${now.getTime()}.k3x9@tavrin>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hello.',
      '..leading dot',
      '...two',
      '',
      'end',
    ].join('\r\n'),
  );
  assert.equal(mailDate(new Date(Date.UTC(2027, 0, 1, 0, 0, 0))), 'Fri, 01 Jan 2027 00:00:00 +0000');
  assert.match(messageText(MAIL), /^Message-ID: <\d+\.[0-9a-z]+@tavrin>$/m);
  // A header value is one line, whatever reaches it.
  assert.doesNotMatch(messageText({ ...MAIL, to: 'a@b.example\r\nBcc: all@example.org' }), /^Bcc:/m);
});

test('an answer is complete at a last line of three digits and a blank', () => {
  const cases: [string, string | null][] = [
    ['250 OK\r\n', '250 OK'],
    ['250-mailpit greets tavrin\r\n250-SIZE 0\r\n', null],
    ['250-mailpit greets tavrin\r\n250 8BITMIME\r\n', '250 8BITMIME'],
    ['250 OK', null],
    ['354 Start mail input\n', '354 Start mail input'],
    ['550 5.1.1 Mailbox unknown\r\n\r\n', '550 5.1.1 Mailbox unknown'],
  ];
  for (const [text, line] of cases) assert.equal(answerLine(text), line, JSON.stringify(text));
});

/** An SMTP server answering each line of the client with the next of `answers`; what it got is kept. */
async function inbox(t: TestContext, greeting: string, answers: Record<string, string>) {
  const got: string[] = [];
  const server = net.createServer((s) => {
    s.setEncoding('utf8');
    let buf = '';
    let inData = false;
    s.write(greeting);
    s.on('data', (chunk: string) => {
      buf += chunk;
      let nl;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        got.push(line);
        if (inData) {
          if (line === '.') {
            inData = false;
            s.write(answers['.'] ?? '250 queued\r\n');
          }
          continue;
        }
        const verb = line.split(/[ :]/)[0]!;
        if (verb === 'DATA') inData = true;
        s.write(answers[verb] ?? '250 OK\r\n');
        if (verb === 'QUIT') s.end();
      }
    });
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as net.AddressInfo).port, got };
}

describe('the dialogue with the test inbox', () => {
  test('each line goes after the whole answer to the one before; the message ends with a dot line', async (t) => {
    const i = await inbox(t, '220 mailpit ESMTP\r\n', { EHLO: '250-mailpit greets tavrin\r\n250-SIZE 0\r\n250 8BITMIME\r\n', DATA: '354 go on\r\n', QUIT: '221 Bye\r\n' });
    await sendLocal(i.port, MAIL);
    const at = i.got.indexOf('DATA');
    assert.deepEqual(i.got.slice(0, at + 1), ['EHLO tavrin', 'MAIL FROM:<tavrin@tavrin.test>', 'RCPT TO:<me@example.com>', 'DATA']);
    assert.deepEqual(i.got.slice(-6), ['..leading dot', '...two', '', 'end', '.', 'QUIT']);
  });

  test('a refusal stops it with the refusing line; a closed port with the reason', async (t) => {
    const i = await inbox(t, '220 mailpit\r\n', { RCPT: '550-first\r\n550 5.1.1 Mailbox unknown\r\n' });
    await assert.rejects(sendLocal(i.port, MAIL), { message: 'The test inbox refused the email: 550 5.1.1 Mailbox unknown' });
    assert.ok(!i.got.includes('DATA'));

    const shut = await inbox(t, '421 4.3.2 Service not available\r\n', {});
    await assert.rejects(sendLocal(shut.port, MAIL), { message: 'The test inbox refused the email: 421 4.3.2 Service not available' });

    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await assert.rejects(sendLocal(port, MAIL), { message: `Could not reach the test inbox: connect ECONNREFUSED 127.0.0.1:${port}` });
  });

  test('an inbox that hangs up before the end is not taken for one that took the email', async (t) => {
    const server = net.createServer((s) => s.end('220 mailpit\r\n'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    t.after(() => void server.close());
    await assert.rejects(sendLocal((server.address() as net.AddressInfo).port, MAIL), { message: 'The test inbox did not answer.' });
  });
});
