// The window with the keyboard alone, in Chromium against a stand-in shell: the focus stays on the
// control that started some work, Tab stays inside an open dialog, each dialog opens on a choice or
// a safe button and gives the focus back to its opener, and the controls a screen reader names.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Info } from '../../app/common/info.ts';
import { launch, openWindow, pageErrors } from './support/browser.ts';
import { app, info } from './support/snapshots.ts';
import { allTaken, startStandin, type Standin } from './support/standin-shell.ts';
import { waitFor } from '../support/wait.ts';

const ROOT = '/srv/tavrin';
/**
 * The one saved copy that the Restore and Delete tests start from. Its first database, `shop`, is
 * also the field on which the Restore dialog is expected to open.
 */
const COPY = { id: 'c1', kind: 'manual', time: '2026-01-05T10:00:00.000Z', engine: 'mariadb', databases: ['shop', 'blog'], size: 2048 };

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(() => browser.close());

/** A way to answer a request later: `gate.wait` is its answer, `gate.open()` lets it through. */
function gate() {
  // A promise runs its executor at once, so `open` already holds the resolver when `gate` returns.
  // Opening before anyone waits is fine: a later `await` goes straight through. Opening twice
  // changes nothing.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open: () => open() };
}

/**
 * `handlers` gets the very `state` object that the test gets back. Both sides change the window's
 * data by replacing `state.vorn`, and whatever reads it afterwards sees the new value. Because the
 * handlers are spread last, a test can also replace one of the default answers.
 */
async function windowOn(t: TestContext, over: Partial<Info>, handlers: (state: { vorn: Info }) => Record<string, (...a: any[]) => unknown> = () => ({})) {
  const state = { vorn: info(ROOT, over) };
  // A function rather than a fixed object, so that each call picks up the `state.vorn` of that
  // moment.
  const snap = () => ({ app: app(ROOT), vorn: state.vorn });
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: null }),
    'runtime-check': () => ({ ok: true, version: '14.50', needed: '14.50', url: '' }),
    'update-check': () => ({ order: [] }),
    'network-look': snap,
    'backup-list': snap,
    ...handlers(state),
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  // Anything recorded in `pageErrors` for this page fails the test, even when all its own
  // assertions held.
  t.after(async () => {
    assert.deepEqual(pageErrors.get(page), []);
    await page.close();
  });
  return { page, shell, state, snap };
}

/** The focused element, told by its role and accessible name as a person with a screen reader hears it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // When nothing has the focus, for instance because the focused element was removed, the
    // browser reports the body. That becomes `the page`, which no expected value matches.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'the page';
    // The first source that exists wins: `aria-label`, then the label tied to the id, then the
    // element's own text. The PHP button reads `Save` but is labelled `Save PHP settings`, so it
    // is told as `button Save PHP settings`.
    const label = el.getAttribute('aria-label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ?? el.textContent;
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${label?.trim()}`;
  });

const tab = (page: Page, name: string) => page.locator('.tabs').getByRole('button', { name });
/** The delete button of the one saved copy, named by when it was made. */
const DELETE = /^Delete the copy of /;

const asked = (shell: Standin, name: string) => shell.asks.filter((a) => a.name === name).length;

/**
 * Shows a page by its tab, ready to be used: a visit to Settings asks for the saved copies anew, and
 * the answer redraws the cards, which would take a focused control away with them.
 */
async function visit(shell: Standin, page: Page, name: 'Home' | 'Settings') {
  const button = tab(page, name);
  // The count is taken before the click, since the request could arrive before a later reading. It
  // is null when no new look is expected: on Home, or when Settings is already the current tab.
  // Waiting in those cases would run into the timeout.
  const before = (await button.getAttribute('aria-current')) === 'page' || name !== 'Settings' ? null : asked(shell, 'backup-list');
  await button.click();
  if (before !== null) await waitFor(() => asked(shell, 'backup-list') > before, 'the look at the saved copies');
  await allTaken(shell, page);
}

