// The whole app as a user sees it under a window manager (Xvfb + openbox): one window on the
// screen whatever the accounts open, the focus staying with it, and nothing of the browser's own
// interface (bubbles, prompts) over the UI page: the screen shows exactly what the page renders.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { activeWindow, clientWindows, decodePng, meanDifference, onScreen, pngOf, screenshot, xpropPath, xwdPath, xwininfoPath } from '../support/x-screen';
import { openboxPath, startXDisplay, xvfbPath, type XDisplay } from '../support/xvfb';

const SCREEN = { width: 1600, height: 1000 };
const ready = !!chromiumPath && !!xvfbPath && !!openboxPath && !!xwdPath && !!xpropPath && !!xwininfoPath;

describe.skipIf(!ready)('the app window under a window manager', () => {
  let x: XDisplay;
  let app: AccountsApp;

  beforeAll(async () => {
    x = await startXDisplay();
    app = await startAccountsApp(`desk_${Date.now()}`, { display: x.display });
  });
  afterAll(async () => {
    await app?.close();
    await x?.close();
  });

  const visible = async () => onScreen(await clientWindows(x.display), SCREEN);

  /** The one visible window is the app's, and it has the focus. */
  async function expectOneAppWindow(): Promise<void> {
    expect(await waitFor(async () => (await visible()).length === 1, 5000)).toBe(true);
    const [only] = await visible();
    expect(only!.title).toContain('Quillory Editor');
    expect(await activeWindow(x.display)).toBe(only!.id);
  }

  async function openGeneralAccount(name: string): Promise<void> {
    const page = app.page;
    await page.locator('.add-button').click();
    await page.locator('.platform-select-modal .choice-general').click();
    const dialog = page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill(name);
    await dialog.locator('.url-input input').fill(`${app.site.origin}/`);
    await dialog.locator('.confirm-button').click();
    await page.locator('.account-row', { hasText: name }).first().waitFor();
    await page.locator('.account-row', { hasText: name }).first().click();
    await page.locator(`.account-label`, { hasText: name }).waitFor();
  }

  it('shows one window after start, and still one with the focus after two accounts open', async () => {
    await expectOneAppWindow();
    await openGeneralAccount('桌面一');
    await openGeneralAccount('桌面二');
    expect(await waitFor(async () => (await app.page.locator('.account-view[data-view-id]').count()) === 2)).toBe(true);
    // The views' pages exist (two more contexts), yet no window of theirs reaches the screen.
    expect(app.shell.browser.contexts().length).toBeGreaterThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 1000));
    await expectOneAppWindow();
  });

  it('keeps one window through maximise and restore', async () => {
    await app.page.evaluate(() => window.HostBridge!.window.maximize());
    expect(await waitFor(async () => (await visible())[0]?.width === SCREEN.width, 5000)).toBe(true);
    await expectOneAppWindow();
    await app.page.evaluate(() => window.HostBridge!.window.maximize());
    expect(await waitFor(async () => ((await visible())[0]?.width ?? 0) < SCREEN.width, 5000)).toBe(true);
    await expectOneAppWindow();
    // A third account opened in the restored window: still nothing of it on the screen.
    await openGeneralAccount('桌面三');
    await new Promise((r) => setTimeout(r, 1000));
    await expectOneAppWindow();
  });

  /** The screen over each box shows what the page itself renders there. */
  async function expectScreenAsRendered(boxes: { x: number; y: number; width: number; height: number }[]): Promise<void> {
    const page = app.page;
    const [win] = await visible();
    for (const box of boxes) {
      const region = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
      // The screen first: the page's own capture repaints the window for a moment.
      await new Promise((r) => setTimeout(r, 500));
      const shot = await screenshot(x.display);
      const own = decodePng(await page.screenshot({ clip: region, caret: 'hide' }));
      const diff = meanDifference(shot, { x: win!.x + region.x, y: win!.y + region.y }, own, { width: own.width, height: own.height });
      if (diff >= 8) {
        const dir = path.join(os.tmpdir(), 'quillory-e2e-shots');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, `screen-${Date.now()}.png`), pngOf(shot));
      }
      expect(diff).toBeLessThan(8);
    }
  }

  it('shows the page exactly as it renders over the user menu and the bar (no bubble, no prompt)', async () => {
    const page = app.page;
    await expectScreenAsRendered([(await page.locator('.user-section').boundingBox())!, (await page.locator('.product-logo').boundingBox())!]);
  });

  it('offers no translation of the Chinese sign-in screen, and leaves the window buttons to the window manager', async () => {
    const page = app.page;
    await page.evaluate(() => localStorage.removeItem('quillory_token'));
    await page.reload();
    await page.locator('.auth-card').waitFor();
    expect(await page.locator('.window-buttons').count()).toBe(0);
    // The browser's language bubble comes a moment after the page has loaded.
    await new Promise((r) => setTimeout(r, 3000));
    const { width } = page.viewportSize() ?? { width: await page.evaluate(() => innerWidth) };
    await expectScreenAsRendered([{ x: width - 420, y: 0, width: 420, height: 80 }]);
  });
});
