// A real mail account's server for the tests: smtp-server on 127.0.0.1 with a certificate the test makes,
// STARTTLS or TLS from the first byte, and a sign-in that only the account's password passes.
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { run } from '../../app/engine/util/run.ts';
import { tempDir } from './catalog.ts';
import { freePort } from './net.ts';

export interface Delivered {
  /** Who signed in. */
  user: string;
  from: string;
  to: string[];
  data: string;
  /** The message travelled encrypted. */
  secure: boolean;
}

export interface MailServer {
  port: number;
  /** The certificate's file, for a client that is to trust it. */
  cert: string;
  got: Delivered[];
}

/** A key and a certificate for 127.0.0.1, made by openssl for this test alone. */
export async function makeCertificate(t: TestContext): Promise<{ key: string; cert: string }> {
  const dir = tempDir(t, 'mail-cert');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  if (made.code !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { key, cert };
}

/**
 * The account's mail server: `starttls` offers STARTTLS and takes a sign-in only after it, `tls` speaks TLS
 * from the start. A wrong user or password is refused with 535, as mail services do. Closed when the test ends.
 */
export async function mailServer(t: TestContext, o: { security: 'starttls' | 'tls'; user: string; password: string }): Promise<MailServer> {
  const { key, cert } = await makeCertificate(t);
  const got: Delivered[] = [];
  const server = new SMTPServer({
    secure: o.security === 'tls',
    key: fs.readFileSync(key),
    cert: fs.readFileSync(cert),
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === o.user && auth.password === o.password) done(null, { user: auth.username });
      else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        got.push({
          user: String(session.user ?? ''),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
        });
        done();
      });
    },
  });
  server.on('error', () => {});
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port, cert, got };
}
