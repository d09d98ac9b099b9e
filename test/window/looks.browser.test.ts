// The two looks against WCAG AA, measured in Chromium on the real window with a stand-in shell: the
// buttons' words at rest, hovered and focused; axe-core on every page and dialog; control edges and
// focus rings at 3:1; and the window at 200% zoom.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Snapshot } from '../../app/common/bridge.ts';
import type { UpdateReport } from '../../app/common/updates.ts';
import { launch, pageErrors, type Look } from './support/browser.ts';
import { buildHarness } from './support/harness.ts';
import { app, info } from './support/snapshots.ts';
import { startStandin, type Standin } from './support/standin-shell.ts';

/**
 * Kept as source text because it runs inside the pages, not here. `createRequire` finds the
 * installed package's file from an ES module.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ROOT = '/home/dev/Tavrin';
const LOOKS: Look[] = ['light', 'dark'];
/**
 * The default size for `open`, and the height from which the mouse's resting place is worked out.
 */
const WINDOW = { width: 640, height: 620 };
// Chromium at 200% zoom lays a 640x620 window out as 320x310 CSS pixels at two device pixels
// each; a viewport of that size with a device scale factor of 2 is the same layout.
const ZOOMED = { width: 320, height: 310 };

/** A running stack with sites, backups and mail on: every card and row has something to show. */
function snap(over: Parameters<typeof info>[1] = {}): Snapshot {
  // The long folder and site names and the site whose folder is missing give the rows at 200% zoom
  // something to wrap. `over` is spread last, so a field passed in replaces the whole field here
  // and is not merged with it.
  const v = info(ROOT, {
    engines: [
      { id: 'mariadb', title: 'MariaDB', installed: true },
      { id: 'mysql', title: 'MySQL', installed: false },
    ],
    tools: [
      { id: 'adminer', title: 'Adminer', installed: true },
      { id: 'phpmyadmin', title: 'phpMyAdmin', installed: false },
    ],
    sites: [
      { name: 'shop', folder: '/home/dev/projects/a-rather-long-folder-name/shop', host: 'shop.localhost', url: 'http://shop.localhost:8080/', missing: false, php: null, made: false, db: null },
      { name: 'blog-with-a-long-name', folder: '/home/dev/gone/blog', host: 'blog-with-a-long-name.localhost', url: 'http://blog-with-a-long-name.localhost:8080/', missing: true, php: null, made: false, db: null },
    ],
    php: { memory: 256, upload: 64, time: 60, errors: true },
    backup: { auto: true, keep: 7, list: [{ id: 'b1', kind: 'daily', time: '2025-01-02T03:04:05.000Z', engine: 'mariadb', databases: ['shop', 'blog'], size: 123456 }] },
    mailProviders: [
      { id: 'gmail', title: 'Gmail', hint: 'Use an app password.' },
      { id: 'other', title: 'Other', hint: '' },
    ],
    ...over,
  });
  // Set on the finished snapshot, so these states hold whatever `over` brought. The mail service
  // keeps its other fields through the spread.
  v.services.apache.state = 'running';
  v.services.db.state = 'running';
  v.services.mail = { ...v.services.mail, state: 'running', on: true, version: '1.21.0' };
  return { app: app(ROOT), vorn: v };
}

/**
 * One server in each state a row can take here: Apache has an update and a version to go back to,
 * PHP is up to date, and MariaDB's check failed. The axe test waits for the button naming 2.4.63,
 * so that number has to stay in step with it.
 */
const REPORT: UpdateReport = {
  phpLines: [{ line: '8.4', version: '8.4.2' }],
  phpLine: 'latest',
  order: ['apache', 'php', 'mariadb'],
  apache: { name: 'apache', title: 'Apache', current: '2.4.62', previous: '2.4.61', latest: '2.4.63', update: true, back: '2.4.61', error: null },
  php: { name: 'php', title: 'PHP', current: '8.4.1', previous: null, latest: '8.4.1', update: false, back: null, error: null },
  mariadb: { name: 'mariadb', title: 'MariaDB', current: '11.4.4', previous: null, latest: null, update: false, back: null, error: 'The official site did not answer.' },
};