describe('the focus through work', { timeout: 60_000 }, () => {
  test('a button and a switch keep the focus while their work runs, say they are busy and take no second press', async (t) => {
    // Each gate holds back one answer, so the busy state lasts exactly as long as the checks need
    // instead of depending on timing.
    const power = gate();
    const apache = gate();
    const { page, shell, state, snap } = await windowOn(t, {}, (state) => ({
      'start-everything': async () => {
        await power.wait;
        return { app: app(ROOT), vorn: state.vorn };
      },
      start: async () => {
        await apache.wait;
        // This runs only after the gate opens. Until then `state.vorn` keeps Apache's old state,
        // so the snapshot pushed in the meantime does not yet say it is running.
        state.vorn = { ...state.vorn, services: { ...state.vorn.services, apache: { ...state.vorn.services.apache, state: 'running' } } };
        return { app: app(ROOT), vorn: state.vorn };
      },
    }));
    const start = page.getByRole('button', { name: 'Start', exact: true });
    await start.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-busy') === 'true');
    // A snapshot saying the stack is busy redraws the page; the button keeps the focus all the same.
    state.vorn = { ...state.vorn, busy: 'Starting everything' };
    shell.push('snapshot', snap());
    await page.locator('.toast.working').waitFor();
    assert.equal(await focused(page), 'button Start');
    assert.deepEqual([await start.getAttribute('aria-busy'), await start.getAttribute('aria-disabled')], ['true', 'true']);
    // Playwright also takes `aria-disabled` into account here, so this checks what the attribute
    // means and not just its text.
    assert.equal(await start.isDisabled(), true, 'it counts as disabled for assistive technology');
    // Enter and Space both press a button, so both are tried. Had either got through,
    // `start-everything` would be counted more than once below.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Must come before the gate opens: the held handler reads `state.vorn` when it answers, and
    // would otherwise report the stack as still busy.
    state.vorn = { ...state.vorn, busy: null };
    power.open();
    // The body has no `aria-busy` either, so this wait would also end if the focus were lost. The
    // next line is what proves that it is still on Start.
    await page.waitForFunction(() => !document.activeElement?.hasAttribute('aria-busy'));
    assert.equal(await focused(page), 'button Start');
    assert.equal(asked(shell, 'start-everything'), 1);

    const sw = page.getByRole('switch', { name: 'Apache web server' });
    await sw.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-busy') === 'true');
    // Redraws the page from data that does not yet show Apache running, while the switch is still
    // waiting for its answer.
    shell.push('snapshot', snap());
    await page.keyboard.press('Space');
    assert.equal(await focused(page), 'switch Apache web server');
    assert.equal(await sw.isChecked(), true, 'a second press does not turn it back');
    apache.open();
    await page.locator('.server', { hasText: 'Apache' }).locator('.badge', { hasText: 'Running' }).waitFor();
    assert.equal(await focused(page), 'switch Apache web server');
    assert.deepEqual([await sw.getAttribute('aria-busy'), await sw.getAttribute('aria-disabled'), await sw.isEnabled()], [null, null, true]);
    // A second press that got through would show up as another `start` or as a `stop`.
    assert.deepEqual([asked(shell, 'start'), asked(shell, 'stop')], [1, 0]);
  });
});

