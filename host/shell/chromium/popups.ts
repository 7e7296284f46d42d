// New windows the shell does not keep: a popup is closed and its address handed on (to the
// same view, or to the system browser for the UI page).
import type { Page } from 'playwright-core';

/** Closes a popup and hands its address on. */
export async function takeOverPopup(popup: Page, handOn: (url: string) => void): Promise<void> {
  let url = popup.url();
  if (url === '' || url === 'about:blank') {
    await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 10_000, waitUntil: 'commit' }).catch(() => undefined);
    url = popup.isClosed() ? '' : popup.url();
  }
  await popup.close().catch(() => undefined);
  if (url && url !== 'about:blank') handOn(url);
}
