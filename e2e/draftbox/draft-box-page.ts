// Shared set-up of the whole-app draft-box tests.
import type { Page } from 'playwright-core';

/** Opens the draft box in its default view, after the accounts were stored, and waits for the list. */
export async function openDraftBoxFresh(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('draftbox_view_mode');
    window.location.hash = '#/draft-box';
  });
  await page.reload();
  await page.locator('.account-list .account-row').first().waitFor({ timeout: 20_000 });
}