describe('dialogs with the keyboard', { timeout: 60_000 }, () => {
  test('Repair: opened from the keyboard, Tab wraps inside, its list is a named region, and the focus goes back to Repair', async (t) => {
    const repair = gate();
    const { page, shell } = await windowOn(t, {}, () => ({
      repair: async () => {
        await repair.wait;
        return { report: [{ title: 'Folders', state: 'ok', text: 'All there.' }], fixed: 0, problems: 0 };
      },
    }));
    await visit(shell, page, 'Settings');
    await page.getByRole('button', { name: 'Repair', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-busy') === 'true');
    assert.equal(await focused(page), 'button Repair');
    repair.open();
    const dialog = page.getByRole('dialog', { name: 'Repair' });
    await dialog.waitFor();
    assert.equal(await focused(page), 'button Done');
    assert.equal(await dialog.getByRole('region', { name: 'What Repair checked' }).getByText('Folders').isVisible(), true);

    // Done is the last stop: Tab goes round to the first, Close, and Shift+Tab back again.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Close');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'button Done');
    // Four presses from Done make one full round and one step more: Close, Again, Done, Close.
    // Coming back to Close shows that the dialog has just three stops and that none lies outside
    // it.
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    assert.deepEqual(stops, ['button Close', 'button Again', 'button Done', 'button Close']);

    await page.keyboard.press('Escape');
    // The dialog has to be gone before the focus is read, as the focus returns to the opener on
    // closing.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'button Repair');
  });

  test('each dialog opens on its first field or its safe button, and closing gives the focus back to its opener', async (t) => {
    // The snapshot holds what the openers below work on: two installed engines, one saved copy,
    // and mail switched on.
    const { page, shell } = await windowOn(
      t,
      {
        engines: [
          { id: 'mariadb', title: 'MariaDB', installed: true },
          { id: 'mysql', title: 'MySQL', installed: true },
        ],
        backup: { auto: false, keep: 7, list: [COPY] },
        services: { ...info(ROOT).services, mail: { ...info(ROOT).services.mail, on: true } },
      },
      () => ({ 'password-show': () => 'secret' }),
    );
    // Each row gives the tab, the button to press, the dialog's title and the control that must
    // have the focus on opening. For the delete question that is Cancel, so a second Enter would
    // not delete anything.
    const cases: [page: 'Home' | 'Settings', opener: string | RegExp, dialog: string, first: string][] = [
      ['Home', 'Add', 'Add a site', 'button Choose'],
      ['Settings', 'MySQL', 'Switch to MySQL', 'input Copy my databases to MySQL'],
      ['Settings', 'Import', 'Bring databases into Tavrin', 'input Its port'],
      ['Settings', 'Restore', 'Restore', 'input shop'],
      ['Settings', DELETE, 'Are you sure?', 'button Cancel'],
      ['Settings', 'Account', 'Send for real', 'select Mail service'],
    ];
    for (const [where, name, title, first] of cases) {
      await visit(shell, page, where);
      // Kept to `#pages` so that a tab with a similar name cannot match. `exact` has no effect on
      // the `DELETE` pattern, and `first()` settles it when several buttons fit.
      const opener = page.locator('#pages').getByRole('button', { name, exact: true }).first();
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole(title === 'Are you sure?' ? 'alertdialog' : 'dialog', { name: title });
      await dialog.waitFor();
      assert.equal(await focused(page), first, title);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Compares elements instead of names, because another button with the same name would
      // satisfy `focused`.
      assert.equal(await opener.evaluate((el) => el === document.activeElement), true, `back on ${name}`);
    }
  });

  test('a confirmation is read with its question, and its buttons say what they do', async (t) => {
    const { page, shell } = await windowOn(t, { backup: { auto: false, keep: 7, list: [COPY] } }, (state) => ({
      'backup-delete': () => {
        state.vorn = { ...state.vorn, backup: { ...state.vorn.backup!, list: [] } };
        return { app: app(ROOT), vorn: state.vorn };
      },
    }));
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: DELETE }).click();
    const box = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await box.waitFor();
    // Follows `aria-describedby` to the text read along with the dialog. A missing attribute or
    // target ends as an empty string, which the match below refuses.
    const described = await box.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
    assert.match(described ?? '', /^Delete the copy of .*\? This cannot be undone\.$/);
    // The whole tree is compared as text, so an extra element, a missing one or a changed order
    // fails, as would Delete coming before Cancel.
    assert.equal(
      await box.ariaSnapshot(),
      [`- alertdialog "Are you sure?":`, '  - heading "Are you sure?" [level=2]', `  - paragraph: ${described}`, '  - button "Cancel"', '  - button "Delete"'].join('\n'),
    );
    // Searched inside the box, since `Delete` also matches the start of the names of the delete
    // buttons on the page.
    await box.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.toast', { hasText: 'Copy deleted' }).waitFor();
    assert.equal(asked(shell, 'backup-delete'), 1);
  });
});