const NOW = Date.now();
const HANDLERS = {
  status: () => ({ ...snap(), ampps: null }),
  'runtime-check': () => ({ ok: false, version: null, needed: '14.40', url: '' }),
  'update-check': () => REPORT,
  'application-version-check': () => ({ current: '0.1.0', update: true, latest: '0.2.0', notes: 'Faster starts.', canInstall: false }),
  'network-look': () => snap(),
  'backup-list': () => snap(),
  'password-show': () => 'Qx7-secret-Lm2',
  'log-open': () => [
    { id: 1, source: 'apache', time: NOW - 3000, level: 'info', text: 'AH00489: Apache/2.4.62 configured -- resuming normal operations' },
    { id: 2, source: 'php', time: NOW - 2000, level: 'warning', text: 'PHP Warning:  Undefined variable $x in index.php on line 3' },
    { id: 3, source: 'mariadb', time: NOW - 1000, level: 'error', text: "[ERROR] Can't open the mysql.plugin table." },
  ],
  'log-close': () => true,
  repair: () => ({
    report: [
      { title: 'Folders', state: 'fixed', text: "2 of Tavrin's own folders were missing and made again." },
      { title: 'Microsoft Visual C++ runtime', state: 'problem', text: 'Apache and PHP need this free Microsoft part.', action: 'runtime' },
      { title: 'Sites', state: 'ok', text: 'Every site has its folder.' },
    ],
    fixed: 1,
    problems: 1,
  }),
  restore: () => ({ snapshot: snap(), restored: { results: [{ name: 'shop', ok: true, message: 'Restored.' }, { name: 'blog', ok: false, message: 'The copy is damaged.' }], safety: null } }),
};

let browser: Browser;
let harness: Awaited<ReturnType<typeof buildHarness>>;
let shell: Standin;
before(async () => {
  [browser, harness] = await Promise.all([launch(), buildHarness()]);
  shell = await startStandin({ ...HANDLERS }, harness.script);
});
after(async () => {
  await shell.close();
  await browser.close();
  harness.remove();
});

/** Runs the same check in both looks at once, each in its own page. */
const eachLook = async (check: (look: Look) => Promise<void>) => void (await Promise.all(LOOKS.map(check)));

/**
 * Opens the window in a context of its own, with the look chosen through the colour scheme the
 * page is told the system prefers. It returns once the window says it is ready; whoever opens a
 * page ends it with `close`.
 */
async function open(look: Look, size = WINDOW, target: Standin = shell): Promise<Page> {
  // The size is compared by identity, not by value: pass `ZOOMED` itself, as a copy with the same
  // numbers would be drawn at one device pixel each.
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: size === ZOOMED ? 2 : 1, colorScheme: look });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  pageErrors.set(page, errors);
  await page.context().addCookies([target.cookie]);
  await page.goto(target.url);
  await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
  return page;
}

/**
 * Checks the errors that `open` gathered before it closes the page, so a script error fails the
 * test even if the measurements passed. Called from a `finally` block, its own failure takes the
 * place of the one that led there.
 */
async function close(page: Page) {
  assert.deepEqual(pageErrors.get(page), []);
  await page.close();
}

/**
 * Waits until every transition and animation that ends has ended (the loading wheel turns forever);
 * one cancelled on the way, as a transition replaced by the next, counts as ended.
 */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );

const databases = (page: Page) => page.locator('.card[aria-label="Databases"]');
// The Updates tab's name ends with the number of updates on its badge.
const tab = (page: Page, name: string) => page.getByRole('group', { name: 'Pages' }).getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Comes back only when the address names the page, such as `#page=settings` for Settings, and its
 * transitions have ended, so a caller can measure at once. The name is handed over as an argument
 * because the inner function runs in the browser and cannot see this scope.
 */
async function showPage(page: Page, name: string) {
  await tab(page, name).click();
  await page.waitForFunction((name) => location.hash === `#page=${name.toLowerCase()}`, name);
  await settled(page);
}

/** Focus as the keyboard brings it, which is when a button shows its ring (a click does not). */
async function keyboardFocus(page: Page, l: Locator) {
  // Tab moves on to the next element and Shift+Tab returns, so the last move of the focus came
  // from the keyboard and `:focus-visible` matches.
  await l.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  // Without this check, a neighbour that catches the focus on the way back would leave the
  // measurements to an element with no ring.
  assert.equal(await l.evaluate((el) => el === document.activeElement), true, 'the focus came back');
}

