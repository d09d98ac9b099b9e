// The PHP card's developer tools on the real stack: extension switches checked by PHP itself, and step
// debugging through Xdebug fetched from the loopback copy of xdebug.org.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Vorn } from '../../app/engine/index.ts';
import { useCatalog } from '../support/catalog.ts';
import { freePort } from '../support/net.ts';
import { waitFor } from '../support/wait.ts';
import { stack } from './services-stack.ts';

const get = async (v: Vorn, file: string, headers: Record<string, string> = {}) => {
  const r = await fetch(`http://127.0.0.1:${v.core.state.ports.http}/${file}`, { headers: { Host: 'localhost', ...headers } });
  return { status: r.status, text: await r.text() };
};

const page = (v: Vorn, name: string, php: string) => fs.writeFileSync(path.join(v.core.state.docroot, name), `<?php ${php}`);

describe('PHP extension switches, for real', () => {
  test("calendar off and on again: a real page loses and regains cal_days_in_month; the user's own line for another extension stays byte for byte", async (t) => {
    const v = await stack(t);
    await v.startApache();
    page(v, 'cal.php', 'echo function_exists("cal_days_in_month") ? cal_days_in_month(CAL_GREGORIAN, 2, 2024) : "none";');
    assert.equal((await get(v, 'cal.php')).text, '29', 'calendar is on by default');
    assert.ok(v.phpToolsView().extensions.find((e) => e.name === 'calendar')?.byDefault);

    // The user's own spelling for gd, with a comment after it, and a commented-out one for ldap.
    const ini = fs.readFileSync(v.core.L.phpIni, 'latin1').replace(/^extension=gd\r\n/m, 'extension = "gd.so" ; mine, caf\xe9\r\n');
    fs.writeFileSync(v.core.L.phpIni, Buffer.from(ini, 'latin1'));
    const mine = 'extension = "gd.so" ; mine, caf\xe9';

    const off = await v.setPhpExtension('calendar', false);
    assert.equal(off.extensions.find((e) => e.name === 'calendar')?.on, false);
    assert.equal((await get(v, 'cal.php')).text, 'none');
    const on = await v.setPhpExtension('calendar', true);
    assert.equal(on.extensions.find((e) => e.name === 'calendar')?.on, true);
    assert.equal((await get(v, 'cal.php')).text, '29');

    const after = fs.readFileSync(v.core.L.phpIni, 'latin1');
    assert.ok(after.includes(`\r\n${mine}\r\n`), 'the line the user wrote is as it was');
    assert.equal(after.match(/^extension=calendar\r$/gm)?.length, 1, 'one line for calendar, back where it was');
  });

  test("a default extension the user switched off stays off through a repair, while a damaged php.ini is mended", async (t) => {
    const v = await stack(t);
    await v.startApache();
    page(v, 'cal.php', 'echo function_exists("cal_days_in_month") ? "on" : "off", extension_loaded("mbstring") ? " mbstring" : "";');
    await v.setPhpExtension('calendar', false);
    await assert.rejects(v.setPhpExtension('mysqli', false), { message: 'The database manager needs mysqli, so it stays on.' });
    // Damage of the user's own making: the line of an extension the database manager needs is gone.
    fs.writeFileSync(v.core.L.phpIni, fs.readFileSync(v.core.L.phpIni, 'latin1').replace(/^extension=mbstring\r\n/m, ''), 'latin1');

    const { report } = await v.repair();
    const settings = report.find((r) => r.title === 'Settings files');
    assert.equal(settings?.state, 'fixed', JSON.stringify(report));
    assert.match(settings!.text, /php\.ini lacked a line Tavrin needs \(extension=mbstring\)/);
    const ini = fs.readFileSync(v.core.L.phpIni, 'latin1');
    assert.match(ini, /^;extension=calendar\r$/m, 'the switch the user turned off is as they left it');
    assert.equal(v.core.live.apache.state, 'running');
    assert.equal((await get(v, 'cal.php')).text, 'off mbstring');
  });

  test('an extension whose file is missing or broken is put back in PHP\'s words, and Apache still serves', async (t) => {
    const v = await stack(t);
    await v.startApache();
    page(v, 'ok.php', 'echo "still here";');
    fs.writeFileSync(path.join(v.core.L.current('php'), 'ext', 'broken.so'), 'not a library');
    assert.ok(v.phpToolsView().extensions.some((e) => e.name === 'broken'), 'every file of the folder has a switch');

    const cases: [name: string, said: RegExp][] = [
      ['broken', /^Warning: PHP Startup: Unable to load dynamic library 'broken' \(tried: .*broken\.so .*\) in Unknown on line 0$/m],
      // PHP's template names it, the folder has no file for it.
      ['ldap', /^Warning: PHP Startup: Unable to load dynamic library 'ldap' \(tried: .*No such file or directory.*\) in Unknown on line 0$/m],
    ];
    for (const [name, said] of cases) {
      const before = fs.readFileSync(v.core.L.phpIni);
      const e = await v.setPhpExtension(name, true).then(() => assert.fail(`${name} was switched on`), (err: Error) => err);
      const [first, ...rest] = e.message.split('\n');
      assert.equal(first, `PHP did not start with ${name} on, so it was put back:`, name);
      assert.match(rest.join('\n'), said, name);
      assert.ok(fs.readFileSync(v.core.L.phpIni).equals(before), `${name}: php.ini is as it was`);
      assert.deepEqual(await get(v, 'ok.php'), { status: 200, text: 'still here' }, name);
    }
  });
});