describe('the focus after a Delete', { timeout: 60_000 }, () => {
  test('goes to the row now in its place, then to the card, never back to the top of the page', async (t) => {
    // Its own id lets the handler remove just one of the two copies.
    const older = { ...COPY, id: 'c0', time: '2026-01-04T10:00:00.000Z' };
    const { page, shell } = await windowOn(t, { backup: { auto: false, keep: 7, list: [COPY, older] } }, (state) => ({
      'backup-delete': (id: string) => {
        state.vorn = { ...state.vorn, backup: { ...state.vorn.backup!, list: state.vorn.backup!.list.filter((c) => c.id !== id) } };
        return { app: app(ROOT), vorn: state.vorn };
      },
    }));
    await visit(shell, page, 'Settings');
    const card = page.getByRole('group', { name: 'Backups' });
    // The first round goes from two copies to one, and the focus moves to the remaining delete
    // button. The second leaves none, so it moves to the card's `Back up now`.
    for (const [left, after] of [[1, 'Delete the copy of'], [0, 'Back up now']] as const) {
      await card.getByRole('button', { name: DELETE }).first().focus();
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      // The count is awaited first: the button of the row about to go also starts with `Delete the
      // copy of`, so the focus check alone could pass before the row is removed.
      await waitFor(async () => (await card.getByRole('button', { name: DELETE }).count()) === left, `${left} copies left`);
      await waitFor(async () => (await focused(page)).startsWith(`button ${after}`), `the focus on ${after}`);
    }
  });
});

describe('the Settings cards by name', { timeout: 60_000 }, () => {
  test("each card's button says what it saves, comes after its boxes, and PHP's is offered once a box differs", async (t) => {
    const { page, shell } = await windowOn(t, { php: { memory: 128, upload: 64, time: 30, errors: false } }, (state) => ({
      'php-settings': (c: { memory?: number }) => {
        // Merges the sent values into the old ones, so `errors`, which the page does not send,
        // keeps its value.
        state.vorn = { ...state.vorn, php: { ...state.vorn.php!, ...c } };
        return { app: app(ROOT), vorn: state.vorn };
      },
    }));
    await visit(shell, page, 'Settings');
    const save = page.getByRole('button', { name: 'Save PHP settings' });
    assert.equal(await save.textContent(), 'Save');
    assert.equal(await page.locator('.card[aria-label="Backups"]').getByRole('button', { name: 'Back up now' }).isVisible(), true);
    assert.equal(await save.isDisabled(), true, 'nothing changed yet');

    const memory = page.getByRole('spinbutton', { name: 'Memory (MB)' });
    const time = page.getByRole('spinbutton', { name: 'Run time (seconds)' });
    // The saved memory is 128. So 256 is offered, 128 is not, an empty box is not, and 0128 is not
    // because it is the same number. The last step leaves 200 in the box, which the save below
    // relies on.
    const steps: [string, boolean][] = [
      ['256', true],
      ['128', false],
      ['', false],
      ['0128', false],
      ['200', true],
    ];
    for (const [typed, offered] of steps) {
      await memory.fill(typed);
      assert.equal(await save.isEnabled(), offered, `memory ${typed}`);
    }
    // Tab can reach the button only because memory still differs; a disabled button is skipped.
    await time.focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Save PHP settings');
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'PHP settings saved' }).waitFor();
    assert.deepEqual(shell.asks.find((a) => a.name === 'php-settings')?.args[0], { memory: 200, upload: 64, time: 30 });
    // Once saved, 200 is the stored value, the box no longer differs, and the button is disabled
    // again.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Save PHP settings"]') as HTMLButtonElement).disabled);
  });
});

