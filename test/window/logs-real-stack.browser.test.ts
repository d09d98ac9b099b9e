// The Logs page on what real servers write: Apache, PHP and MariaDB from the catalog, started on a
// stack of their own, made to log a warning, a fatal error with its stack trace, a missing page and a
// refused sign-in. Everything here runs in Amsterdam: the servers write its wall clock (PHP names the
// zone), and the page shows it again.
process.env.TZ = 'Europe/Amsterdam';

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator } from 'playwright-core';
import { parseAccess } from '../../app/engine/logs/access.ts';
import { stack } from '../integration/services-stack.ts';
import { useCatalog } from '../support/catalog.ts';
import { freePort, httpGet } from '../support/net.ts';
import { startTestShell } from '../support/shell.ts';
import { launch } from './support/browser.ts';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

const SHOWN = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Amsterdam', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
/** The row a piece of work makes: a new last row, within the time it took. */
function rowsMaker(rows: Locator) {
  return async (work: () => Promise<unknown>) => {
    const before = await rows.count();
    const from = Date.now();
    await work();
    await rows.nth(before).waitFor({ timeout: 10_000 });
    const row = await cells(rows.nth(before));
    assert.ok(shownBetween(from, Date.now()).includes(row.time), `${row.time} is the moment of ${row.text}`);
    return row;
  };
}

/** Every time text a row may show for something that happened between `from` and `to`. */
function shownBetween(from: number, to: number): string[] {
  const out: string[] = [];
  for (let s = Math.floor(from / 1000) * 1000; s <= to; s += 1000) out.push(SHOWN.format(s));
  return out;
}

/** The last line Apache wrote to a file. */
const lastLine = (file: string) => fs.readFileSync(file, 'utf8').trimEnd().split('\n').at(-1)!;

const cells = async (row: Locator) => {
  const [time, source, text] = await row.locator('span').allInnerTexts();
  const level = await row.evaluate((el) => (el.classList.contains('error') ? 'error' : el.classList.contains('warning') ? 'warning' : 'info'));
  return { time: time!, source: source!, text: text!, level };
};

test('a real stack: start notes, a PHP warning, a fatal error with its stack trace, a missing page and a refused sign-in become rows in order', { timeout: 300_000 }, async (t) => {
  const v = await stack(t);
  const www = v.core.state.docroot;
  fs.writeFileSync(path.join(www, 'warn.php'), '<?php echo $undefined; echo "ok";');
  fs.writeFileSync(path.join(www, 'fatal.php'), "<?php\nfunction pay() { throw new Exception('card declined'); }\npay();\n");
  const started = Date.now();
  await v.startApache();
  await v.startDb();

  const { url, cookie } = await startTestShell(t, { settings: { root: v.core.L.root, autoStart: false } });
  const page = await browser.newPage({ viewport: { width: 640, height: 620 }, locale: 'en-US', timezoneId: 'Europe/Amsterdam' });
  t.after(() => page.close());
  await page.context().addCookies([cookie]);
  await page.goto(`${url}#page=logs`);
  await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
  const rows = page.getByRole('log', { name: 'Log entries' }).locator('.log-row');
  await rows.first().waitFor();

  // The start: Apache's notices and MariaDB's notes, the version line joined to the note it follows.
  const first = await Promise.all((await rows.all()).map(cells));
  const opened = Date.now();
  const resuming = first.find((r) => r.text.includes('AH00163'))!;
  assert.deepEqual({ ...resuming, text: resuming.text.slice(0, 23) }, { time: resuming.time, source: 'Apache', text: '[mpm_prefork] AH00163: ', level: 'info' });
  const ready = first.find((r) => r.text.includes('ready for connections'))!;
  assert.equal(ready.source, 'MariaDB');
  assert.equal(ready.level, 'info');
  assert.match(ready.text, /mariadbd: ready for connections\.\nVersion: '[^']+'  socket: '[^']+'  port: \d+/);
  for (const r of [resuming, ready]) assert.ok(shownBetween(started, opened).includes(r.time), `${r.time} is the time of the start`);

  const rowOf = rowsMaker(rows);
  const web = v.core.state.ports.http;

  const warning = await rowOf(() => httpGet(web, '/warn.php'));
  // The stack's PHP shows its line, as every installed PHP does.
  const php = `PHP ${v.core.state.components.php.current!.split('.').slice(0, 2).join('.')}`;
  assert.deepEqual({ ...warning, time: '' }, { time: '', source: php, text: `PHP Warning:  Undefined variable $undefined in ${www}/warn.php on line 1`, level: 'warning' });
  // PHP names its zone, the computer's: its wall clock was turned into the moment and back.
  assert.match(fs.readFileSync(v.core.L.log.php, 'utf8'), /^\[\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}:\d{2} Europe\/Amsterdam\] PHP Warning/);
  const fatal = await rowOf(() => httpGet(web, '/fatal.php'));
  assert.deepEqual(
    { ...fatal, time: '' },
    {
      time: '',
      source: php,
      text: [`PHP Fatal error:  Uncaught Exception: card declined in ${www}/fatal.php:2`, 'Stack trace:', `#0 ${www}/fatal.php(3): pay()`, '#1 {main}', `  thrown in ${www}/fatal.php on line 2`].join('\n'),
      level: 'error',
    },
  );
  const missing = await rowOf(() => httpGet(web, '/missing.php'));
  assert.deepEqual({ ...missing, time: '', text: missing.text.replace(/:\d+\]/, ':PORT]') }, { time: '', source: 'Apache', text: `[php] [client 127.0.0.1:PORT] script '${www}/missing.php' not found or unable to stat`, level: 'error' });

  const refused = await rowOf(() =>
    v.core.run(v.servers.dbBin('client'), ['--no-defaults', '-h', '127.0.0.1', '-P', String(v.core.state.ports.db), '-u', 'root', '-e', 'SELECT 1'], { env: { ...process.env, MYSQL_PWD: 'not the password' } }),
  );
  assert.deepEqual({ ...refused, time: '' }, { time: '', source: 'MariaDB', text: "Access denied for user 'root'@'localhost' (using password: YES)", level: 'warning' });

  await page.getByRole('switch', { name: 'Errors only' }).check();
  assert.deepEqual(await rows.locator('.log-source').allInnerTexts(), [php, 'Apache']);
  assert.equal(
    await page.locator('.logs-count').textContent(),
    `2 of ${first.length + 4} lines shown · 2 errors. New lines appear by themselves.`,
  );
});

