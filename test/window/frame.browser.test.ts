// Drives the window frame in Chromium against a stand-in of the shell's bridge: the working note,
// toasts, the confirm box, working buttons and the page rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Progress } from '../../app/common/info.ts';
import { PAGE_COLOURS } from '../../app/main/settings.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { buildHarness } from './support/harness.ts';
import { app, info } from './support/snapshots.ts';
import { allTaken, startStandin, type Standin } from './support/standin-shell.ts';
import { eventually, waitFor } from '../support/wait.ts';

const ROOT = '/home/dev/Tavrin';
/**
 * Bytes in one MB as the page counts them; progress reports carry bytes.
 */
const MB = 1048576;
/**
 * Builds a fresh snapshot of an installed stack on each call. The type of over is taken from
 * info's second parameter, so it follows any change there.
 */
const snap = (over: Parameters<typeof info>[1] = {}) => ({ app: app(ROOT), vorn: info(ROOT, over) });

let browser: Browser;
/**
 * The type is derived from buildHarness, so it need not be named or kept in step here.
 */
let harness: Awaited<ReturnType<typeof buildHarness>>;
before(async () => {
  // Neither needs the other, so they start side by side. A failure of either one fails the whole
  // setup.
  [browser, harness] = await Promise.all([launch(), buildHarness()]);
});
// The browser goes first, so no page is left that could still use the harness when it is removed.
after(async () => {
  await browser.close();
  harness.remove();
});

/**
 * Opens a window on an installed stack. The default answers report a runtime in order and no
 * updates, so a test replaces just those it is about. The harness script goes in as well, and the
 * tests call into it through window.__harness.
 */
async function installed(handlers: Record<string, (...a: any[]) => unknown> = {}) {
  const shell = await startStandin(
    {
      status: () => ({ ...snap(), ampps: null }),
      'runtime-check': () => ({ ok: true, version: '14.40', needed: true, url: '' }),
      'update-check': () => ({ order: [] }),
      ...handlers,
    },
    harness.script,
  );
  const page = await openWindow(browser, shell);
  return { shell, page };
}

/**
 * Ends a test and, before anything is closed, checks that the page collected no errors. Tests in
 * which a request is refused end here too, so a refusal has to be handled in the page and must not
 * surface as a page error.
 */
async function closeAll(shell: Standin, page: Page) {
  assert.deepEqual(pageErrors.get(page), []);
  await page.close();
  await shell.close();
}

const note = (page: Page) => page.locator('.toast.working');
/**
 * With both amounts left at 0 a report is text alone: the line shows no MB and the bar stays
 * hidden.
 */
const progress = (text: string, done = 0, total = 0): Progress => ({ component: 'php', text, done, total });

