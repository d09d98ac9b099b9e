// Drives the Logs page in Chromium against the real shell and engine on a temporary stack whose log
// files the test writes in the servers' own layouts. The shell and the page both live in Amsterdam,
// so a row's time shows the wall clock the server wrote.
process.env.TZ = 'Europe/Amsterdam';

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensureFolders } from '../../app/engine/config/folders.ts';
import { tempDir } from '../support/catalog.ts';
import { installedStack } from '../support/installed-stack.ts';
import { startTestShell, type TestShell } from '../support/shell.ts';
import { eventually } from '../support/wait.ts';
import { launch, pageErrors } from './support/browser.ts';

/**
 * One browser serves the tests of this file. `openLogs` opens its page straight on it, which gives
 * each test a context of its own, so cookies and page state do not pass from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

/**
 * The keys under which the engine keeps its log paths in `core.L.log`; `write` looks the path up
 * by them, so a name added here needs an entry there.
 */
type LogFile = 'apache' | 'php' | 'mariadb' | 'xdebug';

/**
 * What a test holds on to after `openLogs`. `write` plays the server, the locators read the page,
 * and `news` tells what travelled between shell and page, which the list alone cannot show.
 */
interface Logs {
  page: Page;
  shell: TestShell;
  /** Adds text to one of the stack's log files. */
  write(file: LogFile, text: string): void;
  /** How many log news the page has received so far. */
  news(): number;
  /**
   * Locators look their elements up again at each use, so these three stay valid when the page
   * redraws its list or is left and shown again.
   */
  list: Locator;
  rows: Locator;
  count: Locator;
}

/** An installed stack with the given log files, the real shell on it, and its window on the Logs page. */
async function openLogs(t: TestContext, files: Partial<Record<LogFile, string>> = {}): Promise<Logs> {
  const root = path.join(tempDir(t, 'logs-page'), 'Tavrin');
  const v = installedStack(root);
  // Goes before the first `write`: appending creates a missing file but not a missing folder.
  ensureFolders(v.core.L);
  // The append is synchronous, so the text is on disk once `write` returns; a file that does not
  // exist yet is created by it.
  const write = (file: LogFile, text: string) => fs.appendFileSync(v.core.L.log[file], text);
  // These texts are in the files before the page opens, so they reach it with the log's first
  // answer and not as news.
  for (const [file, text] of Object.entries(files)) write(file as LogFile, text);

  const shell = await startTestShell(t, { settings: { root, autoStart: false } });
  const page = await browser.newPage({ viewport: { width: 640, height: 620 }, locale: 'en-US', timezoneId: 'Europe/Amsterdam' });
  // Collected from before the first navigation, so an error thrown while the page loads counts
  // too. The check after the test fails it on a page error even when its own assertions held.
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  pageErrors.set(page, errors);
  let news = 0;
  // Attached before `goto`, or the socket the page opens while loading would go unseen. It counts
  // messages, not lines: one message adds one, however many lines it tells of. The match is on the
  // raw start of the JSON, so it depends on `news` being the first key and on there being no
  // spaces.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (String(f.payload).startsWith('{"news":"logs"') && news++)));
  t.after(async () => {
    assert.deepEqual(errors, []);
    await page.close();
  });
  // The cookie is in the context before `goto`, so that the very first request carries it.
  await page.context().addCookies([shell.cookie]);
  await page.goto(`${shell.url}#page=logs`);
  // Ready means the window has started, not that the log rows are there; the tests therefore wait
  // for their rows with `eventually`.
  await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
  const list = page.getByRole('log', { name: 'Log entries' });
  return { page, shell, write, news: () => news, list, rows: list.locator('.log-row'), count: page.locator('.logs-count') };
}

/** Each row as its three columns read. */
const columns = (rows: Locator) =>
  rows.evaluateAll((els) => els.map((el) => [...el.children].map((c) => (c as HTMLElement).innerText).concat(el.classList.contains('error') ? 'error' : el.classList.contains('warning') ? 'warning' : 'info')));
/**
 * Reads `textContent`, which does not depend on layout, so it also gives the words of rows that
 * are out of view and not drawn.
 */
const texts = (rows: Locator) => rows.locator('.log-text').allTextContents();
/**
 * The errors are counted over the entries the page holds, not over the rows shown: with the Apache
 * button pressed the line reads 2 of 6 with 2 errors, though one of those two is PHP's. Only
 * exactly 1 takes the singular; 0 reads "0 errors".
 */
const countText = (n: number, of: number, errors: number) => `${n} of ${of} lines shown · ${errors} ${errors === 1 ? 'error' : 'errors'}. New lines appear by themselves.`;

