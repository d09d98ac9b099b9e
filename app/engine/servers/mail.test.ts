import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { freePort } from '../../../test/support/net.ts';
import { Vorn } from '../index.ts';
import { posixPlatform } from '../platform/posix.ts';
import type { Starter } from '../util/run.ts';
import { mailpitArgs } from './mail.ts';

test("Mailpit's arguments: this computer only, any sign-in, no version check, relaying all only when asked, and HTTPS with the stack's certificate", () => {
  const o = { smtp: 1025, ui: 8025, database: 'C:\\Tavrin\\data\\mail\\mailpit.db', log: 'C:\\Tavrin\\logs\\mail.log', relayAll: false, tls: null };
  const args = [
    '--smtp', '127.0.0.1:1025',
    '--listen', '127.0.0.1:8025',
    '--allowed-hosts', 'localhost:8025,127.0.0.1:8025',
    '--database', 'C:\\Tavrin\\data\\mail\\mailpit.db',
    '--log-file', 'C:\\Tavrin\\logs\\mail.log',
    '--label', 'Tavrin',
    '--smtp-auth-accept-any', '--smtp-auth-allow-insecure',
    '--disable-version-check',
  ];
  assert.deepEqual(mailpitArgs(o), args);
  assert.deepEqual(mailpitArgs({ ...o, relayAll: true }), [...args, '--smtp-relay-all']);
  const tls = { cert: 'C:\\Tavrin\\conf\\tls\\stack.crt', key: 'C:\\Tavrin\\conf\\tls\\stack.key' };
  assert.deepEqual(mailpitArgs({ ...o, tls }), [...args, '--ui-tls-cert', tls.cert, '--ui-tls-key', tls.key]);
});

/** Listens on each port until the test ends. */
async function occupy(t: TestContext, ports: number[]) {
  for (const port of ports) {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
    t.after(() => void server.close());
  }
}

/** A stack with Mailpit's folder in place; its starter is the test's. */
function vorn(t: TestContext, start?: Starter): Vorn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-mailpit-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const v = new Vorn(path.join(dir, 'stack'), { platform: posixPlatform({ ...process.env, XDG_CONFIG_HOME: dir }), start });
  v.core.state.components.mailpit = { current: '1.27.4', previous: null };
  fs.mkdirSync(v.core.L.current('mailpit'), { recursive: true });
  return v;
}

/** A run of free ports in a row, `count` long. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    const first = await freePort();
    if (first + count > 65535) continue;
    let ok = true;
    for (let p = first + 1; p < first + count && ok; p++) {
      ok = await new Promise<boolean>((resolve) => {
        const s = net.createServer();
        s.once('error', () => resolve(false));
        s.listen(p, '127.0.0.1', () => s.close(() => resolve(true)));
      });
    }
    if (ok) return first;
  }
}

describe('choosing free mail ports', () => {
  test('a taken port moves to the next free one, past the web and database ports and the SMTP port just chosen', async (t) => {
    const base = await freeRun(8);
    const v = vorn(t);
    await occupy(t, [base]);
    v.core.state.ports = { http: base + 1, db: base + 2, smtp: base, mail: base + 3 };
    await v.servers.pickMailPorts();
    assert.deepEqual(v.core.state.ports, { http: base + 1, db: base + 2, smtp: base + 3, mail: base + 4 });
  });

  test('with 30 taken ports in a row the port stays, and the start names the program on it', async (t) => {
    const base = await freeRun(31);
    const v = vorn(t);
    await occupy(t, Array.from({ length: 30 }, (_, i) => base + i));
    v.core.state.ports = { http: 8080, db: 3306, smtp: base, mail: base + 30 };
    await v.servers.pickMailPorts();
    assert.equal(v.core.state.ports.smtp, base);
    assert.equal(v.core.state.ports.mail, base + 30);
    const message = `Mail needs port ${base}, and node is using it. Switch Mail on again and Tavrin moves it to a free port.`;
    await assert.rejects(v.servers.startMail(), { message });
    assert.deepEqual(v.core.live.mail, { state: 'stopped', message });
  });
});

test("a start that ends at once fails with the last three lines this start wrote to Mailpit's log", async (t) => {
  let log = '';
  const v = vorn(t, (_exe, args) => {
    log = args[args.indexOf('--log-file') + 1]!;
    fs.appendFileSync(log, 'time="x" level=info msg="[smtpd] starting"\n\ntime="x" level=error msg="one"\ntime="x" level=error msg="two"\ntime="x" level=fatal msg="three"\n');
    return { pid: 0, ended: () => true };
  });
  v.core.state.ports = { http: 8080, db: 3306, smtp: await freePort(), mail: await freePort() };
  fs.mkdirSync(v.core.L.logs, { recursive: true });
  fs.writeFileSync(v.core.L.log.mail, 'time="old" level=fatal msg="an earlier start"\n');
  const message = 'Mail did not start.\ntime="x" level=error msg="one"\ntime="x" level=error msg="two"\ntime="x" level=fatal msg="three"';
  await assert.rejects(v.servers.startMail(), { message });
  assert.equal(log, v.core.L.log.mail);
  assert.deepEqual(v.core.live.mail, { state: 'stopped', message });
  assert.ok(fs.existsSync(v.core.L.mailData), 'its store folder is made');
});
