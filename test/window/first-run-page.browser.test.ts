// Drives the first-run page in Chromium against a stand-in of the shell's bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { SetupArgs } from '../../app/common/bridge.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { app, info } from './support/snapshots.ts';
import { allTaken, startStandin } from './support/standin-shell.ts';

/**
 * The root handed to app() in most snapshots here. The tests expect it back as the folder box's
 * default, and the new-folder hint adds /www to it.
 */
const ROOT = '/home/dev/Tavrin';
/**
 * Thrown by a setup handler below and compared with the red box's text, so the page has to show
 * the message it gets word for word.
 */
const RELATIVE = 'Type the full folder path, like /home/dev/Tavrin, or use Browse.';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

async function firstRun(handlers: Record<string, (...a: any[]) => unknown> = {}, ampps: { www: string | null } | null = null) {
  const shell = await startStandin({
    // A null ampps passes through as null, while { www: null } becomes an AMPPS that has a dir but
    // no www folder. The page has to deal with both, so the two stay distinct.
    status: () => ({ app: app(ROOT), vorn: null, ampps: ampps && { dir: '/opt/ampps', www: ampps.www, hasDatabase: false } }),
    ...handlers,
  });
  // The caller owns both results and closes them in its finally block, the page first so that it
  // is never left open without its shell.
  const page = await openWindow(browser, shell);
  return { shell, page };
}

const folderBox = (page: Page) => page.getByLabel('Where should Tavrin live?');
/**
 * Other choices have a .choice-hint too, so the hint is looked up inside the label that holds this
 * choice's text. Rewording the choice on the page breaks this lookup.
 */
const newFolderHint = (page: Page) => page.locator('label', { hasText: 'Start with a new, empty folder' }).locator('.choice-hint');