/**
 * Red, green and blue from 0 to 255, not rounded to whole numbers, then opacity from 0 to 1.
 */
type Rgba = [number, number, number, number];

/** sRGB from OKLab, by Björn Ottosson's published matrices (the definition CSS Color 4 uses). */
function fromOklab(L: number, a: number, b: number): [number, number, number] {
  // Three steps: cone responses, cubed here, then linear sRGB, then the gamma curve. With a and b
  // at 0 the three are equal and the result is grey: L = 1 gives 255 in each channel, L = 0.5
  // gives 0.125 linear and about 99.
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const linear = [4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s, -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s, -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s];
  // A colour outside sRGB comes out below 0 or above 1 and is cut to the range. A negative value
  // takes the straight branch, so no fractional power of a negative number turns it into NaN.
  const gamma = (c: number) => Math.min(1, Math.max(0, c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055)) * 255;
  return linear.map(gamma) as [number, number, number];
}

/** A computed colour, as Chromium writes it: rgb(), rgba(), color(srgb ...) or oklab() for a color-mix(). */
function parse(css: string): Rgba {
  // The exponent sign is allowed since tiny values may be written like 1e-7. A missing opacity
  // means opaque, here and in the two forms below.
  const ok = css.match(/^oklab\(([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/);
  if (ok) return [...fromOklab(+ok[1]!, +ok[2]!, +ok[3]!), ok[4] === undefined ? 1 : +ok[4]];
  // Channels run from 0 to 1 in this form: `color(srgb 0.2 0.4 0.6 / 0.5)` becomes 51, 102, 153 at
  // 0.5.
  const srgb = css.match(/^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/);
  if (srgb) return [+srgb[1]! * 255, +srgb[2]! * 255, +srgb[3]! * 255, srgb[4] === undefined ? 1 : +srgb[4]];
  const rgb = css.match(/^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/);
  // A form not known here stops the test with the text itself, instead of letting NaN slip into
  // the ratios.
  assert.ok(rgb, `a colour Chromium writes: ${css}`);
  return [+rgb[1]!, +rgb[2]!, +rgb[3]!, rgb[4] === undefined ? 1 : +rgb[4]];
}

/** Paints colours one over the other, the first at the bottom. */
const over = (layers: string[]): Rgba =>
  layers.map(parse).reduce((below, [r, g, b, a]) => [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1], [255, 255, 255, 1] as Rgba);

/**
 * WCAG's relative luminance, 0 for black and 1 for white; a grey of 128 gives about 0.216. Opacity
 * is ignored, so colours have to be flattened with `over` first.
 */
const luminance = ([r, g, b]: Rgba) => {
  // The division writes back to `c`, so both branches work on the value from 0 to 1.
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  // Sorted so the lighter one is on top, which makes the order of the arguments irrelevant. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1, and a grey of 128 on white gives
  // about 3.95, too little for words.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** An element's colours: its own text and outline, and the backgrounds under it, innermost last. */
const paint = (l: Locator) =>
  l.evaluate((el) => {
    // Walks from the element up to the root and puts each background in front, giving the
    // bottom-first order `over` needs. It gathers background colours alone, so what is measured
    // has to stand on plain colours.
    const layers: string[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) layers.unshift(getComputedStyle(e).backgroundColor);
    const s = getComputedStyle(el);
    // The same walk without the element itself: a focus ring is drawn outside the button, so it is
    // seen against these.
    const outside: string[] = [];
    for (let e: Element | null = el.parentElement; e; e = e.parentElement) outside.unshift(getComputedStyle(e).backgroundColor);
    return { text: s.color, layers, outside, outline: [s.outlineStyle, s.outlineWidth, s.outlineColor], focusVisible: el.matches(':focus-visible') };
  });

describe('buttons', { timeout: 120_000 }, () => {
  // Every kind the window draws, on a card as the pages place them, and the real coloured ones.
  const KINDS = ['', 'primary', 'green', 'red', 'blue', 'quiet', 'danger'];
  // Real buttons, each with a way to reach it. They run in this order on one page: Stop is looked
  // for on Home before any finder leaves it, and the PHP settings button relies on the finder
  // before it having shown Settings.
  const real: [string, (page: Page) => Promise<Locator>][] = [
    ['Stop', async (page) => page.locator('.home-actions .power')],
    ['Save ports', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'Save ports' }))],
    [
      'Save',
      async (page) => {
        // It is enabled once a box differs from what is saved.
        const card = page.locator('.card', { hasText: 'The settings most sites need' });
        const box = card.locator('input[type="number"]').first();
        await box.fill(String(Number(await box.inputValue()) + 1));
        return card.getByRole('button', { name: 'Save PHP settings' });
      },
    ],
    ['Download', async (page) => (await showPage(page, 'Updates'), page.getByRole('button', { name: 'Download' }))],
  ];

  test('keep their words at 4.5:1 at rest, hovered and focused, and show the hover, in both looks', async () => {
    await eachLook(async (look) => {
      const page = await open(look);
      try {
        // The sample buttons go into the Home page of the running window, so they get its real
        // styles. The `data-kind` mark is there to find them again, since the plain kind has no
        // class of its own to select by.
        await page.evaluate((kinds) => {
          const row = document.createElement('div');
          row.className = 'card';
          for (const kind of kinds) row.insertAdjacentHTML('beforeend', `<button type="button" class="btn ${kind}" data-kind="${kind || 'plain'}">Words</button>`);
          document.querySelector('[aria-label="Home"]')!.prepend(row);
        }, KINDS);
        const injected = KINDS.map((k): (typeof real)[number] => [k || 'plain', async (page) => page.locator(`[data-kind="${k || 'plain'}"]`)]);
        for (const [name, find] of [...injected, ...real]) {
          const button = await find(page);
          const seen: Record<string, Rgba> = {};
          // Each round first parks the mouse in the bottom left corner and drops the focus, so no
          // state carries over from the round or the button before.
          for (const state of ['rest', 'hover', 'focus'] as const) {
            await page.mouse.move(0, WINDOW.height - 1);
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            if (state === 'hover') await button.hover();
            if (state === 'focus') await keyboardFocus(page, button);
            // Colours read halfway through a transition would be neither the old nor the new ones.
            await settled(page);
            const p = await paint(button);
            // The page's backgrounds flattened to one opaque colour, starting from white: black at
            // half opacity over white gives 127.5 in each channel, and a fully transparent layer
            // changes nothing.
            const back = over(p.layers);
            seen[state] = back;
            // The words are painted over the same layers before comparing, so a partly transparent
            // text colour counts as the eye sees it.
            const ratio = contrast(over([...p.layers, p.text]), back);
            // The unrounded ratio is compared; the two decimals are for the message only, so 4.497
            // fails though it prints as 4.50.
            assert.ok(ratio >= 4.5, `${look} ${name} ${state}: words at ${ratio.toFixed(2)}:1`);
            if (state === 'focus') {
              assert.equal(p.focusVisible, true, `${look} ${name} shows its focus`);
              assert.deepEqual(p.outline.slice(0, 2), ['solid', '2px'], `${look} ${name} ring`);
              // The ring is measured against what surrounds the button, not against the button's
              // own colour.
              const ring = contrast(over([...p.outside, p.outline[2]!]), over(p.outside));
              assert.ok(ring >= 3, `${look} ${name} focus ring at ${ring.toFixed(2)}:1`);
            }
          }
          // Compares the flattened backgrounds, so a hover that changed just the words or the
          // border would not pass.
          assert.notDeepEqual(seen.hover, seen.rest, `${look} ${name} changes under the mouse`);
        }
      } finally {
        await close(page);
      }
    });
  });
});

describe('edges and rings', { timeout: 120_000 }, () => {
  test('boxes, buttons, the off switch and the chosen segment stand at 3:1 from what is around them; a text box shows the buttons\' ring', async () => {
    await eachLook(async (look) => {
      const page = await open(look);
      try {
        await showPage(page, 'Settings');
        // The contrast of one painted edge with what lies around the element. The edge is laid
        // over the surroundings first, so a translucent border is judged by the colour it ends up
        // with.
        const edge = async (l: Locator, colour: 'borderTopColor' | 'backgroundColor' | 'boxShadow') => {
          const p = await l.evaluate((el, colour) => {
            const outside: string[] = [];
            for (let e: Element | null = el.parentElement; e; e = e.parentElement) outside.unshift(getComputedStyle(e).backgroundColor);
            // Depending on the case this is a plain colour or a whole shadow list. The list is
            // split at commas outside brackets: `rgba(0, 0, 0, 0.1) 0px 1px 2px 0px, rgb(90, 90,
            // 90) 0px 0px 0px 1px` gives two parts, and the last yields `rgb(90, 90, 90)`.
            const value = getComputedStyle(el)[colour];
            // The chosen segment's edge is the last shadow, a 1px ring: its colour leads it.
            return { outside, value: colour === 'boxShadow' ? value.split(/,(?![^(]*\))/).at(-1)!.trim().match(/^(\S+\([^)]*\)|\S+)/)![1]! : value };
          }, colour);
          return contrast(over([...p.outside, p.value]), over(p.outside));
        };
        // Each control with the property that draws its edge. The switch is measured on the
        // element after it, which carries the visible track. The exact name keeps "Change" from
        // matching longer button names that contain it.
        const cases: [string, Locator, 'borderTopColor' | 'backgroundColor' | 'boxShadow'][] = [
          ['a text box', page.locator('.input.port').first(), 'borderTopColor'],
          ['a button', page.getByRole('button', { name: 'Change', exact: true }).first(), 'borderTopColor'],
          ['the off switch', page.getByRole('switch', { name: /other devices/i }).locator('xpath=following-sibling::*[1]'), 'backgroundColor'],
          ['the chosen segment', page.locator('.seg > button[aria-pressed="true"]').first(), 'boxShadow'],
        ];
        for (const [name, l, colour] of cases) {
          const ratio = await edge(l, colour);
          assert.ok(ratio >= 3, `${look} ${name} at ${ratio.toFixed(2)}:1`);
        }

        // Style, width and colour of the outline under keyboard focus, once its transition is
        // over.
        const ringOf = async (l: Locator) => {
          await keyboardFocus(page, l);
          await settled(page);
          return (await paint(l)).outline;
        };
        // Both rings are compared as whole triples. Their contrast is measured on the buttons in
        // the test above; here the text box has to show the very same ring.
        const box = await ringOf(page.locator('.input.port').first());
        assert.deepEqual(box, await ringOf(databases(page).getByRole('button', { name: 'Change', exact: true })), `${look}: a text box's ring is a button's`);
      } finally {
        await close(page);
      }
    });
  });
});