/**
 * One info and one error entry, at :07 and :09, so that entries of the other logs fall between
 * them. The empty last item makes the text end in a line break, which closes the last line before
 * anything is appended.
 */
const APACHE = [
  '[Tue Mar 10 14:25:07.118204 2026] [core:notice] [pid 5120:tid 612] AH00094: Command line: httpd',
  '[Tue Mar 10 14:25:09.000001 2026] [php:error] [pid 5121] [client 127.0.0.1:50412] <script>alert("row")</script> <b>not bold</b> &amp;',
  '',
].join('\n');
/**
 * Two entries in five lines: those without a stamp belong to the fatal error above them. 13:25:08
 * UTC is 14:25:08 in Amsterdam's winter time. On 29 March 2026 the clocks there jump from 02:00 to
 * 03:00, so 03:30 is 01:30 UTC; reading it with the winter offset would show the row an hour late,
 * at 04:30.
 */
const PHP = [
  '[10-Mar-2026 13:25:08 UTC] PHP Warning:  Undefined variable $cart in /www/shop/index.php on line 4',
  '[29-Mar-2026 03:30:00 Europe/Amsterdam] PHP Fatal error:  Uncaught Exception: BOOM in /www/shop/pay.php:7',
  'Stack trace:',
  '#0 {main}',
  '  thrown in /www/shop/pay.php on line 7',
  '',
].join('\n');
/**
 * These stamps carry no zone, so they are read as the local wall clock, which the TZ set at the
 * top makes Amsterdam's.
 */
const MARIADB = '2026-03-10 14:25:10 0 [Note] mariadbd: ready for connections.\n2026-03-10 14:25:11 5 [Warning] Aborted connection 5 to db: unconnected\n';

