// The bridge between the UI page and the host in the Chromium shell, driven through the real
// start-up: callers are identified by page and frame, notices reach every callback, and only
// the UI page's main frame is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseSettings } from '../../outside/settings';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import { CHANNELS, MESSAGE_CHANNEL_PREFIX, NOTICES } from '../../bridge/common/surface';
import { startHost } from '../../host/start';
import type { RegistrationContext } from '../../host/operations';
import type { CallerInfo } from '../../host/shell/port';
import { UI_PAGE_URL } from '../../host/shell/chromium/ui-files';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startTestShell, TEST_BACKEND_URL, waitFor, type TestShell } from '../support/shell';

/**
 * Starts one test shell and the real host on it, then works from both ends: page.evaluate runs
 * code inside the UI page, while t.shell.ipc and the stub services act on the host's side. The
 * stubs expose two channels of their own, which show the caller as the host worked it out. Notices
 * and messages arrive asynchronously, so results are collected in arrays and polled with waitFor.
 * All cases share the one page and run in order; the last one navigates it away from the UI page,
 * so a case that needs the bridge has to come before it.
 */
type PageWindow = Window & {
  __quilloryInvoke(channel: string, args: unknown[]): Promise<unknown>;
  HostBridge: import('../../bridge/common/surface').HostBridge;
  HostMessageChannel: import('../../bridge/common/surface').HostMessageChannel;
};

