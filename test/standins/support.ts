// Helpers of the stand-ins' tests.
import net from 'node:net';
import tls from 'node:tls';


/** Speaks one SMTP dialogue and hands over one message; rejects with the first refusal. */
export function sendMail(port: number, mail: { from: string; to: string[]; message: string; auth?: string }): Promise<void> {
  const lines = [
    'EHLO tester',
    ...(mail.auth ? [`AUTH PLAIN ${mail.auth}`] : []),
    `MAIL FROM:<${mail.from}>`,
    ...mail.to.map((r) => `RCPT TO:<${r}>`),
    'DATA',
    `${mail.message.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..')}\r\n.`,
    'QUIT',
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (!buf.endsWith('\r\n')) return;
      const last = buf.trimEnd().split('\r\n').pop()!;
      if (!/^\d{3} /.test(last)) return;
      buf = '';
      if (!/^[23]/.test(last)) {
        socket.destroy();
        reject(new Error(last));
        return;
      }
      const next = lines.shift();
      if (next === undefined) {
        socket.end();
        resolve();
      } else socket.write(`${next}\r\n`);
    });
  });
}

export interface Received {
  auth: string[];
  from: string;
  to: string[];
  data: string;
  /** The message came after STARTTLS. */
  secure: boolean;
}

/**
 * A mail server on 127.0.0.1 that takes everything and keeps what it got; with a key and
 * certificate it offers STARTTLS.
 */
export async function smtpSink(tlsOptions?: { key: string; cert: string }): Promise<{ port: number; got: Received[]; close(): Promise<void> }> {
  const got: Received[] = [];
  const server = net.createServer((plain) => {
    let current: Received = { auth: [], from: '', to: [], data: '', secure: false };
    let inData = false;
    let buf = '';
    let stream: net.Socket = plain;
    const say = (s: string) => stream.write(`${s}\r\n`);
    const onData = (chunk: string) => {
      buf += chunk;
      let nl;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            got.push(current);
            current = { auth: current.auth, from: '', to: [], data: '', secure: current.secure };
            say('250 queued');
          } else current.data += `${line.startsWith('.') ? line.slice(1) : line}\r\n`;
          continue;
        }
        const verb = line.split(' ')[0]!.toUpperCase();
        if (verb === 'EHLO') stream.write(`250-sink\r\n${tlsOptions && !current.secure ? '250-STARTTLS\r\n' : ''}250 AUTH PLAIN LOGIN\r\n`);
        else if (verb === 'STARTTLS' && tlsOptions) {
          say('220 go ahead');
          plain.removeListener('data', onData);
          stream = new tls.TLSSocket(plain, { isServer: true, ...tlsOptions });
          stream.setEncoding('utf8');
          stream.on('error', () => {});
          stream.on('data', onData);
          current.secure = true;
        } else if (verb === 'AUTH') {
          current.auth.push(line.slice(5));
          say('235 ok');
        } else if (verb === 'MAIL') {
          current.from = /<([^>]*)>/.exec(line)![1]!;
          say('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)![1]!);
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          stream.end();
        } else say('250 ok');
      }
    };
    plain.setEncoding('utf8');
    plain.on('error', () => {});
    plain.on('data', onData);
    say('220 sink ready');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
