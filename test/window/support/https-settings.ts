// The window at Settings on a stand-in shell, as the tests of the server card's HTTPS rows start from:
// a stack that is set up, whose snapshot the test keeps, and an authority already made.
import type { TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Snapshot } from '../../../app/common/bridge.ts';
import type { HttpsInfo } from '../../../app/common/info.ts';
import { openWindow } from './browser.ts';
import { startStandin, type Standin } from './standin-shell.ts';

export const ROOT = 'C:\\Tavrin';

/** The authority as Settings shows it once it is made. */
export const AUTHORITY: NonNullable<HttpsInfo['authority']> = {
  name: 'Tavrin local authority (DESK-7)',
  fingerprint: '3F:A1:09:C4:5B:7E:22:D0:8A:6C:11:F3:94:0E:BD:57:60:2A:CF:18:E9:73:4D:B2:05:9F:C8:36:71:AE:0B:E4',
  expires: '2035-03-14T12:00:00.000Z',
};

/**
 * Opens the window on a shell that answers with `snap()`, plus the test's own `requests`, and goes to
 * Settings; the page and the shell close when the test ends.
 */
export async function httpsSettings(
  t: TestContext,
  browser: Browser,
  snap: () => Snapshot,
  requests: Parameters<typeof startStandin>[0] = {},
): Promise<{ shell: Standin; page: Page; server: Locator }> {
  const shell = await startStandin({
    status: () => ({ ...snap(), ampps: null }),
    'runtime-check': () => ({ ok: true, version: '14.50', needed: '14.50', url: '' }),
    'backup-list': snap,
    'https-look': snap,
    ...requests,
  });
  t.after(() => shell.close());
  const page = await openWindow(browser, shell);
  t.after(() => page.close());
  await page.getByRole('button', { name: 'Settings' }).click();
  return { shell, page, server: page.locator('.card[aria-label="Server"]') };
}