describe.skipIf(!chromiumPath)('bridge in the Chromium shell', () => {
  let t: TestShell;
  let site: FixtureServer;
  let page: Page;
  // Filled by the probe listener below, which runs in the test's own process; the send case reads
  // it. The caller is kept beside the arguments so that both can be checked.
  const messages: { caller: CallerInfo; args: unknown[] }[] = [];

  beforeAll(async () => {
    site = await startFixtureServer({ '/embedded': html('<p>embedded</p>') });
    t = await startTestShell({ authBootstrapScriptUrl: 'file:///opt/quillory/page-scripts/auth-bootstrap.js' });
    const settings = parseSettings({});
    // parseSettings reports failure in its result instead of throwing, so it is turned into an
    // error here; the check also narrows the type for settings.settings.
    if (!settings.ok) throw new Error(settings.error);
    await startHost({
      shell: t.shell,
      settings: settings.settings,
      backendBaseUrl: TEST_BACKEND_URL,
      log: t.log,
      authBootstrapUrl: 'file:///opt/quillory/page-scripts/auth-bootstrap.js',
      createServices: () => ({
        storage: {
          // Fails on an empty partition and returns true for a non-empty one. This gives the error
          // case a known message to look for and a matching call that succeeds.
          register({ ops }: RegistrationContext) {
            ops.handle(CHANNELS.storage.prepareLocalStorage, (_caller, partition) => {
              if (!partition) throw new Error('partition is required');
              return true;
            });
          },
        },
        updater: {
          // The updater's place is used to carry the test channels. test:whoami returns the caller
          // it was given, so a page can read how the host identified it; the probe channel only
          // records.
          register({ ops }: RegistrationContext) {
            ops.handle('test:whoami', (caller) => caller);
            ops.on(MESSAGE_CHANNEL_PREFIX + 'probe', (caller, ...args) => messages.push({ caller, args }));
          },
          start() {},
        },
      }),
    });
    // The main page may not exist yet, or may not have its bridge object yet, so both are polled
    // for. Without this wait the first case could run before HostBridge is defined.
    page = (await waitFor(async () => {
      const p = t.shell.mainPage();
      return p && (await p.evaluate(() => typeof (window as unknown as PageWindow).HostBridge === 'object')) ? p : null;
    }))!;
  });

  afterAll(async () => {
    // When beforeAll fails part of the way, t or site is still undefined; the optional calls keep
    // the clean-up from hiding the first error behind a second one.
    await t?.close();
    await site?.close();
  });

  it('identifies the UI page as the caller of its main frame', async () => {
    // The function is sent to the page and runs there, so it cannot use variables of this test;
    // the casts exist for the type checker alone.
    const caller = await page.evaluate(() => (window as unknown as PageWindow).__quilloryInvoke('test:whoami', []) as Promise<CallerInfo>);
    // The page id is not known beforehand, so it is copied from the answer to let the other fields
    // be compared exactly, and the next line checks it separately.
    expect(caller).toEqual({ kind: 'ui', isMainFrame: true, url: UI_PAGE_URL, partition: '', pageId: caller.pageId });
    expect(caller.pageId).not.toBe('');
  });

  it("fails the page's call with the host's error message", async () => {
    // The error is caught inside the page and reduced to a plain object, because the test is about
    // what page code receives: a real Error of that page, carrying the host's message.
    const failure = await page.evaluate(async () => {
      try {
        await (window as unknown as PageWindow).HostBridge.storage.prepareLocalStorage('', {}, 'https://site.test/');
        return null;
      } catch (error) {
        return { isError: error instanceof Error, message: (error as Error).message };
      }
    });
    expect(failure).toEqual({ isError: true, message: 'partition is required' });
    // The same call with a partition succeeds, which shows that the failure above came from the
    // handler and not from the channel.
    await expect(page.evaluate(() => (window as unknown as PageWindow).HostBridge.storage.prepareLocalStorage('temp:1', {}, 'https://site.test/'))).resolves.toBe(true);
  });

  it('answers the page-start script location at once, without the host', async () => {
    expect(await page.evaluate(() => (window as unknown as PageWindow).HostBridge.getAuthBootstrapScriptUrl())).toBe(
      'file:///opt/quillory/page-scripts/auth-bootstrap.js',
    );
  });

  it('runs both onUpdateAvailable callbacks on one notice', async () => {
    // The callbacks must be registered before the broadcast below. The list hangs on window
    // because each evaluate call is separate and a later one has to read it.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __updates: string[] };
      w.__updates = [];
      w.HostBridge.updater.onUpdateAvailable((info) => w.__updates.push(`first:${info.version}`));
      w.HostBridge.updater.onUpdateAvailable((info) => w.__updates.push(`second:${info.version}`));
    });
    t.shell.ipc.broadcast(NOTICES.updateAvailable, { version: '9.9.9', releaseNotes: 'notes' });
    const seen = await waitFor(async () => {
      const u = await page.evaluate(() => (window as unknown as { __updates: string[] }).__updates);
      // Waits for two entries, not one, so that the list is not read between the two callbacks.
      return u.length >= 2 ? u : null;
    });
    expect(seen).toEqual(['first:9.9.9', 'second:9.9.9']);
  });

  it("receive's unsubscribe removes only its own callback", async () => {
    // sendToPage addresses a page by its id, and whoami is how the test learns it.
    const pageId = (await page.evaluate(() => (window as unknown as PageWindow).__quilloryInvoke('test:whoami', []) as Promise<CallerInfo>)).pageId;
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __got: string[] };
      w.__got = [];
      w.HostMessageChannel.receive('login', (data) => w.__got.push(`kept:${JSON.stringify(data)}`));
      // Both callbacks listen on the same channel, so an unsubscribe that cleared the whole
      // channel would lose the kept entry too.
      const off = w.HostMessageChannel.receive('login', (data) => w.__got.push(`removed:${JSON.stringify(data)}`));
      off();
    });
    t.shell.ipc.sendToPage(pageId, MESSAGE_CHANNEL_PREFIX + 'login', { tag: 'qrcode', data: 'x' });
    // An unknown page id has to be dropped quietly. If this message reached the UI page, the kept
    // callback would add a second entry with the tag "lost".
    t.shell.ipc.sendToPage('no-such-page', MESSAGE_CHANNEL_PREFIX + 'login', { tag: 'lost' });
    const got = await waitFor(async () => {
      const g = await page.evaluate(() => (window as unknown as { __got: string[] }).__got);
      return g.length > 0 ? g : null;
    });
    // The first entry alone does not prove that nothing else follows. The pause gives a late call
    // of the removed callback, or the lost message, time to show up before the list is read again.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(got);
    expect(got).toEqual(['kept:{"tag":"qrcode","data":"x"}']);
  });

  it('carries HostMessageChannel.send to the host with its sender', async () => {
    await page.evaluate(() => (window as unknown as PageWindow).HostMessageChannel.send('probe', { tag: 'start' }));
    expect(await waitFor(() => messages.length > 0)).toBe(true);
    expect(messages[0]).toMatchObject({ caller: { kind: 'ui', isMainFrame: true }, args: [{ tag: 'start' }] });
  });

  it("gives an embedded page none of the bridge's bindings, only its message binding", async () => {
    const view = await t.shell.views!.create({ partition: '', url: `${site.origin}/embedded?from=view`, userAgent: EMBEDDED_VIEW_USER_AGENT });
    // The address is checked before readyState, since a view still on its initial blank document
    // could already report "complete".
    await waitFor(() => view.getURL().startsWith(site.origin));
    await waitFor(async () => (await view.executeJavaScript('document.readyState')) === 'complete');
    // typeof gives "undefined" for a missing property instead of throwing, so one script can probe
    // all four names.
    const seen = await view.executeJavaScript<string[]>(
      `['__quilloryInvoke', '__quillorySend', '__quilloryWindow', '__quilloryPageMessage'].map((name) => typeof window[name])`,
    );
    expect(seen).toEqual(['undefined', 'undefined', 'undefined', 'function']);
    await view.close();
  });

  it('refuses a host operation called from an iframe of the UI page', async () => {
    // The frame loads a file of the UI page's own origin, so its origin alone would not tell it
    // from the UI page; what differs is that it is not the main frame. The load listener is
    // attached before the frame is inserted so that the event cannot be missed.
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/app.css';
      const loaded = new Promise((r) => frame.addEventListener('load', r));
      document.body.appendChild(frame);
      await loaded;
    });
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // The binding can be called in the frame too, and the refusal comes back as a rejection. Both
    // outcomes become strings so that a wrongly given answer shows up in the comparison.
    const answer = await child.evaluate(() =>
      ((window as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>).__quilloryInvoke)('test:whoami', []).then(
        () => 'answered',
        (e: Error) => 'refused: ' + e.message,
      ),
    );
    expect(answer).toBe('refused: operation test:whoami is not available to this page');
  });

  it("delivers a host-managed view's events to the UI page that made it", async () => {
    const result = await page.evaluate(async (url) => {
      const w = window as unknown as PageWindow;
      const events: string[] = [];
      // Listening starts before the view is created, otherwise its early events could be missed.
      // The id is not known yet at that point, so every event is stored with its view id in front.
      w.HostBridge.view.onEvent((notice) => events.push(`${notice.viewId}:${notice.event.type}`));
      const { viewId } = await w.HostBridge.view.create({ partition: 'temp:bridge', url });
      // The wait ends after ten seconds, so a missing event fails the checks below with the list
      // of events that did arrive.
      const until = Date.now() + 10_000;
      while (!events.includes(`${viewId}:did-finish-load`) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      const title = await w.HostBridge.view.executeJavaScript(viewId, 'document.body.textContent');
      await w.HostBridge.view.destroy(viewId);
      return { viewId, events, title };
    }, `${site.origin}/embedded`);
    expect(result.events).toContain(`${result.viewId}:did-navigate`);
    expect(result.events).toContain(`${result.viewId}:did-finish-load`);
    expect(result.title).toBe('embedded');
  });

  it('answers nothing and sends no notice once the main window shows another document', async () => {
    // The host keeps the window off other sites; a document without a network request (a data
    // address opened from outside the page) still gets past that, and the bridge refuses it.
    const other = 'data:text/html,<p>other</p>';
    await page.goto(other);
    // Confirms that the window really left the UI page; the refusal below would prove nothing
    // otherwise.
    expect(page.url()).toBe(other);
    const answer = await page.evaluate(() =>
      (window as unknown as PageWindow).__quilloryInvoke('test:whoami', []).then(
        () => 'answered',
        (e: Error) => 'refused: ' + e.message,
      ),
    );
    expect(answer).toBe('refused: operation test:whoami is not available to this page');
    // The refusal names the sender's address only.
    expect(t.log.lines.filter((l) => l.line.includes('[Bridge] 拒绝调用')).at(-1)).toEqual({
      level: 'warn',
      line: `[Bridge] 拒绝调用 test:whoami，来源: ${other}`,
    });
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __leaked: unknown[] };
      w.__leaked = [];
      // This document may have no HostBridge at all, hence the optional calls. With or without it,
      // nothing may reach the list.
      w.HostBridge?.updater.onUpdateAvailable((info) => w.__leaked.push(info));
      w.HostBridge?.view.onFrame((frame) => w.__leaked.push(frame));
    });
    t.shell.ipc.broadcast(NOTICES.updateAvailable, { version: '9.9.9' });
    // View frames take their own path into the page.
    t.shell.ipc.broadcast(NOTICES.viewFrame, { viewId: 'embedded-1', seq: 1, data: '/9j/', width: 1, height: 1 });
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a leak the
    // time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { __leaked: unknown[] }).__leaked)).toEqual([]);
  });
});