/** A DBGp client of the test's own: answers Xdebug's first packet with `run`, and keeps what it heard. */
async function listener(t: { after(fn: () => unknown): void }, port: number) {
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      heard.push(chunk.toString('latin1'));
      if (heard.join('').includes('<init')) socket.write('run -i 1\0');
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { heard, text: () => heard.join('') };
}

describe('Step debugging, for real', () => {
  test("on: a request with XDEBUG_TRIGGER reaches the editor's port with its file, runs on and completes; without the trigger nothing connects; off unloads Xdebug", async (t) => {
    await useCatalog(t);
    const v = await stack(t);
    await v.startApache();
    const port = await freePort();
    const dbgp = await listener(t, port);
    page(v, 'debug.php', 'echo extension_loaded("xdebug") ? "loaded" : "not loaded";');

    const on = await v.setXdebug({ on: true, port });
    assert.equal(on.xdebug.on, true);
    assert.match(on.xdebug.version ?? '', /^\d+\.\d+\.\d+$/);
    assert.equal(JSON.parse(on.xdebug.launch).port, port);

    // Without the trigger the page answers and the editor hears nothing: the triggered one after it comes first.
    assert.deepEqual(await get(v, 'debug.php'), { status: 200, text: 'loaded' });
    assert.deepEqual(dbgp.heard, []);

    const triggered = await get(v, 'debug.php?XDEBUG_TRIGGER=1');
    assert.deepEqual(triggered, { status: 200, text: 'loaded' });
    const file = `file://${path.join(fs.realpathSync(v.core.state.docroot), 'debug.php')}`;
    assert.match(dbgp.text(), /<init /);
    assert.ok(dbgp.text().includes(`fileuri="${file}"`), dbgp.text());

    const cookie = await get(v, 'debug.php', { Cookie: 'XDEBUG_TRIGGER=1' });
    assert.equal(cookie.text, 'loaded');
    await waitFor(() => (dbgp.text().match(/<init /g) ?? []).length === 2, 'the cookie starts a session too');

    const off = await v.setXdebug({ on: false });
    assert.equal(off.xdebug.on, false);
    assert.deepEqual(await get(v, 'debug.php?XDEBUG_TRIGGER=1'), { status: 200, text: 'not loaded' });
  });
});