describe('the working note', { timeout: 60_000 }, () => {
  test('shows the label, the text line with MB amounts and the bar, and goes when the work ends', async () => {
    const { shell, page } = await installed();
    try {
      shell.push('progress', progress('Downloading PHP 8.4.1', 50 * MB, 100 * MB));
      await note(page).waitFor();
      // The snapshot holds no busy label, so the note falls back to this general title.
      assert.equal(await note(page).locator('.working-title').textContent(), 'Working');
      assert.equal(await note(page).locator('.working-line').textContent(), 'Downloading PHP 8.4.1 (50 of 100 MB)');
      assert.equal(await note(page).locator('progress').evaluate((b: HTMLProgressElement) => b.value), 50);
      assert.equal(await note(page).locator('progress').isVisible(), true);
      // The page gets room to scroll its last line out from under the note: 7.5 times 14 px.
      assert.equal(await page.locator('#pages').evaluate((el) => getComputedStyle(el).paddingBottom), '105px');

      // Each case is a report, the line expected from it and whether the bar shows. Amounts are
      // rounded to the nearest MB: 2.4 becomes 2 and 30.6 becomes 31.
      const cases: [Progress, string, boolean][] = [
        [progress('Unpacking PHP 8.4.1'), 'Unpacking PHP 8.4.1', false],
        [progress('Downloading PHP 8.4.1', 2.4 * MB, 30.6 * MB), 'Downloading PHP 8.4.1 (2 of 31 MB)', true],
      ];
      for (const [report, line, bar] of cases) {
        shell.push('progress', report);
        // A pushed report arrives a little later, so the line is awaited before the bar is read.
        // The exact match keeps a line with amounts behind it from passing for the bare text.
        await page.getByText(line, { exact: true }).waitFor();
        assert.equal(await note(page).locator('progress').isVisible(), bar, line);
      }

      // Only a progress text (no label held, as during an import): any redraw removes it...
      shell.push('snapshot', snap());
      // Detached and not merely hidden: the element has to leave the document.
      await note(page).waitFor({ state: 'detached' });
      // The extra room belongs to the note, so the padding must fall back together with it.
      assert.equal(await page.locator('#pages').evaluate((el) => getComputedStyle(el).paddingBottom), '14px');
      // ...and the next report brings it back.
      shell.push('progress', progress('Copying shop'));
      await note(page).waitFor();
      // A report with no component and an empty text is the clearing one. With no label held, it
      // takes the whole note away.
      shell.push('progress', { component: null, text: '', done: 0, total: 0 });
      await note(page).waitFor({ state: 'detached' });

      // A held label titles the note; the clearing report takes the line, the free snapshot the note.
      shell.push('snapshot', snap({ busy: 'PHP is being updated' }));
      // The title now comes from the busy label pushed just before, while this report fills only
      // the line and the bar.
      shell.push('progress', progress('Downloading PHP 8.4.2', 1 * MB, 4 * MB));
      await page.getByText('Downloading PHP 8.4.2 (1 of 4 MB)').waitFor();
      assert.equal(await note(page).locator('.working-title').textContent(), 'PHP is being updated');
      shell.push('progress', { component: null, text: '', done: 0, total: 0 });
      await page.getByText('Downloading PHP 8.4.2 (1 of 4 MB)').waitFor({ state: 'hidden' });
      // The label is still held, so the work is not over. A note that vanished between two steps
      // of one job would suggest that it was.
      assert.equal(await note(page).isVisible(), true);
      assert.equal(await note(page).locator('progress').isVisible(), false);
      // This snapshot has no busy label, and that is what ends the work and removes the note.
      shell.push('snapshot', snap());
      await note(page).waitFor({ state: 'detached' });
    } finally {
      await closeAll(shell, page);
    }
  });
});

describe('the confirm box', { timeout: 60_000 }, () => {
  test('answers yes only for its button that acts; Escape, Cancel and a click beside answer no', async () => {
    const { shell, page } = await installed();
    try {
      // Not awaited, because the promise settles only once the box is answered; waiting here would
      // hang the test. It is awaited further down, after Escape.
      const asked = page.evaluate(() => (window as any).__harness.confirmBox('Remove shop.localhost?\nThe folder stays.', 'Remove'));
      const box = page.getByRole('alertdialog');
      // textContent waits for its element, so these reads also wait for the box to open.
      const texts = [await box.locator('h2').textContent(), await box.locator('p').textContent()];
      // Escape where the focus is, as the keyboard sends it.
      await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
      // The texts and the answer are compared in one go, so a failure shows both. The line break
      // in the message must survive into the paragraph.
      assert.deepEqual({ texts, answer: await asked }, { texts: ['Are you sure?', 'Remove shop.localhost?\nThe folder stays.'], answer: false });
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      // Each round opens a box of its own, as one box gives one answer. Only the button that acts
      // may give true.
      for (const [how, yes] of [
        ['Escape', false],
        ['Cancel', false],
        ['beside', false],
        ['Remove', true],
      ] as const) {
        const answer = page.evaluate(() => (window as any).__harness.confirmBox('Go on?', 'Remove'));
        // Found by its name as well as its role, so the heading must also serve as the dialog's
        // accessible name.
        const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
        await dialog.waitFor();
        // The page under the box cannot be reached while it is open.
        assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), true);
        // The click beside lands at (10, 600), near the lower left corner of the 640x620 window
        // and away from the box in its middle. Cancel and Remove are found by their labels, which
        // is why how doubles as the button name.
        if (how === 'Escape') await page.keyboard.press('Escape');
        else if (how === 'beside') await page.mouse.click(10, 600);
        else await dialog.getByRole('button', { name: how }).click();
        assert.equal(await answer, yes, how);
        // Counted as soon as the answer is in, with no wait, so the box has to be gone by the time
        // its caller hears back.
        assert.equal(await dialog.count(), 0, how);
        // If inert stayed on, the whole page would be dead to mouse and keyboard after the first
        // question.
        assert.equal(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert), false);
      }
    } finally {
      await closeAll(shell, page);
    }
  });

  test('toasts and the working note lie above an open dialog', async () => {
    const { shell, page } = await installed();
    try {
      // The note has to be open before the dialog is, so that its place on top cannot come from
      // having been added last.
      shell.push('progress', progress('Saving shop'));
      await note(page).waitFor();
      // Never answered: the page closes with the box open.
      page.evaluate(() => (window as any).__harness.confirmBox('Go on?', 'Go on')).catch(() => {});
      await page.getByRole('alertdialog').waitFor();
      // A toast's body may be a list of pieces: plain strings, and objects whose code goes into an
      // element of its own, which the last check reads back.
      await page.evaluate(() => (window as any).__harness.toast('Site added', 'green', ['It opens at ', { code: 'http://shop.localhost/' }]));
      for (const target of [note(page), page.locator('.toast', { hasText: 'Site added' })]) {
        const box = (await target.boundingBox())!;
        // elementFromPoint gives the topmost element at a point, here 20 px in and 12 px down from
        // the toast's corner. If the dialog or its backdrop lay above, closest would find no toast
        // and the result would be null.
        const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.toast')?.textContent ?? null, [box.x + 20, box.y + 12]);
        // Comparing the texts also makes sure that it is this toast on top and not another one
        // covering it.
        assert.equal(onTop, await target.textContent());
      }
      assert.equal(await page.locator('.toast .code').textContent(), 'http://shop.localhost/');
    } finally {
      await closeAll(shell, page);
    }
  });
});