describe('words', { timeout: 60_000 }, () => {
  test('a site name over 40 characters is refused in a sentence that names the limit', async (t) => {
    const { page, shell } = await windowOn(t, {}, () => ({ 'folder-choice': () => '/home/someone/shop' }));
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a site' });
    await dialog.getByRole('button', { name: 'Choose' }).click();
    const name = dialog.getByLabel('Name');
    // The name is filled in from the chosen folder's last part when the answer arrives. Typing
    // before that could be overwritten.
    await page.waitForFunction(() => (document.getElementById('add-site-name') as HTMLInputElement).value === 'shop');
    await name.fill('a'.repeat(40));
    assert.equal(await dialog.locator('.site-address').textContent(), `Opens at http://${'a'.repeat(40)}.localhost:8080`);
    // One more letter is not taken, and the dialog says why.
    await name.press('End');
    await page.keyboard.type('b');
    const error = dialog.locator('.field-error');
    await error.waitFor();
    assert.equal(await error.innerText(), 'A site name has at most 40 characters.');
    assert.equal(await name.inputValue(), 'a'.repeat(40));
    // A longer name put in the box some other way is refused before anything is sent.
    await name.evaluate((el: HTMLInputElement, long) => {
      // Setting the value from script gets past limits that apply only to typing, and it fires no
      // event, so `input` is sent by hand for the page to notice.
      el.value = long;
      el.dispatchEvent(new Event('input'));
    }, 'c'.repeat(41));
    assert.equal(await dialog.locator('.site-address').textContent(), 'A site name has at most 40 characters.');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    assert.equal(await error.innerText(), 'A site name has at most 40 characters.');
    // Add was pressed with 41 characters in the box, and still no request reached the shell.
    assert.equal(asked(shell, 'add-site'), 0);
  });

  test('an address the browser could not open is named, in a box to copy it from; only a plain sentence of the system follows', async (t) => {
    // Read each time the handler throws, so the loop below can change the message without opening
    // a new window.
    let detail = '';
    const running = { ...info(ROOT).services, apache: { ...info(ROOT).services.apache, state: 'running' as const } };
    const { page } = await windowOn(t, { services: running }, () => ({
      open: () => {
        throw new Error(`Tavrin could not open http://localhost:8080/ in your browser.${detail}`);
      },
    }));
    // The first round has no further sentence and expects no extra line. The second adds one after
    // a space and expects it without that space.
    for (const [more, shown] of [
      ['', ''],
      [' No web browser is set up.', 'No web browser is set up.'],
    ]) {
      detail = more;
      // Clears the toast of the round before, which would otherwise match `.toast.red` as well.
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.remove()));
      await page.getByRole('button', { name: 'Localhost' }).click();
      const toast = page.locator('.toast.red');
      await toast.waitFor();
      assert.equal(await toast.locator('.toast-title').textContent(), 'Tavrin could not open http://localhost:8080/ in your browser.');
      const box = toast.getByRole('textbox', { name: 'The address' });
      // An attribute without a value reads as an empty string, so `''` means that `readonly` is
      // present; null would mean it is missing.
      assert.deepEqual([await box.inputValue(), await box.getAttribute('readonly')], ['http://localhost:8080/', '']);
      assert.equal(await toast.locator('.toast-more').count(), shown ? 1 : 0);
      if (shown) assert.equal(await toast.locator('.toast-more').textContent(), shown);
      // Focused, the box holds the whole address selected, ready to copy, and the toast waits.
      await box.focus();
      assert.equal(await box.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart!, el.selectionEnd!)), 'http://localhost:8080/');
    }
  });
});
