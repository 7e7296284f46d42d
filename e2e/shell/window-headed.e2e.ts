// The main window under a real window manager (Xvfb + openbox): state changes arrive
// asynchronously there, and host-managed pages never reach the window manager at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindowManager } from '../../host/main-window';
import type { ChromiumPage } from '../../host/shell/chromium/page';
import { profileProcesses } from '../../host/shell/chromium/profile-processes';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startTestShell, waitFor, type TestShell } from '../support/shell';
import { activeWindow, clientWindows } from '../support/x-screen';
import { openboxPath, startXDisplay, xvfbPath, type XDisplay } from '../support/xvfb';

// All three programs are needed: the browser, the virtual screen and the window manager that
// answers size and focus requests. If one is missing, the block is skipped.
describe.skipIf(!chromiumPath || !xvfbPath || !openboxPath)('main window under a window manager', () => {
  let x: XDisplay;
  let t: TestShell;
  let windows: MainWindowManager;
  let site: FixtureServer;

  beforeAll(async () => {
    // The sizes of the form matter to the click test: the text box is 300 by 100 pixels near the
    // top left corner, with the button to its right.
    site = await startFixtureServer({
      '/view': html('<p>view</p>'),
      '/form': html('<textarea id="note" style="width:300px;height:100px"></textarea><button id="go">go</button>'),
    });
    // The display has to run before the shell, which is given its name to open windows on.
    x = await startXDisplay();
    t = await startTestShell({ display: x.display });
    windows = new MainWindowManager(t.shell);
    windows.createMainWindow();
    // The page may not exist yet on the first polls, hence the optional call. The flag is set by
    // the fixture's UI page, so the tests start with a mounted page.
    await waitFor(() => t.shell.mainPage()?.evaluate(() => (window as { __fixtureMounted?: boolean }).__fixtureMounted === true));
  });

  // The shell is closed before the display its browser draws on. The optional calls allow for a
  // setup that stopped halfway.
  afterAll(async () => {
    await t?.close();
    await x?.close();
    await site?.close();
  });

  it('opens at 1400x800 and maximise toggles with the new state answered', async () => {
    const page = t.shell.mainPage()!;
    // The window manager applies sizes on its own time: wait for each to land.
    const size = () => page.evaluate(() => `${outerWidth}x${outerHeight}`);
    expect(await waitFor(async () => (await size()) === '1400x800')).toBe(true);
    // The answer is the state after the toggle: true for the first call, false for the second. The
    // width must then reach 1600 and afterwards return to the original 1400x800.
    expect(await windows.maximize()).toBe(true);
    expect(await waitFor(async () => (await page.evaluate(() => outerWidth)) === 1600)).toBe(true);
    expect(await windows.maximize()).toBe(false);
    expect(await waitFor(async () => (await size()) === '1400x800')).toBe(true);
  });

  /** The window manager's list: the main window alone, whatever the views. */
  const listed = async () => (await clientWindows(x.display)).map((w) => w.id);

  it('gives embedded views no window of their own, also with a second page in a partition, and closes them at once', async () => {
    // Taken before the views open, this list is the reference. It must hold exactly one window, or
    // the comparison below would prove less than it says.
    const before = await listed();
    expect(before).toHaveLength(1);
    const view = (await t.shell.views!.create({ partition: 'temp:headed', url: `${site.origin}/view`, userAgent: EMBEDDED_VIEW_USER_AGENT })) as ChromiumPage;
    await waitFor(() => view.getURL().endsWith('/view'));
    const second = (await t.shell.views!.create({ partition: 'temp:headed', url: `${site.origin}/view`, userAgent: EMBEDDED_VIEW_USER_AGENT })) as ChromiumPage;
    await waitFor(() => second.getURL().endsWith('/view'));
    // That something does not appear cannot be polled for. The half second gives a late window
    // time to reach the window manager's list.
    await new Promise((r) => setTimeout(r, 500));
    expect(await listed()).toEqual(before);
    const started = Date.now();
    await view.close();
    await second.close();
    expect(view.isDestroyed()).toBe(true);
    // The limit covers both closes together, so one that hangs until a timeout fails the test.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a click given to a view raises no window and leaves the focus with the main window, and the page still gets the click and the typing', async () => {
    const view = (await t.shell.views!.create({ partition: 'temp:clicked', url: `${site.origin}/form`, userAgent: EMBEDDED_VIEW_USER_AGENT })) as ChromiumPage;
    await waitFor(() => view.getURL().endsWith('/form'));
    // Input goes through the view's surface, not through the X display. The bounds hold all the
    // points pressed below, and a scale factor of 1 keeps one input unit equal to one page pixel.
    const surface = t.shell.views!.surfaceOf!(view.id)!;
    await surface.setBounds({ width: 600, height: 400, visible: true, deviceScaleFactor: 1 });
    const main = await listed();
    // A press is a down and an up at the same point. The buttons field gives what is held after
    // the event: 1 while the left button is down, 0 once it is released.
    const press = async (px: number, py: number) => {
      await surface.input({ type: 'mouse', action: 'down', x: px, y: py, button: 'left', buttons: 1, clickCount: 1 });
      await surface.input({ type: 'mouse', action: 'up', x: px, y: py, button: 'left', buttons: 0, clickCount: 1 });
    };
    // On the text box, on the button, on the page's empty part: each press once raised a window.
    for (const [px, py] of [[20, 20], [330, 20], [500, 350], [20, 20]] as const) {
      await press(px, py);
      expect(await listed()).toEqual(main);
      // The check follows each press, not just the last one, so a window that takes the focus for
      // a moment is caught at the press that caused it.
      expect(await activeWindow(x.display)).toBe(main[0]);
    }
    // The last press of the loop was on the text box again, at 20,20, so it holds the page's focus
    // and receives the letter. Reordering the points would break the typing check.
    await surface.input({ type: 'key', action: 'down', key: 'a', code: 'KeyA', keyCode: 65 });
    await surface.input({ type: 'key', action: 'up', key: 'a', code: 'KeyA', keyCode: 65 });
    expect(await waitFor(async () => (await view.page.evaluate(() => (document.getElementById('note') as HTMLTextAreaElement).value)) === 'a')).toBe(true);
    await view.close();
  });
});