test("a real stack: Mail's log while Mail is on, and a site's requests, live, from Apache's own access log of it", { timeout: 300_000 }, async (t) => {
  await useCatalog(t);
  const v = await stack(t);
  v.core.state.ports.smtp = await freePort();
  v.core.state.ports.mail = await freePort();
  v.core.save();
  const folder = path.join(v.core.state.docroot, 'shop');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'index.php'), '<?php echo "the shop";');
  fs.writeFileSync(path.join(folder, 'boom.php'), '<?php http_response_code(500); echo "down";');
  await v.startApache();
  await v.addSite({ name: 'shop', folder });
  await v.setMail(true);

  const { url, cookie } = await startTestShell(t, { settings: { root: v.core.L.root, autoStart: false } });
  const page = await browser.newPage({ viewport: { width: 640, height: 620 }, locale: 'en-US', timezoneId: 'Europe/Amsterdam' });
  t.after(() => page.close());
  await page.context().addCookies([cookie]);
  await page.goto(`${url}#page=logs`);
  await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
  const rows = page.getByRole('log', { name: 'Log entries' }).locator('.log-row');
  const which = page.getByRole('group', { name: 'Which log' });

  // Mailpit's start, from its log file, under its own button.
  await which.getByRole('button', { name: 'Mail' }).click();
  await rows.first().waitFor();
  const mail = await Promise.all((await rows.all()).map(cells));
  assert.ok(mail.every((r) => r.source === 'Mail'));
  assert.ok(mail.some((r) => r.text.startsWith('[smtpd] starting on ') && r.level === 'info'), JSON.stringify(mail));

  // The requests of the shop: the picker offers the websites folder first, then the site.
  await page.getByRole('switch', { name: 'Requests' }).check();
  assert.equal(await which.isHidden(), true, 'the source buttons make way for the picker');
  const picker = page.getByRole('combobox', { name: 'Which site' });
  assert.deepEqual(await picker.locator('option').allInnerTexts(), ['localhost (websites folder)', 'shop.localhost']);
  await picker.selectOption({ label: 'shop.localhost' });
  await page.locator('.logs-empty, .log-row').first().waitFor();
  const rowOf = rowsMaker(rows);
  const web = v.core.state.ports.http;
  const shopLog = v.core.L.siteAccess('shop');

  const ok = await rowOf(() => httpGet(web, '/', 'shop.localhost'));
  assert.deepEqual({ ...ok, time: '' }, { time: '', source: 'Request', text: '200 GET / HTTP/1.1 · 8 bytes · 127.0.0.1', level: 'info' });
  // The row is the line Apache wrote, in the combined layout, read by the page's own parser.
  const line = lastLine(shopLog);
  assert.match(line, /^127\.0\.0\.1 - - \[\d{2}\/[A-Z][a-z]{2}\/\d{4}:\d{2}:\d{2}:\d{2} [+-]\d{4}\] "GET \/ HTTP\/1\.1" 200 8 "-" "-"$/);
  assert.equal(parseAccess(line)?.text, ok.text);
  // A request to the main websites folder is not the shop's: the shop's next request is the next row.
  await httpGet(web, '/', `localhost:${web}`);
  const failed = await rowOf(() => httpGet(web, '/boom.php', 'shop.localhost'));
  assert.deepEqual({ ...failed, time: '' }, { time: '', source: 'Request', text: '500 GET /boom.php HTTP/1.1 · 4 bytes · 127.0.0.1', level: 'error' });
  const missing = await rowOf(() => httpGet(web, '/gone.html', 'shop.localhost'));
  assert.equal(missing.level, 'warning');
  assert.match(missing.text, /^404 GET \/gone\.html HTTP\/1\.1 · \d+ bytes · 127\.0\.0\.1$/);
  assert.match(lastLine(v.core.L.siteAccess(null)), /"GET \/ HTTP\/1\.1" 200 /);

  // Back to the error logs: the source buttons return.
  await page.getByRole('switch', { name: 'Requests' }).uncheck();
  await which.waitFor();
  await rows.first().waitFor();
});