/** Every dialog, opened the way a person opens it, from a page already shown. */
const DIALOGS: [string, (page: Page) => Promise<void>][] = [
  ['Are you sure?', async (page) => void page.evaluate(() => (window as any).__harness.confirmBox('Remove shop.localhost? Only its address goes away.', 'OK')).catch(() => {})],
  ['Add a site', async (page) => page.locator('.card.sites').getByRole('button', { name: 'Add' }).click()],
  ['Change the database password', async (page) => (await showPage(page, 'Settings'), databases(page).getByRole('button', { name: 'Change', exact: true }).click())],
  ['Switch to MySQL', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'MySQL', exact: true }).click())],
  ['Import', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'Import', exact: true }).click())],
  ['Mail account', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'Account' }).click())],
  ['Repair', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'Repair', exact: true }).click())],
  ['Restore', async (page) => (await showPage(page, 'Settings'), page.getByRole('button', { name: 'Restore', exact: true }).click())],
];

const shutDialog = async (page: Page) => {
  // Escape closes the dialog, and the wait lasts until its backdrop is gone: one still in place
  // would catch the next opener's click.
  await page.keyboard.press('Escape');
  await page.locator('.backdrop').waitFor({ state: 'detached' });
};

const openDialog = async (page: Page, opener: (page: Page) => Promise<void>) => {
  // An opener returns once it has clicked, or, for the confirmation, without waiting for its
  // answer. The dialog is therefore awaited separately, and its entry animation too, before
  // anything is measured.
  await opener(page);
  const dialog = page.locator('.backdrop .dialog').last();
  await dialog.waitFor();
  await settled(page);
  return dialog;
};