describe('the first-run page', { timeout: 60_000 }, () => {
  test('fills the folder box with the default, the hint follows the typed text, and the tabs stay hidden', async () => {
    const { shell, page } = await firstRun();
    try {
      // The assertions below look once and do not retry, so the page has to be drawn before they
      // read it.
      await page.getByRole('heading', { name: 'Set up Tavrin' }).waitFor();
      assert.equal(await folderBox(page).inputValue(), ROOT);
      assert.equal(await newFolderHint(page).textContent(), `${ROOT}/www`);
      assert.equal(await page.getByRole('group', { name: 'Pages' }).isVisible(), false);

      // All trailing slashes go before /www is added. '/srv/web//' becomes '/srv/web' and then
      // '/srv/web/www'; '/' is cut to nothing and gives '/www', not '//www'.
      for (const [typed, hint] of [
        ['/srv/web/', '/srv/web/www'],
        ['/srv/web//', '/srv/web/www'],
        ['/', '/www'],
      ]) {
        await folderBox(page).fill(typed);
        // Read straight after the typing with no wait for a certain text, so the hint has to
        // change with the input itself. The last argument names the typed text when a case fails.
        assert.equal(await newFolderHint(page).textContent(), hint, typed);
      }
      // A snapshot that changes nothing leaves the hint's code piece alone, so a selection in it stays.
      const piece = await newFolderHint(page).locator('.code').elementHandle();
      // The handle above is tied to one DOM node. A locator would look the element up afresh and
      // find its replacement, so a redraw would go unnoticed.
      shell.push('snapshot', { app: app(ROOT), vorn: null });
      // Success here means that nothing changes, so there is no new text to wait for. The push has
      // to be taken in before the node is checked, or the check would pass too early.
      await allTaken(shell, page);
      assert.equal(await piece!.evaluate((el) => el.isConnected), true);

      // Clearing the box puts the default back at once.
      await folderBox(page).fill('');
      // No blur or key press comes in between: emptying the box is enough.
      assert.equal(await folderBox(page).inputValue(), ROOT);

      // Asking for another page while nothing is installed still shows this one.
      await page.evaluate(() => (window as any).__tavrin.show('settings'));
      // The tabs are hidden in this state, so no click could ask for Settings; the call above goes
      // through the page's own show function instead.
      assert.equal(await page.getByRole('heading', { name: 'Set up Tavrin' }).isVisible(), true);
      assert.deepEqual(pageErrors.get(page), []);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('on Windows the hint takes backslashes, and drops a trailing one', async () => {
    const shell = await startStandin({ status: () => ({ app: app('C:\\Tavrin'), vorn: null, ampps: null }) });
    const page = await openWindow(browser, shell);
    try {
      assert.equal(await newFolderHint(page).textContent(), 'C:\\Tavrin\\www');
      await folderBox(page).fill('D:\\Web\\');
      // Only one backslash may stand before www: 'D:\Web\' loses its last one and then gets
      // '\www'.
      assert.equal(await newFolderHint(page).textContent(), 'D:\\Web\\www');
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('choosing MySQL says about 1 GB, MariaDB again about 600 MB', async () => {
    const { shell, page } = await firstRun();
    try {
      const intro = page.locator('.setup-intro');
      // Nothing has been pressed yet, so this also fixes MariaDB's size as the one shown at the
      // start. The $ makes the size the last thing in the intro.
      assert.match((await intro.textContent())!, /This takes a few minutes and about 600 MB\.$/);
      await page.getByRole('group', { name: 'Database server' }).getByRole('button', { name: 'MySQL' }).click();
      assert.match((await intro.textContent())!, /This takes a few minutes and about 1 GB\.$/);
      await page.getByRole('group', { name: 'Database server' }).getByRole('button', { name: 'MariaDB' }).click();
      // Going back matters: a text that is only changed for MySQL and never restored would pass
      // the two checks before.
      assert.match((await intro.textContent())!, /about 600 MB\.$/);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('a refused folder shows in the red box, with the button back and what was typed kept', async () => {
    // The handler stores the arguments before it throws, so a refused request can still be
    // checked.
    const seen: SetupArgs[] = [];
    const { shell, page } = await firstRun({
      setup: (args: SetupArgs) => {
        seen.push(args);
        throw new Error(RELATIVE);
      },
    });
    try {
      // The spaces around the path are part of the test. The request must carry 'web/stack', while
      // the box keeps what was typed, spaces included.
      await folderBox(page).fill('  web/stack ');
      await page.getByRole('button', { name: 'phpMyAdmin' }).click();
      await page.getByRole('button', { name: 'Download and set up' }).click();
      const box = page.getByRole('alert');
      await box.waitFor();
      assert.equal((await box.textContent())!.trim(), RELATIVE);
      // Comparing the whole list also proves that one press sent one request. The empty docroot
      // goes with the new-folder choice, mariadb is the untouched default, and phpmyadmin comes
      // from the click above.
      assert.deepEqual(seen, [{ root: 'web/stack', docroot: '', engine: 'mariadb', tool: 'phpmyadmin' }]);
      assert.equal(await folderBox(page).inputValue(), '  web/stack ');
      // The page stays usable after a refusal, so that the path can be corrected and sent again.
      assert.equal(await page.getByRole('button', { name: 'Download and set up' }).isEnabled(), true);
      // No toast: the page's own box says it.
      assert.equal(await page.locator('.toast').count(), 0);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('the websites choice: AMPPS only with a www folder, another folder through the dialog', async () => {
    // One answer for each opening of the dialog, in order: a cancel with nothing chosen, a folder,
    // then a cancel after a choice. Past the end shift gives undefined, which is turned into null,
    // a cancel again.
    const answers: (string | null)[] = [null, '/srv/sites', null];
    const seen: SetupArgs[] = [];
    const { shell, page } = await firstRun(
      {
        'folder-choice': () => answers.shift() ?? null,
        // Failing on purpose keeps the page on the form, so the same page can be submitted twice
        // with different choices.
        setup: (args: SetupArgs) => {
          seen.push(args);
          throw new Error('stop here');
        },
      },
      { www: '/opt/ampps/www' },
    );
    try {
      // Only the start of the name is matched, because the label holds the hint as well and the
      // hint changes with the chosen folder.
      const radio = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
      assert.equal(await radio('Use my AMPPS websites').isVisible(), true);
      assert.match((await page.locator('label', { hasText: 'AMPPS' }).textContent())!, /\/opt\/ampps\/www/);

      // A cancel with nothing chosen before goes back to the new folder.
      await radio('Use another folder').click();
      // The dialog's answer comes back later than the click, so the radio is polled until the page
      // has moved it back.
      await page.waitForFunction(() => (document.querySelector('input[value="new"]') as HTMLInputElement).checked);
      assert.match((await page.locator('label', { hasText: 'Use another folder' }).textContent())!, /Nothing chosen yet/);

      // A click and not check(), which fails when the radio is not on afterwards, as happened with
      // the cancel above.
      await radio('Use another folder').click();
      await page.locator('label', { hasText: '/srv/sites' }).waitFor();
      // A cancel now keeps the folder chosen before.
      await radio('Use another folder').click();
      // A kept choice shows no change to wait for. The pause gives the cancel time to arrive, so
      // that a page that wrongly moved the radio would be caught.
      await page.waitForTimeout(100);
      assert.equal(await radio('Use another folder').isChecked(), true);

      await page.getByRole('button', { name: 'Download and set up' }).click();
      await page.getByRole('alert').waitFor();
      // This choice opens no dialog that could undo it, so check() fits here.
      await radio('Use my AMPPS websites').check();
      await page.getByRole('button', { name: 'Download and set up' }).click();
      await page.waitForFunction(() => document.querySelector('.error-box:not([hidden])'));
      await page.waitForTimeout(50);
      // Both refusals carry the same message, so it is the docroots that tell the two requests
      // apart: the dialog's folder first, then the AMPPS one.
      assert.deepEqual(seen.map((a) => a.docroot), ['/srv/sites', '/opt/ampps/www']);
      // Three clicks on the other-folder choice, three dialogs. Setting up with the kept folder
      // and picking AMPPS opened no further one.
      assert.deepEqual(shell.asks.filter((a) => a.name === 'folder-choice').map((a) => a.args), [
        [{ title: 'Where are your websites?' }],
        [{ title: 'Where are your websites?' }],
        [{ title: 'Where are your websites?' }],
      ]);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('without a www folder AMPPS is not offered', async () => {
    const { shell, page } = await firstRun({}, { www: null });
    try {
      // isVisible is false for a missing element as well as for a hidden one, so the page is free
      // to do either.
      assert.equal(await page.getByRole('radio', { name: /AMPPS/ }).isVisible(), false);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('Browse puts the chosen folder in the box; setup keeps the button disabled through its progress and ends on Home', async () => {
    // Does nothing until the setup handler puts the promise's resolve in it. From then on the test
    // decides when the setup ends, and can look at the page while it runs.
    let finish: () => void = () => {};
    const { shell, page } = await firstRun({
      'folder-choice': () => '/data/stack',
      setup: (args: SetupArgs) =>
        new Promise((resolve) => {
          // The answer uses the root that the page sent, so the installed stack lies in the folder
          // picked through Browse.
          finish = () => resolve({ app: app(ROOT), vorn: info(args.root) });
        }),
      'runtime-check': () => ({ ok: true, version: null, needed: false, url: '' }),
    });
    try {
      await page.getByRole('button', { name: 'Browse' }).click();
      await page.waitForFunction(() => (document.getElementById('setup-folder') as HTMLInputElement).value === '/data/stack');
      // Setting a box's value from script fires no input event, so this checks that the hint
      // follows Browse too and not just typing.
      assert.equal(await newFolderHint(page).textContent(), '/data/stack/www');

      const start = page.getByRole('button', { name: 'Download and set up' });
      await start.click();
      // The setup promise is still open, so the button must have been disabled by the press itself
      // and not by an answer.
      assert.equal(await start.isDisabled(), true);
      // The programs are in place but the lock is still held: the page stays.
      shell.push('snapshot', { app: app(ROOT), vorn: info('/data/stack', { busy: 'Tavrin is being set up' }) });
      // Amounts travel in bytes: 5 * 1048576 of 10 * 1048576 is shown as 5 of 10 MB.
      shell.push('progress', { component: 'apache', text: 'Downloading Apache 2.4.62', done: 5 * 1048576, total: 10 * 1048576 });
      await page.getByText('Downloading Apache 2.4.62 (5 of 10 MB)').waitFor();
      // The title comes from the busy label of the snapshot, the line from the progress report.
      // Waiting for the line first is enough, as the snapshot was pushed before it.
      assert.equal(await page.locator('.working-title').textContent(), 'Tavrin is being set up');
      assert.equal(await start.isVisible(), true);
      assert.equal(await start.isDisabled(), true);

      // The answer's info has no busy label, unlike the snapshot above, and now the page may leave
      // the form for Home.
      finish();
      await page.getByText('Tavrin is ready').waitFor();
      assert.equal(await page.getByRole('group', { name: 'Pages' }).isVisible(), true);
      assert.equal(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current'), 'page');
      assert.ok(shell.asks.some((a) => a.name === 'runtime-check'));
    } finally {
      await page.close();
      await shell.close();
    }
  });
});

describe('the first-run page in the window\'s size', { timeout: 60_000 }, () => {
  // toJSON turns the DOMRect into a plain object that can cross from the page to the test. first()
  // is needed because a locator that matches several elements makes evaluate throw.
  const rect = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

  test('fits 640x620 without scrolling in both looks, with and without the AMPPS row, the button in view', async () => {
    for (const look of ['light', 'dark'] as const) {
      // The AMPPS row makes the form taller, so fitting without it does not prove that it fits
      // with it.
      for (const ampps of [null, { www: '/opt/ampps/www' }]) {
        const shell = await startStandin({ status: () => ({ app: app(ROOT), vorn: null, ampps: ampps && { dir: '/opt/ampps', www: ampps.www, hasDatabase: true } }) });
        const page = await openWindow(browser, shell, look);
        try {
          const fits = await page.evaluate(() => {
            const area = document.getElementById('pages')!;
            // scrollHeight grows past clientHeight as soon as the content is too tall, and equals
            // it when everything fits.
            return area.scrollHeight <= area.clientHeight;
          });
          assert.equal(fits, true, `${look}, AMPPS ${ampps ? 'shown' : 'hidden'}`);
          const button = await rect(page, 'button.primary.large');
          // Checked apart from the scroll area: the button's lower edge is measured from the top
          // of the window, which is 620 px high.
          assert.ok(button.bottom <= 620, `the button ends at ${button.bottom}`);
        } finally {
          await page.close();
          await shell.close();
        }
      }
    }
  });

  test('a window opened while a setup runs shows it: the button disabled, the note with its progress, clear of the button', async () => {
    const shell = await startStandin({
      // Here vorn is set, but installed is false. The page must go by that flag, and not take the
      // mere presence of a stack for a finished one.
      status: () => ({ app: app(ROOT), vorn: info(ROOT, { installed: false, busy: 'Tavrin is being set up' }), ampps: { dir: '/opt/ampps', www: '/opt/ampps/www', hasDatabase: true } }),
    });
    const page = await openWindow(browser, shell);
    try {
      const start = page.getByRole('button', { name: 'Download and set up' });
      // Nothing was pressed in this window, so the disabled state can only come from the snapshot.
      assert.equal(await start.isDisabled(), true);
      assert.equal(await page.locator('.working-title').textContent(), 'Tavrin is being set up');
      shell.push('progress', { component: 'php', text: 'Downloading PHP 8.4.1', done: 30 * 1048576, total: 40 * 1048576 });
      // The text line and the bar add to the note's height, so it is measured only once they are
      // there.
      await page.getByText('Downloading PHP 8.4.1 (30 of 40 MB)').waitFor();
      const note = await rect(page, '.toast.working');
      const button = await rect(page, 'button.primary.large');
      // Two boxes overlap only if they cross on both axes. With the button's bottom at 520 and the
      // note's top at 540 the third test fails and there is no overlap, whatever the left and
      // right edges are. Touching edges do not count.
      const overlap = note.left < button.right && button.left < note.right && note.top < button.bottom && button.top < note.bottom;
      assert.equal(overlap, false, `note ${JSON.stringify(note)} over button ${JSON.stringify(button)}`);
      // The AMPPS row is shown in this test, so the page must do without scrolling in its taller
      // form, with the note open.
      assert.equal(await page.evaluate(() => document.getElementById('pages')!.scrollHeight <= document.getElementById('pages')!.clientHeight), true);

      // Pressing it anyway is what a person cannot do; the shell's refusal would show in the box.
      assert.equal(await start.isEnabled(), false);
    } finally {
      await page.close();
      await shell.close();
    }
  });

  test('long folders keep their end in view, cut at the start, the whole path as the tooltip', async () => {
    // 10 + 6 * 17 + 4 = 116 characters, before the hints add their own endings, which is far too
    // long for one line of the window.
    const long = '/home/dev/' + 'projects/clients/'.repeat(6) + 'shop';
    const shell = await startStandin({ status: () => ({ app: app(ROOT), vorn: null, ampps: { dir: '/opt/ampps', www: `${long}/ampps/www`, hasDatabase: true } }) });
    const page = await openWindow(browser, shell);
    try {
      await folderBox(page).fill(long);
      // The first hint follows the typed text and the second comes from the status answer, so both
      // ways of filling a hint are covered.
      for (const hint of [newFolderHint(page), page.locator('label', { hasText: 'AMPPS' }).locator('.choice-hint')]) {
        const shown = await hint.locator('.code').evaluate((el) => {
          const box = el.getBoundingClientRect();
          const text = el.firstElementChild!.getBoundingClientRect();
          const pad = parseFloat(getComputedStyle(el).paddingRight);
          // The outer element clips and its first child holds the text. With the box's right edge
          // at 600 and 8 px of padding, the text has to end at 592, give or take less than a pixel
          // for fractional layout. A start left of the box shows that the cut is at the front.
          return { cut: el.scrollWidth > el.clientWidth, endShown: Math.abs(text.right - (box.right - pad)) < 1, startHidden: text.left < box.left };
        });
        assert.deepEqual(shown, { cut: true, endShown: true, startHidden: true });
        // The cut is only visual: textContent still gives the whole path, and the tooltip must
        // match it.
        assert.equal(await hint.getAttribute('title'), (await hint.textContent())!);
        assert.match((await hint.textContent())!, /\/www$/);
      }
    } finally {
      await page.close();
      await shell.close();
    }
  });
});
