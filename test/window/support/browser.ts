// Debian's Chromium, driven by Playwright, at the window's fixed size.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

function chromiumPath(): string {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'chromium'));
  // The binary itself: /usr/bin/chromium is a wrapper script that adds flags of its own.
  for (const p of ['/usr/lib/chromium/chromium', ...onPath]) if (fs.existsSync(p)) return p;
  throw new Error('Chromium is not installed (Debian package chromium).');
}

export const launch = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath(), headless: true });

/** Script errors the page threw, so a test can insist there were none. */
export const pageErrors = new WeakMap<Page, Error[]>();

export type Look = 'light' | 'dark';

/** A shell's page: its address, and the cookie with the token its window host hands the browser. */
export interface PageTarget {
  url: string;
  cookie: { name: string; value: string; domain: string; path: string; httpOnly: boolean; sameSite: 'Strict' };
}

/** A page the size of the window, in one look, with the window's hooks ready. */
export async function openWindow(browser: Browser, target: PageTarget, look: Look = 'light', size = { width: 640, height: 620 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size, colorScheme: look });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  pageErrors.set(page, errors);
  await page.context().addCookies([target.cookie]);
  await page.goto(target.url);
  await page.waitForFunction(() => (window as any).__tavrin?.ready === true);
  return page;
}

/**
 * Runs `act` and answers the first toast it raised, title and second line. Toasts already showing
 * do not count: the same words from an earlier step stay up for seconds.
 */
export async function toastAfter(page: Page, act: () => Promise<unknown>, timeout = 60_000): Promise<{ title: string; more: string; tone: string }> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.setAttribute('data-seen', '')));
  await act();
  const fresh = page.locator('.toast:not(.working):not([data-seen])').first();
  await fresh.waitFor({ timeout });
  return fresh.evaluate((el) => ({
    title: el.querySelector('.toast-title')?.textContent ?? '',
    more: el.querySelector('.toast-more')?.textContent ?? '',
    tone: ['green', 'red', 'yellow'].find((c) => el.classList.contains(c)) ?? '',
  }));
}