describe('the list', () => {
  test('the three logs in one list by time, each row with its time, source and level; markup in a line stays text', async (t) => {
    const { list, rows, count } = await openLogs(t, { apache: APACHE, php: PHP, mariadb: MARIADB });
    await eventually(async () => assert.equal(await rows.count(), 6));
    // The order is by time across the files, not file by file. The PHP rows name a version in
    // their source column, while the button that selects them says just PHP.
    assert.deepEqual(await columns(rows), [
      ['Mar 10, 14:25:07', 'Apache', '[core] AH00094: Command line: httpd', 'info'],
      ['Mar 10, 14:25:08', 'PHP 1.0', 'PHP Warning:  Undefined variable $cart in /www/shop/index.php on line 4', 'warning'],
      ['Mar 10, 14:25:09', 'Apache', '[php] [client 127.0.0.1:50412] <script>alert("row")</script> <b>not bold</b> &amp;', 'error'],
      ['Mar 10, 14:25:10', 'MariaDB', 'mariadbd: ready for connections.', 'info'],
      ['Mar 10, 14:25:11', 'MariaDB', 'Aborted connection 5 to db: unconnected', 'warning'],
      ['Mar 29, 03:30:00', 'PHP 1.0', 'PHP Fatal error:  Uncaught Exception: BOOM in /www/shop/pay.php:7\nStack trace:\n#0 {main}\n  thrown in /www/shop/pay.php on line 7', 'error'],
    ]);
    // Had the line been inserted as HTML, its tags would have become elements and been found here.
    assert.equal(await list.locator('script, b').count(), 0);
    assert.equal(await count.textContent(), countText(6, 6, 2));
    // Scrolled to the end, the newest row in view.
    assert.equal(await rows.last().isVisible(), true);
    // What is left to scroll below the view: 0 means the very end. Rounded because `scrollTop` can
    // be a fraction of a pixel.
    assert.equal(await list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)), 0);
  });

  test('the source buttons, "Errors only" and the search narrow the list; "Clear view" empties it and new lines still come', async (t) => {
    const { page, rows, count, write, shell } = await openLogs(t, { apache: APACHE, php: PHP, mariadb: MARIADB });
    await eventually(async () => assert.equal(await rows.count(), 6));
    const group = page.getByRole('group', { name: 'Which log' });
    assert.deepEqual(await group.getByRole('button').allInnerTexts(), ['All', 'Apache', 'PHP', 'MariaDB']);
    const sources = async () => rows.locator('.log-source').allInnerTexts();

    await group.getByRole('button', { name: 'Apache' }).click();
    // Read without waiting: the list has to be narrowed by the time the click has returned.
    assert.deepEqual(await sources(), ['Apache', 'Apache']);
    assert.equal(await count.textContent(), countText(2, 6, 2));
    await group.getByRole('button', { name: 'MariaDB' }).click();
    assert.deepEqual(await sources(), ['MariaDB', 'MariaDB']);
    await group.getByRole('button', { name: 'PHP' }).click();
    assert.deepEqual(await sources(), ['PHP 1.0', 'PHP 1.0']);

    await group.getByRole('button', { name: 'All' }).click();
    await page.getByRole('switch', { name: 'Errors only' }).check();
    assert.deepEqual(await sources(), ['Apache', 'PHP 1.0']);
    // Blanks around the words and their case make no difference: this finds "BOOM". The search
    // works together with "Errors only", which is still on.
    await page.getByRole('searchbox', { name: 'Search the logs' }).fill('  boom ');
    assert.deepEqual(await texts(rows), ['PHP Fatal error:  Uncaught Exception: BOOM in /www/shop/pay.php:7\nStack trace:\n#0 {main}\n  thrown in /www/shop/pay.php on line 7']);
    assert.equal(await count.textContent(), countText(1, 6, 2));
    // The word "cart" stands in a PHP warning, which "Errors only" hides, so the two filters
    // together leave nothing. The empty list then speaks of matches, not of empty logs; once the
    // switch is off the one row shows.
    await page.getByRole('searchbox', { name: 'Search the logs' }).fill('cart');
    assert.equal(await rows.count(), 0);
    assert.equal(await page.locator('.logs-empty').textContent(), 'Nothing matches.');
    await page.getByText('Errors only', { exact: true }).click();
    assert.equal(await page.getByRole('switch', { name: 'Errors only' }).isChecked(), false);
    assert.equal(await rows.count(), 1);
    // Emptied before the view is cleared, or the search for "cart" would hide the notice written
    // further down.
    await page.getByRole('searchbox', { name: 'Search the logs' }).fill('');

    await page.getByRole('button', { name: 'Clear view' }).click();
    assert.equal(await rows.count(), 0);
    // After clearing, the page holds no entries at all, so it shows the text for empty logs and
    // not "Nothing matches.", and the count falls to 0 of 0.
    assert.equal(await page.locator('.logs-empty').textContent(), 'The logs are empty. That is good news.');
    assert.equal(await count.textContent(), countText(0, 0, 0));
    // The files are untouched.
    assert.equal(fs.readFileSync(shell.shell.engine!.core.L.log.php, 'utf8'), PHP);
    write('php', '[10-Mar-2026 13:26:00 UTC] PHP Notice:  after the clearing\n');
    await eventually(async () => assert.deepEqual(await texts(rows), ['PHP Notice:  after the clearing']));
    assert.equal(await page.locator('.logs-empty').count(), 0);
    assert.equal(await count.textContent(), countText(1, 1, 0));

    // Xdebug's choice comes with its log's first words.
    write('xdebug', '[7] Log opened at 2026-03-10 13:25:10.000000\n[7] [Step Debug] ERR: Could not connect to debugging client.\n');
    await eventually(async () => assert.deepEqual(await group.getByRole('button').allInnerTexts(), ['All', 'Apache', 'PHP', 'MariaDB', 'Xdebug']));
    await group.getByRole('button', { name: 'Xdebug' }).click();
    assert.deepEqual(await sources(), ['Xdebug']);
  });

  test('with no log files yet the list says so; "Log files" opens their folder', async (t) => {
    const { page, count, shell, rows, write } = await openLogs(t);
    await page.locator('.logs-empty', { hasText: 'The logs are empty. That is good news.' }).waitFor();
    assert.equal(await count.textContent(), countText(0, 0, 0));
    await page.getByRole('button', { name: 'Log files' }).click();
    // The test shell's desktop keeps a list of what it was asked to open; comparing the whole list
    // also shows that one click opened one folder.
    await eventually(async () => assert.deepEqual(shell.desktop.opened, [shell.shell.engine!.core.L.logs]));
    // A file the server makes later arrives from its first line.
    write('mariadb', MARIADB);
    await eventually(async () => assert.equal(await rows.count(), 2));
  });
});

