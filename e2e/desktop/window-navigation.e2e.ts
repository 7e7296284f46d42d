// The app window never leaves the UI origin: outside markup that reached the UI page (a refresh,
// a script's navigation, an SVG link) leaves the app where it is, and a clicked SVG link goes to
// the system browser as an HTML one does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { waitFor } from '../support/shell';

describe.skipIf(!chromiumPath)('the app window and outside addresses', () => {
  let app: AccountsApp;
  let outside: FixtureServer;
  const opened: string[] = [];

  beforeAll(async () => {
    // Titled like the app's sign-in page, as a page luring the user would be.
    outside = await startFixtureServer({ '/landing': html('<title>登录</title><p>outside</p>') });
    app = await startAccountsApp(`nav_${Date.now()}`, { openInSystemBrowser: (url) => void opened.push(url) });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await outside?.close();
  });

  const landing = () => `${outside.origin}/landing`;

  async function stillTheApp(): Promise<void> {
    await app.page.waitForTimeout(1500);
    expect(new URL(app.page.url()).origin).toBe('http://app.quillory.localhost');
    expect(outside.requests).not.toContain('/landing');
    expect(await app.page.locator('.user-name').count()).toBe(1);
  }

  it.each([
    ['a meta refresh', (to: string) => `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${to}">')`],
    ['a script setting the address', (to: string) => `location.href = '${to}'`],
  ])('%s leaves the window on the app', async (_name, script) => {
    outside.requests.length = 0;
    const refusals = app.log.lines.filter((l) => l.line.includes('拒绝主窗口离开界面页面')).length;
    await app.page.evaluate(script(landing()));
    await stillTheApp();
    expect(app.log.lines.filter((l) => l.line.includes('拒绝主窗口离开界面页面')).length).toBeGreaterThan(refusals);
  });

  it('a clicked SVG link opens in the system browser and the window stays', async () => {
    outside.requests.length = 0;
    opened.length = 0;
    await app.page.evaluate(
      (to) =>
        document.body.insertAdjacentHTML(
          'beforeend',
          `<svg id="svg-link" style="position:fixed;left:0;top:0;z-index:99999" width="200" height="60"><a href="${to}"><rect width="200" height="60" fill="red"></rect></a></svg>`,
        ),
      landing(),
    );
    await app.page.mouse.click(100, 30);
    expect(await waitFor(() => opened.length > 0)).toBe(true);
    expect(opened).toEqual([landing()]);
    await stillTheApp();
    await app.page.evaluate(() => document.getElementById('svg-link')?.remove());
  });
});
