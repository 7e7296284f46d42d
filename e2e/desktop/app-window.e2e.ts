// The whole app as a user sees it under a window manager (Xvfb + openbox): one window in the
// window manager's list (so in a window switcher or task bar) whatever the accounts and editor
// tabs open and wherever the user clicks, the focus staying with it, and nothing of the browser's
// own interface (bubbles, prompts) over the UI page: the screen shows exactly what the page renders.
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
    // Fake capture devices: a camera or microphone request reaches the permission, not a missing device.
    app = await startAccountsApp(`desk_${Date.now()}`, { display: x.display, extraArgs: ['--use-fake-device-for-media-stream'] });
  });
  afterAll(async () => {
    await app?.close();
    await x?.close();
  });

  const visible = async () => onScreen(await clientWindows(x.display), SCREEN);

  /** The window manager knows one window, the app's; it is on screen and has the focus. */
  async function expectOneAppWindow(): Promise<void> {
    expect(await waitFor(async () => (await visible()).length === 1, 5000)).toBe(true);
    const listed = await clientWindows(x.display);
    expect(listed).toHaveLength(1);
    expect(listed[0]!.title).toMatch(/(^| - )Quillory Editor$/);
    const [only] = await visible();
    expect(only!.id).toBe(listed[0]!.id);
    expect(await activeWindow(x.display)).toBe(only!.id);
  }

  /** A press and release in the middle of each view's box, as a user's click. */
  async function clickIntoViews(selector: string): Promise<number> {
    const boxes = await app.page.locator(selector).evaluateAll((nodes) =>
      nodes.map((n) => n.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0).map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 })),
    );
    for (const point of boxes) {
      await app.page.mouse.click(point.x, point.y);
      await new Promise((r) => setTimeout(r, 300));
    }
    return boxes.length;
  }

  /** A new article of a signed-in platform account in an editor tab of its own. */
  async function openEditorTab(account: { id: number; token: string }, title: string): Promise<void> {
    const { id } = account;
    const address = app.platform.newArticleUrl(account.token);
    const before = await app.page.locator('.editor-view[data-view-id]').count();
    await app.page.evaluate(
      ({ accountId, url, name }) => {
        location.hash = `#/editor?action=create&accountId=${accountId}&url=${encodeURIComponent(url)}&title=${encodeURIComponent(name)}`;
      },
      { accountId: id, url: address, name: title },
    );
    expect(await waitFor(async () => (await app.page.locator('.editor-view[data-view-id]').count()) === before + 1, 20_000)).toBe(true);
    const { view } = await app.activeEditorView();
    expect(await waitFor(() => view.executeJavaScript<boolean>("!!document.getElementById('js_sync_other_account')"), 20_000)).toBe(true);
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

  it('lists one window after start, and still one with the focus after two account tabs, two editor tabs and clicks into them', async () => {
    await expectOneAppWindow();
    await openGeneralAccount('桌面一');
    await openGeneralAccount('桌面二');
    expect(await waitFor(async () => (await app.page.locator('.account-view[data-view-id]').count()) === 2)).toBe(true);
    // The views' pages exist (two more contexts), yet the window manager knows no window of theirs.
    expect(app.shell.browser.contexts().length).toBeGreaterThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 1000));
    await expectOneAppWindow();
    await app.page.evaluate(() => (location.hash = '#/'));
    expect(await clickIntoViews('.account-view[data-view-id]')).toBeGreaterThan(0);
    await expectOneAppWindow();

    const editorAccounts: { id: number; token: string }[] = [];
    for (const nickname of ['桌面编辑一', '桌面编辑二']) {
      const account = app.platform.api.state.addAccount({ nickname });
      editorAccounts.push({ id: await app.addWechatAccount(account, { name: nickname, login: 'snapshot' }), token: account.token });
    }
    // The account store learns of accounts added behind its back on a new load.
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
    await openEditorTab(editorAccounts[0]!, '桌面文章一');
    await openEditorTab(editorAccounts[1]!, '桌面文章二');
    expect(await app.page.locator('.editor-view[data-view-id]').count()).toBe(2);
    await new Promise((r) => setTimeout(r, 1000));
    await expectOneAppWindow();
    expect(await clickIntoViews('.editor-view[data-view-id]')).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 500));
    await expectOneAppWindow();
    await app.page.evaluate(() => (location.hash = '#/'));
  });

  it("answers a view's notification, location, camera and microphone requests within a second by the permission rules, with no browser prompt", async () => {
    await openGeneralAccount('桌面权限');
    const viewId = await app.page.locator('.account-view[data-view-id]').last().getAttribute('data-view-id');
    const view = app.shell.views!.get(viewId!)!;
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.readyState === 'complete'"), 10_000)).toBe(true);
    type Answer = { answer: string; ms: number };
    const answers = await view.executeJavaScript<Record<string, Answer>>(`(async () => {
      const timed = async (ask) => {
        const started = performance.now();
        const answer = await Promise.race([
          ask().then((v) => String(v), (e) => (e && (e.name || ('code' + e.code))) || String(e)),
          new Promise((r) => setTimeout(() => r('no answer'), 5000)),
        ]);
        return { answer, ms: performance.now() - started };
      };
      return {
        notification: await timed(() => Notification.requestPermission()),
        location: await timed(() => new Promise((ok, no) => navigator.geolocation.getCurrentPosition(() => ok('position'), no))),
        camera: await timed(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream')),
        microphone: await timed(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'stream')),
        // What the rules allow every site, answered without asking.
        clipboardWrite: await timed(() => navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state)),
      };
    })()`);
    expect(Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, v.answer]))).toEqual({
      notification: 'denied',
      location: 'code1',
      camera: 'NotAllowedError',
      microphone: 'NotAllowedError',
      clipboardWrite: 'granted',
    });
    for (const { ms } of Object.values(answers)) expect(ms).toBeLessThan(1000);
    // A prompt would be a window of its own.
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
