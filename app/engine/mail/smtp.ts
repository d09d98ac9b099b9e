// One email handed to the test inbox by SMTP, the way a site's mail reaches it.
import crypto from 'node:crypto';
import net from 'node:net';
import { UserError } from '../errors.ts';

export interface LocalMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** Fri, 04 Dec 2026 13:02:06 +0000: the form of mail's Date header, in UTC. */
export const mailDate = (d: Date) => d.toUTCString().replace(/GMT$/, '+0000');

const base36 = (n: number) => Array.from(crypto.randomBytes(n), (b) => (b % 36).toString(36)).join('');

// A header value is one line: a line break inside it would start a header of its own.
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

/** The message as sent after DATA: headers, an empty line, the text with every leading dot doubled. */
export function messageText(m: LocalMail, now = new Date(), random = base36(12)): string {
  return [
    `From: Tavrin <${oneLine(m.from)}>`,
    `To: <${oneLine(m.to)}>`,
    `Subject: ${oneLine(m.subject)}`,
    `Date: ${mailDate(now)}`,
    `Message-ID: <${now.getTime()}.${random}@tavrin>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    ...m.text.split(/\r?\n/).map((l) => (l.startsWith('.') ? `.${l}` : l)),
  ].join('\r\n');
}

/** The last non-empty line of a complete answer, or none while the answer goes on. */
export function answerLine(received: string): string | null {
  if (!/[\r\n]$/.test(received)) return null;
  const last = received.split(/\r?\n/).filter((l) => l.trim() !== '').at(-1) ?? '';
  return /^\d{3} /.test(last) ? last : null;
}

const QUIET_MS = 15_000;

/** Speaks the dialogue with the test inbox on 127.0.0.1; done once the inbox answered QUIT. */
export function sendLocal(port: number, m: LocalMail, now = new Date()): Promise<void> {
  const lines = [
    'EHLO tavrin',
    `MAIL FROM:<${oneLine(m.from)}>`,
    `RCPT TO:<${oneLine(m.to)}>`,
    'DATA',
    `${messageText(m, now)}\r\n.`,
    'QUIT',
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let received = '';
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    let timer = setTimeout(() => finish(new UserError('The test inbox did not answer.')), QUIET_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new UserError('The test inbox did not answer.')), QUIET_MS);
      received += chunk;
      const line = answerLine(received);
      if (line === null) return;
      received = '';
      if (!/^[23]/.test(line)) return finish(new UserError(`The test inbox refused the email: ${line}`));
      const next = lines.shift();
      if (next === undefined) return finish();
      socket.write(`${next}\r\n`, 'utf8');
    });
    socket.on('error', (e) => finish(new UserError(`Could not reach the test inbox: ${e.message}`)));
    socket.on('close', () => finish(new UserError('The test inbox did not answer.')));
  });
}