describe('axe-core', { timeout: 300_000 }, () => {
  /** Serious and critical violations on the page as it shows, each with the elements it names. */
  async function violations(page: Page): Promise<string[]> {
    // The page's Content-Security-Policy refuses inline scripts, so addScriptTag cannot bring axe
    // in; page.evaluate runs its source through the DevTools protocol, which the policy does not cover.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    // The run happens in the page, and what comes back is plain data: rule, impact and the
    // elements it names.
    const found = await page.evaluate(async () => (await (window as any).axe.run(document)).violations as { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[]);
    // One text for each failing element, so comparing with an empty list prints everything that
    // has to be looked at. Moderate and minor findings are left out.
    return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary}`));
  }

  test('finds nothing serious on the first-run page, every page and every dialog, in both looks', async () => {
    const fresh = await startStandin({ status: () => ({ app: app(ROOT), vorn: null, ampps: { dir: '/opt/ampps', www: '/opt/ampps/www', hasDatabase: true } }) }, harness.script);
    try {
      await eachLook(async (look) => {
        const setup = await open(look, WINDOW, fresh);
        await setup.getByRole('heading', { name: 'Set up Tavrin' }).waitFor();
        await settled(setup);
        assert.deepEqual(await violations(setup), [], `${look} first-run page`);
        await close(setup);

        const page = await open(look);
        for (const name of ['Home', 'Logs', 'Updates', 'Settings']) {
          await showPage(page, name);
          // Log entries and the update report arrive after the page itself; without these two
          // waits axe could examine a page that is still empty.
          if (name === 'Logs') await page.locator('.log-row.warning').waitFor();
          if (name === 'Updates') await page.getByRole('button', { name: 'Update to 2.4.63' }).waitFor();
          assert.deepEqual(await violations(page), [], `${look} ${name}`);
        }
        await close(page);

        const dialogs = await open(look);
        // The dialogs share one page, opened anew so that it starts where the window starts. "Add
        // a site" does not change pages by itself, so it stays ahead of the openers that go to
        // Settings.
        for (const [name, opener] of DIALOGS) {
          await openDialog(dialogs, opener);
          assert.deepEqual(await violations(dialogs), [], `${look} ${name} dialog`);
          await shutDialog(dialogs);
        }
        await close(dialogs);
      });
    } finally {
      await fresh.close();
    }
  });
});

describe('at 200% zoom', { timeout: 300_000 }, () => {
  /** How far a box reaches past the window's edges, in CSS pixels; 0 when it lies inside. */
  const outside = (b: { x: number; y: number; width: number; height: number }) =>
    Math.max(0, -b.x, -b.y, b.x + b.width - ZOOMED.width, b.y + b.height - ZOOMED.height);

  test('every tab can be reached inside the window, and shows its page', async () => {
    await eachLook(async (look) => {
      const page = await open(look, ZOOMED);
      try {
        // The strip as a whole has to end within 320 pixels; tabs that do not fit are reached by
        // scrolling inside it.
        const strip = (await page.getByRole('group', { name: 'Pages' }).boundingBox())!;
        assert.ok(strip.x + strip.width <= ZOOMED.width, `${look}: the tabs end at ${strip.x + strip.width}`);
        for (const name of ['Settings', 'Updates', 'Logs', 'Home']) {
          // "nearest" scrolls as little as needed, in whichever ancestor can scroll. Should the
          // window be wider than its view, this call could shift it, and the zeros expected next
          // would show that.
          await tab(page, name).evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
          // The window itself never scrolls sideways: only the strip does.
          assert.deepEqual(await page.evaluate(() => [document.documentElement.scrollLeft, document.body.scrollLeft, document.getElementById('app')!.scrollLeft, document.querySelector('.header')!.scrollLeft]), [0, 0, 0, 0]);
          // A box at x = 300 that is 40 wide would give 20 here; 0 means that the whole tab lies
          // inside the window.
          assert.equal(outside((await tab(page, name).boundingBox())!), 0, `${look} ${name}`);
          await showPage(page, name);
          assert.equal(await tab(page, name).getAttribute('aria-current'), 'page');
        }
      } finally {
        await close(page);
      }
    });
  });

  test("Home's server and site rows wrap: nothing in a row overlaps or leaves its card", async () => {
    await eachLook(async (look) => {
      const page = await open(look, ZOOMED);
      try {
        // Everything is measured in one call inside the page, so the boxes compared belong to the
        // same layout.
        const problems = await page.evaluate(() => {
          const found: string[] = [];
          for (const row of document.querySelectorAll<HTMLElement>('.server-row, .site-row')) {
            const card = row.closest('.card')!.getBoundingClientRect();
            // Parts without a width and those marked as decoration take no space a reader needs,
            // so they may lie anywhere.
            const parts = [...row.children].filter((c) => (c as HTMLElement).offsetWidth > 0 && c.getAttribute('aria-hidden') !== 'true');
            const boxes = parts.map((c) => c.getBoundingClientRect());
            // Each part is compared with the ones after it, so a pair is looked at once. `j`
            // counts from the part after `i`: with `i` = 1 and `j` = 0 the other one is part 2.
            boxes.forEach((a, i) => {
              if (a.left < card.left || a.right > card.right) found.push(`${row.textContent}: part ${i} leaves the card`);
              boxes.slice(i + 1).forEach((b, j) => {
                // Two boxes overlap when they do so in both directions. The comparisons are
                // strict, so parts that merely touch, one ending at 100 where the next begins,
                // pass.
                if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) found.push(`${row.textContent}: parts ${i} and ${i + j + 1} overlap`);
              });
            });
            // The names are read whole, not cut to a letter and dots.
            for (const name of row.querySelectorAll<HTMLElement>('.server-name')) if (name.scrollWidth > name.clientWidth) found.push(`${name.textContent} is cut`);
            // Unlike a name, this text may be cut, but it has to keep at least 100 pixels.
            for (const meta of row.querySelectorAll<HTMLElement>('.server-meta')) if (meta.clientWidth < 100) found.push(`${meta.textContent} has ${meta.clientWidth}px`);
          }
          return found;
        });
        assert.deepEqual(problems, [], look);
      } finally {
        await close(page);
      }
    });
  });

  test('a dialog fits the window and scrolls its body, its buttons in view at its top and at its end', async () => {
    await eachLook(async (look) => {
      const page = await open(look, ZOOMED);
      try {
        for (const [name, opener] of DIALOGS) {
          const dialog = await openDialog(page, opener);
          assert.equal(outside((await dialog.boundingBox())!), 0, `${look} ${name} fits`);
          // The end comes last on purpose of the check below it, which needs the dialog still
          // scrolled all the way down.
          for (const end of ['top', 'end'] as const) {
            // The full height is more than can be scrolled; the browser limits it to the furthest
            // position there is.
            await dialog.evaluate((el, end) => (el.scrollTop = end === 'top' ? 0 : el.scrollHeight), end);
            // Each visible action button is the element found at its own centre: in view, nothing over it.
            const hidden = await dialog.locator('.dialog-actions button:visible').evaluateAll((buttons) =>
              buttons
                .filter((b) => {
                  const r = b.getBoundingClientRect();
                  // An icon or a word inside the button counts as the button. A centre outside the
                  // window finds null, which no button contains, so such a button is reported as
                  // hidden.
                  return !b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
                })
                .map((b) => b.textContent),
            );
            assert.deepEqual(hidden, [], `${look} ${name}, scrolled to its ${end}`);
          }
          // What scrolls under the buttons can all be reached: the last thing above them shows at the end.
          const lastShows = await dialog.evaluate((el) => {
            const actions = el.querySelector('.dialog-actions')!;
            // The last part with a height, leaving the buttons out. It has to end above them, with
            // one pixel of room for fractions in the layout.
            const above = [...el.children].filter((c) => c !== actions && (c as HTMLElement).offsetHeight > 0).at(-1)!.getBoundingClientRect();
            return above.bottom <= actions.getBoundingClientRect().top + 1;
          });
          assert.equal(lastShows, true, `${look} ${name}: its last part clears the buttons`);
          // The next opener works on the same page and needs it free of this dialog.
          await shutDialog(page);
        }
      } finally {
        await close(page);
      }
    });
  });
});