describe('buttons and failures', { timeout: 60_000 }, () => {
  test('a button at work stays disabled through a snapshot, and comes back when its answer arrives', async () => {
    // Filled in once the install handler runs, so the test can hold the answer back and look at
    // the button meanwhile.
    let finish: () => void = () => {};
    const { shell, page } = await installed({
      'runtime-check': () => ({ ok: false, version: null, needed: true, url: '' }),
      'runtime-install': () => new Promise((resolve) => (finish = () => resolve({ restart: true }))),
    });
    try {
      const button = page.getByRole('button', { name: 'Install it' });
      await button.click();
      // Screen readers learn from aria-busy that the button is at work; the spinner below shows
      // the same to the eye.
      assert.equal(await button.getAttribute('aria-busy'), 'true');
      assert.equal(await button.locator('.spin').count(), 1);
      // A snapshot redraws the page from state, and the state knows nothing of a request under
      // way. A redraw that set the button anew from it would enable the button for a second press.
      shell.push('snapshot', snap());
      await allTaken(shell, page);
      assert.equal(await button.isDisabled(), true);
      finish();
      await page.getByText('The Microsoft runtime is installed').waitFor();
      assert.equal(await button.isEnabled(), true);
      // Null means that the attribute is gone, not set to 'false'.
      assert.equal(await button.getAttribute('aria-busy'), null);
      assert.equal(await button.locator('.spin').count(), 0);
      // The handler answered restart: true, and the toast has to pass that on as an instruction.
      assert.match((await page.locator('.toast', { hasText: 'runtime is installed' }).textContent())!, /Restart Windows, then start the servers\./);
    } finally {
      await closeAll(shell, page);
    }
  });

  test('the failure toast shows the first 400 characters of the message', async () => {
    // 40 characters of sentence and 600 of filler make 640, so the expected text is the whole
    // sentence followed by 360 x's.
    const long = `Please wait: Tavrin is checking itself. ${'x'.repeat(600)}`;
    const { shell, page } = await installed({
      'runtime-check': () => ({ ok: false, version: null, needed: true, url: '' }),
      'runtime-install': () => {
        throw new Error(long);
      },
    });
    try {
      await page.getByRole('button', { name: 'Install it' }).click();
      const t = page.locator('.toast.red');
      await t.waitFor();
      assert.equal(await t.locator('.toast-title').textContent(), 'That did not work');
      // Strict equality: the text is cut at 400 with no dots or other mark added.
      assert.equal(await t.locator('.toast-more').textContent(), long.slice(0, 400));
    } finally {
      await closeAll(shell, page);
    }
  });

  test('a red toast stays 9 seconds, the others 5', async () => {
    const shell = await startStandin({ status: () => ({ app: app(ROOT), vorn: null, ampps: null }) }, harness.script);
    // The page is opened by hand because the fake clock has to be in place before the page loads.
    // Timers started earlier would run on real time and runFor would not move them.
    const page = await browser.newPage({ viewport: { width: 640, height: 620 } });
    try {
      await page.context().addCookies([shell.cookie]);
      await page.clock.install();
      await page.goto(shell.url);
      await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
      await page.evaluate(() => {
        // Both toasts start at the same moment of the fake clock, so the two steps below count
        // from one common start.
        (window as any).__harness.toast('Left off', '');
        (window as any).__harness.toast('That did not work', 'red', 'Switch Mail on first.');
      });
      // 5.3 seconds in, the 5-second toast is gone and the red one still has more than 3 seconds
      // to go.
      await page.clock.runFor(5300);
      assert.deepEqual(await page.locator('.toast .toast-title').allTextContents(), ['That did not work']);
      // 5300 + 4000 = 9300 ms in all, just past the red toast's 9 seconds.
      await page.clock.runFor(4000);
      assert.equal(await page.locator('.toast').count(), 0);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('an open button sends its target; a failure shows the failure toast', async () => {
    const { shell, page } = await installed({
      // Only mail fails, so one handler covers both the quiet success and the refusal.
      open: (target: string) => {
        if (target === 'mail') throw new Error('Switch Mail on first.');
        return true;
      },
    });
    try {
      // The buttons are made in the page, since a DOM element cannot be handed over from the test.
      // opens wires the button to its target and gives it back, which is why its result can go
      // straight to append.
      await page.evaluate(() => {
        const h = (window as any).__harness;
        for (const target of ['site', 'mail']) {
          const b = document.createElement('button');
          b.textContent = `Open ${target}`;
          document.querySelector('[aria-label="Home"]')!.append(h.opens(b, target));
        }
      });
      await page.getByRole('button', { name: 'Open site' }).click();
      await page.getByRole('button', { name: 'Open mail' }).click();
      await page.locator('.toast.red', { hasText: 'Switch Mail on first.' }).waitFor();
      assert.deepEqual(shell.asks.filter((a) => a.name === 'open').map((a) => a.args), [['site'], ['mail']]);
    } finally {
      await closeAll(shell, page);
    }
  });

  test('a segmented group presses one button, reports the new value, and a locked group is disabled', async () => {
    const { shell, page } = await installed();
    try {
      // Everything runs inside one evaluate call, so no snapshot can get in between a click and
      // the reading after it. Only plain values go back to the test, because the group itself
      // cannot leave the page.
      const result = await page.evaluate(() => {
        const h = (window as any).__harness;
        const reported: string[] = [];
        // No value is picked here, so the first option has to start out pressed. The callback
        // collects what the group reports.
        const g = new h.Segmented('Which log', [
          { value: 'all', label: 'All' },
          { value: 'apache', label: 'Apache' },
          { value: 'php', label: 'PHP' },
        ], (v: string) => reported.push(v));
        document.querySelector('[aria-label="Home"]')!.append(g.el);
        const first = h.pressedOf(g.el);
        // The first click moves the choice to PHP. The second presses what is pressed already and
        // must add no second entry to reported.
        g.el.querySelectorAll('button')[2].click();
        g.el.querySelectorAll('button')[2].click();
        const afterClick = [g.picked(), h.pressedOf(g.el)];
        g.pick('apache', true);
        // The second argument of pick locks the group. The value still changes while it is locked,
        // as the lock holds off clicks and not the page.
        const locked = [g.picked(), h.pressedOf(g.el), [...g.el.querySelectorAll('button')].every((b: any) => b.disabled)];
        g.pick('apache');
        // Here unlocked tells whether any button is still disabled after a pick without the lock,
        // so the expected value is false.
        return { first, afterClick, locked, reported, unlocked: [...g.el.querySelectorAll('button')].some((b: any) => b.disabled) };
      });
      assert.deepEqual(result, {
        first: [true, false, false],
        afterClick: ['php', [false, false, true]],
        locked: ['apache', [false, true, false], true],
        // Setting the value from the page reports nothing; pressing the pressed one neither.
        reported: ['php'],
        unlocked: false,
      });
    } finally {
      await closeAll(shell, page);
    }
  });

  test('an unknown request name fails in the page and never reaches the shell', async () => {
    const { shell, page } = await installed();
    try {
      // Both outcomes are turned into a string: a request that went through would give 'sent', and
      // a refused one gives its message.
      const error = await page.evaluate(() => (window as any).__harness.ask('format-disk').then(() => 'sent', (e: Error) => e.message));
      assert.equal(error, 'Unknown request: format-disk');
      // A known request follows and is awaited, so that a wrongly sent unknown one would have been
      // recorded by the time the list is read.
      await page.evaluate(() => (window as any).__harness.ask('status'));
      // The cast is needed because the type of name does not include this request, and the
      // comparison would not compile without it.
      assert.deepEqual(shell.asks.filter((a) => (a.name as string) === 'format-disk'), []);
      assert.ok(shell.asks.some((a) => a.name === 'status'));
    } finally {
      await closeAll(shell, page);
    }
  });
});

describe('which page shows', { timeout: 60_000 }, () => {
  test('tabs show pages; Settings looks at the network and backups once per visit; Updates checks once in 10 minutes', async () => {
    // Every answer here carries lan: true, so the snapshot that comes back from a look does not
    // switch the setting off in the middle of the test.
    const { shell, page } = await installed({
      status: () => ({ ...snap({ lan: true }), ampps: null }),
      'network-look': () => snap({ lan: true }),
      'backup-list': () => snap({ lan: true }),
    });
    // Filters the live list on each call, so it can be polled and compared before and after a
    // step.
    const count = (name: string) => shell.asks.filter((a) => a.name === name).length;
    try {
      const tabs = page.getByRole('group', { name: 'Pages' });
      assert.equal(await tabs.getByRole('button', { name: 'Home' }).getAttribute('aria-current'), 'page');
      await tabs.getByRole('button', { name: 'Settings' }).click();
      await page.waitForFunction(() => location.hash === '#page=settings');
      // These requests are recorded on the test's side, so they are polled here and not in the
      // page.
      await waitFor(() => count('network-look') === 1 && count('backup-list') === 1, 'the looks of the visit');
      // Pressing the tab of the page already open is not a new visit. The counts are checked
      // further down, when a wrongly sent request would have had time to arrive.
      await tabs.getByRole('button', { name: 'Settings' }).click();
      assert.equal(await tabs.getByRole('button', { name: 'Settings' }).getAttribute('aria-current'), 'page');
      assert.equal(await tabs.getByRole('button', { name: 'Home' }).getAttribute('aria-current'), null);

      // The window may have checked for updates by itself before this point, so the count so far
      // is noted and not assumed.
      const before = count('update-check');
      await tabs.getByRole('button', { name: 'Updates' }).click();
      await tabs.getByRole('button', { name: 'Logs' }).click();
      await tabs.getByRole('button', { name: 'Updates' }).click();
      // The later event for what the clicks above did not ask: a visit to Logs asks for the log,
      // and the asks come to the shell in the order they were sent.
      await tabs.getByRole('button', { name: 'Logs' }).click();
      // Two visits to Logs make two requests. When the second has arrived, everything sent before
      // it has too, so the counts below are final without a fixed pause.
      await waitFor(() => count('log-open') === 2, 'the second visit to Logs asks for the log');
      assert.deepEqual([count('network-look'), count('backup-list')], [1, 1], 'a second click on Settings looks at nothing again');
      // If no check had run before, the first visit to Updates makes one and the second none. If
      // one had, it is recent enough to serve both visits, and the difference is 0.
      assert.equal(count('update-check') - before, before === 0 ? 1 : 0);
    } finally {
      await closeAll(shell, page);
    }
  });

  test('a stack that stops counting as installed brings the first-run page back', async () => {
    const { shell, page } = await installed();
    try {
      // The installed state must be on screen first; otherwise the form could be the first thing
      // drawn and not a way back.
      await page.getByRole('group', { name: 'Pages' }).waitFor();
      // The stack is still in the snapshot and only its installed flag is off, which is enough to
      // leave the tabbed pages.
      shell.push('snapshot', snap({ installed: false }));
      await page.getByRole('heading', { name: 'Set up Tavrin' }).waitFor();
      assert.equal(await page.getByRole('group', { name: 'Pages' }).isVisible(), false);
      // The half-made stack's folder fills the box.
      assert.equal(await page.getByLabel('Where should Tavrin live?').inputValue(), ROOT);
    } finally {
      await closeAll(shell, page);
    }
  });

  test('each look paints the page in the colour the shell gives the window behind it', async () => {
    const shell = await startStandin({ status: () => ({ app: app(ROOT), vorn: null, ampps: null }) });
    try {
      for (const look of ['light', 'dark'] as const) {
        const page = await openWindow(browser, shell, look);
        // The browser reports a computed colour as rgb(r, g, b), so the three numbers are picked
        // out of that text.
        const [r, g, b] = (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).match(/\d+/g)!.map(Number);
        // Each number becomes two hex digits; padStart turns 10, which is 'a', into '0a'. The
        // expected value is imported from the shell's own settings, so changing the colour in just
        // one of the two places fails here.
        assert.equal(`#${[r, g, b].map((n) => n!.toString(16).padStart(2, '0')).join('')}`, PAGE_COLOURS[look], look);
        await page.close();
      }
    } finally {
      await shell.close();
    }
  });

  test('a window opened again comes back on the page it showed', async () => {
    const { shell, page } = await installed();
    try {
      await page.getByRole('button', { name: 'Logs' }).click();
      // browser.newPage makes a fresh context with no shared storage or cookies. The cookie is
      // added by hand, and the page to show can only come from the address.
      const again = await browser.newPage({ viewport: { width: 640, height: 620 } });
      await again.context().addCookies([shell.cookie]);
      // The address includes the hash, which names the page on show.
      await again.goto(await page.evaluate(() => location.href));
      await again.waitForFunction(() => (window as any).__tavrin?.ready === true);
      assert.equal(await again.getByRole('button', { name: 'Logs' }).getAttribute('aria-current'), 'page');
      await again.close();
    } finally {
      await closeAll(shell, page);
    }
  });
});

describe('before the first state', { timeout: 60_000 }, () => {
  test('a slow first answer shows the loading wheel after a moment; the answer takes it away', async () => {
    // Set when the status request arrives. The ! tells TypeScript that it is filled in before it
    // is called.
    let answer!: () => void;
    const shell = await startStandin({ status: () => new Promise((r) => (answer = () => r({ ...snap(), ampps: null }))), 'runtime-check': () => ({ ok: true, version: null, needed: false, url: '' }), 'update-check': () => ({ order: [] }) });
    const page = await browser.newPage({ viewport: { width: 640, height: 620 } });
    try {
      // Opened step by step, because the page becomes ready only after the answer, and the test
      // has to look at it before that.
      await page.context().addCookies([shell.cookie]);
      await page.goto(shell.url);
      const wheel = page.getByRole('status', { name: 'Loading' });
      // The wheel appears by its opacity. Playwright counts a fully transparent element as
      // visible, so isVisible alone would pass before anything could be seen.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.page-loading')!).opacity === '1');
      assert.equal(await wheel.isVisible(), true);
      answer();
      await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
      // Removed and not just faded out, so no loading status stays behind for screen readers.
      assert.equal(await wheel.count(), 0);
    } finally {
      await page.close();
      await shell.close();
    }
  });
});

describe('the root password', { timeout: 60_000 }, () => {
  test('is in no snapshot: the Settings page asks for it to show, copy or change it, and hides it again after a change', async () => {
    // Stands in for the clipboard: the page copies through the shell, so the text can be checked
    // here.
    const copied: string[] = [];
    const { shell, page } = await installed({
      'password-show': () => 'Qx7-secret-Lm2',
      copy: (text: string) => {
        copied.push(text);
        return true;
      },
      'network-look': () => snap(),
      'backup-list': () => snap(),
      'password-change': () => snap(),
    });
    try {
      await page.getByRole('button', { name: 'Settings' }).click();
      const box = page.getByLabel('Database password (user root)');
      // The box is filled even while hidden, but not with the real value, which the page does not
      // have yet.
      assert.notEqual(await box.inputValue(), 'Qx7-secret-Lm2', 'the hidden box holds stand-in dots');
      await page.getByRole('button', { name: 'Show password' }).click();
      // The password comes with a later answer, so the check is repeated until it holds.
      await eventually(async () => assert.equal(await box.inputValue(), 'Qx7-secret-Lm2'));
      assert.equal(await box.getAttribute('type'), 'text');
      // Looked up inside the Databases card, so that a button of the same name elsewhere on the
      // page cannot be hit.
      await page.locator('.card[aria-label="Databases"]').getByRole('button', { name: 'Copy' }).click();
      await page.locator('.toast', { hasText: 'Password copied' }).waitFor();
      assert.deepEqual(copied, ['Qx7-secret-Lm2']);
      await page.locator('.card[aria-label="Databases"]').getByRole('button', { name: 'Change' }).click();
      const dialog = page.getByRole('dialog', { name: 'Change the database password' });
      // The dialog opens with the current password filled in, which takes a request of its own.
      assert.equal(await dialog.getByLabel('New password for root').inputValue(), 'Qx7-secret-Lm2');
      await dialog.getByRole('button', { name: 'Change password' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The change has to hide the password again even though it was on show when the dialog
      // opened.
      assert.equal(await box.getAttribute('type'), 'password');
      assert.notEqual(await box.inputValue(), 'Qx7-secret-Lm2');
      // One request each for showing, copying and changing. The page does not reuse the value from
      // an earlier answer, not even while the box shows it.
      assert.equal(shell.asks.filter((a) => a.name === 'password-show').length, 3);
    } finally {
      await closeAll(shell, page);
    }
  });
});

describe('closing with no tray', { timeout: 60_000 }, () => {
  test('Home says so quietly, a close is held, and the question sends its answer; Escape keeps the window and asks nothing', async () => {
    // A function, so each use gets fresh objects. The as const keeps 'missing' a literal type; as
    // a plain string it would not fit the tray field.
    const noTray = () => ({ app: { ...app(ROOT), tray: 'missing' as const }, vorn: info(ROOT) });
    const { shell, page } = await installed({ status: () => ({ ...noTray(), ampps: null }), 'close-answer': () => true });
    try {
      await page.getByText('The tray icon is not available on this computer, so closing this window asks what to do with the servers.', { exact: true }).waitFor();
      // The browser holds a closing window only while a beforeunload handler is set, so its
      // presence is what is tested.
      assert.equal(await page.evaluate(() => typeof window.onbeforeunload), 'function', 'a close is held');

      const question = page.getByRole('alertdialog', { name: 'Keep the servers running after Tavrin closes?' });
      // Two close attempts one after the other, both told before the first question is answered.
      shell.push('closing', null);
      shell.push('closing', null);
      await question.waitFor();
      await allTaken(shell, page);
      // The count is taken after both pushes are in, so a second question would be on screen by
      // now.
      assert.equal(await page.getByRole('alertdialog').count(), 1, 'a second close attempt opened no second question');
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      // The second attempt must not have been put in a queue either, to pop up once the first
      // question is gone.
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      shell.push('closing', null);
      // Asking once more also shows that Escape did not switch later questions off.
      await question.getByRole('button', { name: 'Stop them' }).click();
      const answers = () => shell.asks.filter((a) => a.name === 'close-answer').map((a) => a.args[0]);
      // The button turns busy when its request goes out, so this waits for the press to take
      // effect.
      await page.waitForFunction(() => document.querySelector('button[aria-busy="true"]'));
      // False means do not keep them running. It is the only entry, which proves that Escape sent
      // no answer.
      assert.deepEqual(answers(), [false]);

      // With the answer remembered the page holds nothing, and Settings offers to ask again.
      shell.push('snapshot', { app: { ...app(ROOT), tray: 'missing', whenClosed: 'stop' }, vorn: info(ROOT) });
      await page.getByText('The tray icon is not available on this computer, so closing this window stops the servers.', { exact: true }).waitFor();
      // With whenClosed set there is nothing left to ask, and a handler left in place would still
      // hold the window back.
      assert.equal(await page.evaluate(() => window.onbeforeunload), null);
    } finally {
      await closeAll(shell, page);
    }
  });
});