describe('following', () => {
  test('new lines arrive while the page shows and none after it closes; coming back shows the newest lines of the files', async (t) => {
    const { page, rows, count, write, news, shell } = await openLogs(t, { apache: APACHE });
    await eventually(async () => assert.equal(await rows.count(), 2));
    write('apache', '[Tue Mar 10 14:30:00 2026] [core:warn] [pid 1] first new line\n');
    await eventually(async () => assert.equal(await rows.count(), 3));
    assert.equal(await rows.last().locator('.log-text').textContent(), '[core] first new line');
    assert.equal(await count.textContent(), countText(3, 3, 1));
    // Clearing lasts for this visit only: after coming back, the rows cleared here are among the
    // four expected.
    await page.getByRole('button', { name: 'Clear view' }).click();

    await page.getByRole('button', { name: 'Home' }).click();
    // Leaving the page stops the reader a moment later. Waiting for that before counting and
    // writing matters: a reader still at work could report the next line and add to the news.
    await eventually(async () => assert.equal(shell.shell.logReader, null));
    const seen = news();
    write('apache', '[Tue Mar 10 14:31:00 2026] [core:warn] [pid 1] written while away\n');

    await page.getByRole('button', { name: 'Logs' }).click();
    // The two lines from the start, the one written while following and the one written while
    // away, read afresh from the file.
    await eventually(async () => assert.equal(await rows.count(), 4));
    assert.deepEqual((await texts(rows)).slice(-2), ['[core] first new line', '[core] written while away']);
    // The later event: the news of a line written now comes from the reader of this visit, and the
    // one that stopped, had it gone on, would have told of the line written while away before it.
    write('apache', '[Tue Mar 10 14:32:00 2026] [core:warn] [pid 1] written once back\n');
    await eventually(async () => assert.equal(await rows.count(), 5));
    // Exactly one message, for the line written once back. The line written while away came with
    // the answer to opening the log, so it adds none.
    assert.equal(news(), seen + 1, 'no news while the page was away');
  });

  test('a reader scrolled up stays where they are; at the end the view follows the new rows', async (t) => {
    const lines = Array.from({ length: 300 }, (_, i) => `[Tue Mar 10 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} 2026] [core:notice] line ${i}\n`).join('');
    const { list, rows, write } = await openLogs(t, { apache: lines });
    await eventually(async () => assert.equal(await rows.count(), 300));
    await list.evaluate((el) => (el.scrollTop = 1000));
    write('apache', '[Tue Mar 10 11:00:00 2026] [core:notice] while scrolled up\n');
    await eventually(async () => assert.equal(await rows.count(), 301));
    // The new row is already in the list at this point, so an unchanged offset shows that its
    // arrival did not move the view.
    assert.equal(await list.evaluate((el) => el.scrollTop), 1000);

    // Rows far from the view are not drawn; scrolled to, they are.
    await list.evaluate((el) => (el.scrollTop = 0));
    await eventually(async () => assert.equal(await rows.first().locator('.log-text').innerText(), '[core] line 0'));
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    write('apache', '[Tue Mar 10 11:00:01 2026] [core:notice] at the end\n');
    await eventually(async () => assert.equal(await rows.count(), 302));
    assert.equal(await list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)), 0);
  });

  test('the list holds at most 2000 rows and the page the newest 2000 entries once it got past 4000; lines the filter hides only count', async (t) => {
    const apache = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => {
        const s = from + i;
        return `[Tue Mar 10 ${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')} 2026] [core:notice] line ${s}\n`;
      }).join('');
    const { page, rows, count, write } = await openLogs(t, { apache: apache(0, 1600) });
    // The log open request answers the newest 1500.
    await eventually(async () => assert.equal(await count.textContent(), countText(1500, 1500, 0)));
    await eventually(async () => assert.equal(await rows.first().locator('.log-text').textContent(), '[core] line 100'));

    write('apache', apache(1600, 400));
    await eventually(async () => assert.equal(await count.textContent(), countText(1900, 1900, 0)));
    write('apache', apache(2000, 200));
    await eventually(async () => assert.equal(await count.textContent(), countText(2000, 2100, 0)));
    assert.equal(await rows.count(), 2000);
    assert.equal(await rows.first().locator('.log-text').textContent(), '[core] line 200');

    await page.getByRole('group', { name: 'Which log' }).getByRole('button', { name: 'PHP' }).click();
    write('apache', apache(2200, 1901));
    // 4001 entries: the newest 2000 stay; none of them is PHP's, so no row came.
    await eventually(async () => assert.equal(await count.textContent(), countText(0, 2000, 0)));
    await page.getByRole('group', { name: 'Which log' }).getByRole('button', { name: 'All' }).click();
    assert.equal(await count.textContent(), countText(2000, 2000, 0));
    // The newest rows come at once, the older ones a few hundred a frame in front of them.
    assert.equal(await rows.last().locator('.log-text').textContent(), '[core] line 4100');
    await eventually(async () => assert.equal(await rows.count(), 2000));
    assert.equal(await rows.first().locator('.log-text').textContent(), '[core] line 2101');
  });
});
