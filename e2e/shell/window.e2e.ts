// The main window of the Chromium shell: one window, the UI page loaded once from the fixed
// origin, maximise state over CDP with its notices, new windows handed to the system browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindowManager } from '../../host/main-window';
import { UI_PAGE_URL } from '../../host/shell/chromium/ui-files';
import { chromiumPath } from '../support/chromium';
import { startTestShell, waitFor, type TestShell } from '../support/shell';

describe.skipIf(!chromiumPath)('main window', () => {
  let t: TestShell;
  let windows: MainWindowManager;
  // Just the number of entries is used: one entry stands for one run of the listener.
  const allClosed: number[] = [];

  beforeAll(async () => {
    // One shell and one main window serve the whole block, so the tests depend on their order: the
    // first creates the window, and the last closes it.
    t = await startTestShell();
    t.shell.onWindowAllClosed(() => allClosed.push(Date.now()));
    windows = new MainWindowManager(t.shell);
  });

  afterAll(async () => {
    await t?.close();
  });

  it('createMainWindow twice gives the same window and loads the page once', async () => {
    const first = windows.createMainWindow();
    const ready = await waitFor(() => t.shell.mainPage()?.evaluate(() => (window as { __fixtureMounted?: boolean }).__fixtureMounted === true));
    expect(ready).toBe(true);
    // The second call comes when the page is already mounted, so it must hand back the existing
    // window and not load the page again.
    const second = windows.createMainWindow();
    expect(second).toBe(first);
    // A wrong second load would need a moment to reach the counter, so the test waits before
    // reading it.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.indexServed()).toBe(1);
    const page = t.shell.mainPage()!;
    expect(page.url()).toBe(UI_PAGE_URL);
    expect(await page.title()).toBe('Quillory Editor');
  });

  it("keeps the UI page's own content-security policy in force", async () => {
    const page = t.shell.mainPage()!;
    // The flag stays undefined when the policy blocks the page's inline script, and the fallback
    // turns that into false. Embedded views have their sites' policies lifted; the UI page must
    // keep its own.
    expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan ?? false)).toBe(false);
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('connect-src \'self\' http://127.0.0.1:9 ws://127.0.0.1:9');
  });

  // In the last row the encoded dots count as parent-folder steps when the URL is parsed. They
  // cannot climb above the root of the origin, so the request asks for /package.json there and
  // must get 404.
  it.each([
    ['/app.css', 200, 'text/css; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/package.json', 404, 'text/plain; charset=utf-8'],
  ])('serves %s from the UI folder with status %i', async (path, status, type) => {
    // The function runs inside the page and cannot see the test's variables, so the path is handed
    // over as an argument. Fetching from the page uses the same route as the UI's own files.
    const answer = await t.shell.mainPage()!.evaluate(async (p) => {
      const r = await fetch(p);
      return { status: r.status, type: r.headers.get('content-type') };
    }, path);
    expect(answer).toEqual({ status, type });
  });

  it('maximize toggles and answers the new state; the page hears each change once', async () => {
    const page = t.shell.mainPage()!;
    // The callback stores into a property of window because later evaluate calls share nothing
    // else with this one. It has to be registered before the first toggle, or that notice would be
    // missed.
    await page.evaluate(() => {
      const w = window as unknown as { __max: boolean[]; HostBridge: { window: { onMaximizedChanged(cb: (m: boolean) => void): void } } };
      w.__max = [];
      w.HostBridge.window.onMaximizedChanged((m) => w.__max.push(m));
    });
    // Without the host's operations registered, drive the manager directly, as the bridge would.
    expect(await windows.isMaximized()).toBe(false);
    // The two toggles go from false to true and back, which leaves the window unmaximised for the
    // next test.
    expect(await windows.maximize()).toBe(true);
    expect(await windows.isMaximized()).toBe(true);
    expect(await windows.maximize()).toBe(false);
    expect(await windows.isMaximized()).toBe(false);
    // Notices may reach the page after maximize has answered, so the wait continues until two have
    // arrived. The exact list then shows their order and that none was doubled.
    const heard = await waitFor(async () => {
      const seen = await page.evaluate(() => (window as unknown as { __max: boolean[] }).__max);
      return seen.length >= 2 ? seen : null;
    });
    expect(heard).toEqual([true, false]);
  });

  it('offMaximizedChanged leaves no callback for the next change', async () => {
    const page = t.shell.mainPage()!;
    await page.evaluate(() => {
      const w = window as unknown as { __after: boolean[]; HostBridge: { window: { onMaximizedChanged(cb: (m: boolean) => void): void; offMaximizedChanged(): void } } };
      w.__after = [];
      w.HostBridge.window.onMaximizedChanged((m) => w.__after.push(m));
      // The call takes no callback to identify: it clears what was registered, and the two toggles
      // below must then leave the array empty.
      w.HostBridge.window.offMaximizedChanged();
    });
    expect(await windows.maximize()).toBe(true);
    expect(await windows.maximize()).toBe(false);
    // The pause gives an unwanted notice time to arrive before the array is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { __after: boolean[] }).__after)).toEqual([]);
  });

  // The three rows cover different ways out of the UI page. The last link has no target, so it
  // would replace the UI page itself if the navigation were let through.
  it.each([
    ['a target=_blank link', `document.body.insertAdjacentHTML('beforeend', '<a id="out" href="https://example.test/a" target="_blank">x</a>'); document.getElementById('out').click();`, 'https://example.test/a'],
    ['window.open', `window.open('https://example.test/b')`, 'https://example.test/b'],
    ['a link to another site', `document.body.insertAdjacentHTML('beforeend', '<a id="away" href="https://example.test/c">x</a>'); document.getElementById('away').click();`, 'https://example.test/c'],
  ])('%s in the UI page opens no app window but the system browser', async (_label, script, url) => {
    const page = t.shell.mainPage()!;
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));
    // The list of opened addresses grows across the rows and tests, so the wait is for growth from
    // here and the check looks at the last entry.
    const before = t.opened.length;
    await page.evaluate(script);
    expect(await waitFor(() => t.opened.length > before)).toBe(true);
    expect(t.opened.at(-1)).toBe(url);
    expect(popups).toEqual([]);
    // The page must still be at its own address, whichever way the link asked to leave.
    expect(page.url()).toBe(UI_PAGE_URL);
  });

  // Both refusals are rejected promises that name the permitted schemes. The final check runs over
  // the whole list, so it also covers the addresses opened by the rows above.
  it('refuses to hand anything but http(s) to the system browser', async () => {
    await expect(t.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/http\(s\)/);
    await expect(t.shell.openExternal('javascript:alert(1)')).rejects.toThrow(/http\(s\)/);
    expect(t.opened.some((u) => !u.startsWith('http'))).toBe(false);
  });

  // This test closes the window shared by the block, so it has to stay last.
  it('after close, window operations are safe and the all-closed listeners run', async () => {
    windows.close();
    expect(await waitFor(() => !windows.isWindowAvailable())).toBe(true);
    expect(await waitFor(() => allClosed.length === 1)).toBe(true);
    // With no window left, maximize answers false instead of toggling, and the operations without
    // a result simply return.
    expect(await windows.maximize()).toBe(false);
    expect(await windows.isMaximized()).toBe(false);
    expect(() => windows.minimize()).not.toThrow();
    expect(() => windows.close()).not.toThrow();
    // A new main window loads the page afresh.
    windows.createMainWindow();
    // The count was 1 after the first window, so 2 means that the new one loaded its page exactly
    // once.
    expect(await waitFor(() => t.indexServed() === 2)).toBe(true);
  });
});