describe.skipIf(!chromiumPath || !xvfbPath || !openboxPath)("the views' browser with a display", () => {
  let x: XDisplay;
  let site: FixtureServer;
  // Each test starts a shell of its own, because it needs one whose views' browser has not been
  // started. They are collected here and closed together before the display ends.
  const shells: TestShell[] = [];

  beforeAll(async () => {
    site = await startFixtureServer({ '/view': html('<p>view</p>') });
    x = await startXDisplay();
  });

  afterAll(async () => {
    await Promise.all(shells.map((t) => t.close()));
    await x?.close();
    await site?.close();
  });

  // The second entry of profileDirs belongs to the views' browser. Processes running on that
  // folder tell whether it has been started.
  const shellWithDisplay = async (): Promise<{ t: TestShell; viewsProfile: string }> => {
    const t = await startTestShell({ display: x.display });
    shells.push(t);
    return { t, viewsProfile: t.shell.profileDirs[1]! };
  };

  const openView = async (t: TestShell): Promise<ChromiumPage> => {
    const view = (await t.shell.views!.create({ partition: 'temp:first', url: `${site.origin}/view`, userAgent: EMBEDDED_VIEW_USER_AGENT })) as ChromiumPage;
    // The document may have no body yet, hence the fallback to an empty string. Only the fixture's
    // text ends the wait, so a blank first document is not mistaken for the page.
    expect(await waitFor(async () => (await view.executeJavaScript<string>('document.body?.textContent ?? ""')) === 'view')).toBe(true);
    return view;
  };

  it('starts once the UI page has loaded, not with the window, and the first view opened runs in it', async () => {
    const { t, viewsProfile } = await shellWithDisplay();
    // Starting the shell alone must not launch the views' browser. This empty list is also what
    // gives the later, non-empty one its meaning.
    expect(profileProcesses(viewsProfile)).toEqual([]);
    new MainWindowManager(t.shell).createMainWindow();
    await waitFor(() => t.shell.mainPage()?.evaluate(() => (window as { __fixtureMounted?: boolean }).__fixtureMounted === true));
    // Launching a browser takes longer than a page change, so this wait gets a limit of its own.
    expect(await waitFor(() => profileProcesses(viewsProfile).length > 0, 10_000)).toBe(true);
    const view = await openView(t);
    expect(view.partition).toBe('temp:first');
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('is started by the first view asked for before any window', async () => {
    const { t, viewsProfile } = await shellWithDisplay();
    // No window is created in this test, so the process found after openView can be put down to
    // that first view.
    expect(profileProcesses(viewsProfile)).toEqual([]);
    await openView(t);
    expect(profileProcesses(viewsProfile).length).toBeGreaterThan(0);
    // The default partition of the views is there as well, with cookies of its own.
    expect(await t.shell.partitions.getCookies('')).toEqual([]);
  });
});
