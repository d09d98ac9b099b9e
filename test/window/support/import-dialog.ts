// The import dialog's way in and its pass with the matched password, the same in the one run on the
// real stack and in the turns driven through the stand-in shell: the other server holds Shop (which
// Tavrin has already, as shop), blog and `my shop/2`.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

/**
 * Opens the dialog from the Databases card and points it at the other server on `port`, as root:
 * it says what it does, and its port box starts empty with the usual port as its hint, since
 * Tavrin's own port is never offered for the other server.
 */
export async function openImport(page: Page, port: number): Promise<{ dialog: Locator; port: Locator; password: Locator }> {
  await page.locator('.card[aria-label="Databases"]').getByRole('button', { name: 'Import' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bring databases into Tavrin' });
  assert.equal(
    await dialog.locator('#import-intro').textContent(),
    'Start MySQL in AMPPS first. Tavrin copies every database it finds. The other server is not changed.',
  );
  const portBox = dialog.getByRole('spinbutton', { name: 'Its port' });
  assert.deepEqual([await portBox.inputValue(), await portBox.getAttribute('placeholder')], ['', '3306']);
  await portBox.fill(String(port));
  await dialog.getByRole('textbox', { name: 'User' }).fill('');
  return { dialog, port: portBox, password: dialog.getByLabel('Its password') };
}

/** Copies with the other server's password, kept for Tavrin too: the toast says it matched, and a row tells each database's fate. */
export async function copyWithMatchedPassword(page: Page, dialog: Locator, password: string): Promise<void> {
  await dialog.getByLabel('Its password').fill(password);
  assert.equal(await dialog.getByRole('checkbox', { name: 'Use this password in Tavrin too' }).isChecked(), true);
  await dialog.getByRole('button', { name: 'Copy the databases' }).click();
  await page.locator('.toast .toast-title').getByText('Password matched', { exact: true }).last().waitFor({ timeout: 120_000 });
  const rows = dialog.locator('.result-row');
  await rows.first().waitFor();
  assert.deepEqual((await rows.allTextContents()).sort(), ['Shop' + 'Already in Tavrin, left alone.' + 'Skipped', 'blogCopied.Copied', 'my shop/2Copied.Copied'].sort());
  assert.equal(await dialog.getByRole('alert').isVisible(), false);
}