// This test has a shell to itself, since an outside change of state would upset the shared window
// above. With no afterAll here, the finally block closes it on failure too.
describe.skipIf(!chromiumPath)('main window state changed outside the host', () => {
  it('a maximise the host did not ask for (the window manager, the user) still reaches the page', async () => {
    const t = await startTestShell();
    try {
      const windows = new MainWindowManager(t.shell);
      windows.createMainWindow();
      // The callback returns the page itself, so the wait yields it directly. The address check
      // holds back until the UI page is there, as a callback registered on an earlier document
      // would be lost with it.
      const page = (await waitFor(() => {
        const p = t.shell.mainPage();
        return p && p.url().startsWith('http://app.quillory.localhost/') ? p : null;
      }))!;
      // HostBridge has to exist before a callback can be registered on it.
      await waitFor(() => page.evaluate(() => typeof (window as { HostBridge?: unknown }).HostBridge === 'object'));
      await page.evaluate(() => {
        const w = window as unknown as { __max: boolean[]; HostBridge: { window: { onMaximizedChanged(cb: (m: boolean) => void): void } } };
        w.__max = [];
        w.HostBridge.window.onMaximizedChanged((m) => w.__max.push(m));
      });
      // A second CDP client stands in for the window manager.
      const outside = await page.context().newCDPSession(page);
      // The session is attached to the UI page, so the request needs no target: it answers with
      // the window holding that page, whose id the bounds command requires.
      const { windowId } = await outside.send('Browser.getWindowForTarget');
      await outside.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      const heard = await waitFor(async () => {
        const seen = await page.evaluate(() => (window as unknown as { __max: boolean[] }).__max);
        return seen.length > 0 ? seen : null;
      });
      expect(heard).toEqual([true]);
      // The manager was not asked to maximise, yet it must answer true: the state has to come from
      // the window and not from a record of its own toggles.
      expect(await windows.isMaximized()).toBe(true);
    } finally {
      await t.close();
    }
  });
});
