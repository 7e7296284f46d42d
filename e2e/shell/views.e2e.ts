// Embedded views of the Chromium shell in real Chromium: no site CSP, new windows in the same
// view, events, scripts, history and the synchronous host request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumPage } from '../../host/shell/chromium/page';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import type { PageEvent, ShellPage } from '../../host/shell/port';
import { scriptCall } from '../../host/page-script-bundles';
import { chromiumPath } from '../support/chromium';
import { closedPort, html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startTestShell, waitFor, type TestShell } from '../support/shell';

/**
 * The paragraph's text tells whether the script ran: it stays 'waiting' when a policy blocks it
 * and becomes 'inline ran' otherwise. The same script logs a line, so one page serves both the
 * policy check and the console-message check.
 */
const INLINE = `<p id="p">waiting</p><script>document.getElementById('p').textContent = 'inline ran'; console.log('[QUILLORY:ready] inline ran');</script>`;

describe.skipIf(!chromiumPath)('embedded views', () => {
  let t: TestShell;
  let site: FixtureServer;

  beforeAll(async () => {
    // The three csp routes send the same page with the header name in different letter case, since
    // header names are case-insensitive and a match on one spelling would miss the others. The
    // links page carries a policy as well, so its clicks are tested under one.
    site = await startFixtureServer({
      '/csp': html(INLINE, { 'Content-Security-Policy': "script-src 'none'" }),
      '/csp-upper': html(INLINE, { 'CONTENT-SECURITY-POLICY': "default-src 'none'; script-src 'none'" }),
      '/csp-mixed': html(INLINE, { 'content-Security-policy': "script-src 'none'", 'X-WebKit-CSP': "script-src 'none'" }),
      '/links': html(
        `<a id="blank" href="/target?via=link" target="_blank">new window</a>
         <a id="noopener" href="/target?via=noopener" target="_blank" rel="noopener">noopener</a>
         <form id="form" action="/target" target="_blank"><input name="via" value="form"><button id="submit">go</button></form>`,
        { 'Content-Security-Policy': "script-src 'none'" },
      ),
      '/target': html('<h1 id="t">target</h1>'),
      '/spa': html('<p>spa</p>'),
      '/ua': (req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(req.headers['user-agent'] ?? '');
      },
    });
    t = await startTestShell();
    // Installed once for the shared shell, before any test opens a view.
    t.shell.installEmbeddedViewHook();
  });

  // The optional calls let cleanup run when beforeAll failed halfway and one of the two was never
  // assigned. The shell goes first, so its pages are gone before their server stops.
  afterAll(async () => {
    await t?.close();
    await site?.close();
  });

  // Opens a view in the shared 'temp:views' partition and records its events in one array, in
  // order of arrival. The array is live: it keeps growing after the return, so tests poll it. A
  // start script, when given, is handed to create along with the address.
  async function openView(path: string, startScript?: string): Promise<{ view: ShellPage; events: PageEvent[] }> {
    const view = await t.shell.views!.create({ partition: 'temp:views', url: site.origin + path, startScript, userAgent: EMBEDDED_VIEW_USER_AGENT });
    const events: PageEvent[] = [];
    // Keep these subscriptions directly after create, with no await between. The navigation test
    // expects the first load's did-navigate in the list, and an event fired before its listener is
    // attached would be lost.
    for (const type of ['dom-ready', 'did-navigate', 'did-navigate-in-page', 'did-finish-load', 'did-fail-load', 'console-message', 'ipc-message'] as const) {
      view.on(type, (e) => events.push(e));
    }
    return { view, events };
  }

  // Unlike openView, this takes the partition as an argument and records no events, so it has to
  // wait for the load by polling. The address is checked before readyState because a blank initial
  // document can already report 'complete'.
  async function openViewIn(partition: string, path: string): Promise<ShellPage> {
    const view = await t.shell.views!.create({ partition, url: site.origin + path, userAgent: EMBEDDED_VIEW_USER_AGENT });
    await waitFor(async () => view.getURL().startsWith(site.origin) && (await view.executeJavaScript('document.readyState')) === 'complete');
    return view;
  }

  /** Pages that appear in the view's context from now on. */
  function watchNewPages(view: ShellPage): Page[] {
    // The cast reaches the Playwright page under the port's type. Pages already open are not in
    // the list, so an empty array means that nothing new appeared since the call.
    const seen: Page[] = [];
    (view as ChromiumPage).page.context().on('page', (p) => seen.push(p));
    return seen;
  }

  // The count runs from the view's opening, not from the call. A test that navigates again after
  // its first load passes n = 2; with the default of 1 it would be satisfied at once by the load
  // already recorded.
  const finished = (events: PageEvent[], n = 1) => waitFor(() => events.filter((e) => e.type === 'did-finish-load').length >= n);

  it.each(['/csp', '/csp-upper', '/csp-mixed'])("runs the page's inline script although %s forbids it", async (path) => {
    // Waiting for the finished load gives the inline script its chance to run before the paragraph
    // is read.
    const { view, events } = await openView(path);
    expect(await finished(events)).toBe(true);
    expect(await view.executeJavaScript('document.getElementById("p").textContent')).toBe('inline ran');
    // The console line arrives with its exact text.
    expect(events).toContainEqual({ type: 'console-message', level: 'info', message: '[QUILLORY:ready] inline ran' });
    await view.close();
  });

  // Each row names the element to click and the query its navigation ends with. The form gets its
  // query from the input: name via and value form become ?via=form, while the two links have
  // theirs in the href.
  it.each([
    ['a target=_blank link', '#blank', 'via=link'],
    ['a noopener link', '#noopener', 'via=noopener'],
    ['a form with target=_blank', '#submit', 'via=form'],
  ])('%s loads in the same view and opens no page', async (_label, selector, query) => {
    const { view, events } = await openView('/links');
    await finished(events);
    const popups = watchNewPages(view);
    // The click runs after the script has answered: its navigation must not race the answer.
    await view.executeJavaScript(`setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0)`);
    // The address must change on this very view object, which shows that the new-window request
    // was turned into a navigation here.
    expect(await waitFor(() => view.getURL().includes(query))).toBe(true);
    expect(view.getURL()).toBe(`${site.origin}/target?${query}`);
    // The event is polled separately from the address, as the two need not become visible at the
    // same moment.
    expect(await waitFor(() => events.some((e) => e.type === 'did-navigate' && e.url.includes(query)))).toBe(true);
    expect(popups).toEqual([]);
    await view.close();
  });

  it('window.open loads in the same view and gives no window', async () => {
    const { view, events } = await openView('/target');
    await finished(events);
    const popups = watchNewPages(view);
    // The comparison with null is made inside the page: a boolean can be passed back as a plain
    // value, while a window object could not.
    const opened = await view.executeJavaScript(`window.open('/target?via=open', '_blank') === null`);
    expect(opened).toBe(true);
    expect(await waitFor(() => view.getURL().endsWith('via=open'))).toBe(true);
    expect(popups).toEqual([]);
    await view.close();
  });

  it('a popup the page script could not turn around still lands in the view', async () => {
    const { view, events } = await openView('/target');
    await finished(events);
    const popups = watchNewPages(view);
    // A saved reference to the browser's own open bypasses the page-side rewrite.
    await view.executeJavaScript(`(() => { const f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.open(location.origin + '/target?via=popup'); })()`);
    expect(await waitFor(() => view.getURL().endsWith('via=popup'))).toBe(true);
    // In contrast to the cases above, a real page does appear here once. Its address is moved into
    // the view, and the extra page is then expected to go away.
    expect(popups).toHaveLength(1);
    const context = (view as ChromiumPage).page.context();
    // Closing the popup takes time, so the count is polled. It covers the view's whole context,
    // which is why a view left open by an earlier test in the same partition would keep it above
    // one.
    expect(await waitFor(() => context.pages().length === 1)).toBe(true);
    await view.close();
  });

  it('reports full and in-page navigations, history and a failed load', async () => {
    const { view, events } = await openView('/spa');
    await finished(events);
    // Comparing the whole filtered list, not just looking for a match, also proves that the first
    // load was reported once and not twice.
    expect(events.filter((e) => e.type === 'did-navigate')).toEqual([{ type: 'did-navigate', url: `${site.origin}/spa` }]);
    // Events are pushed in arrival order, so comparing positions in the array compares times.
    expect(events.findIndex((e) => e.type === 'dom-ready')).toBeLessThan(events.findIndex((e) => e.type === 'did-finish-load'));

    // pushState changes the address and adds a history entry without fetching anything, so it has
    // to show up as an in-page navigation and not as a did-navigate.
    await view.executeJavaScript(`history.pushState({}, '', '/spa#step2')`);
    expect(await waitFor(() => events.some((e) => e.type === 'did-navigate-in-page'))).toBe(true);
    expect(view.getURL()).toBe(`${site.origin}/spa#step2`);
    // The history now holds /spa and /spa#step2 with the second one current: one step back is
    // possible and none forward. After goBack the view stands on /spa, and forward becomes
    // possible.
    expect(await view.canGoBack()).toBe(true);
    expect(await view.canGoForward()).toBe(false);
    await view.goBack();
    expect(await waitFor(() => view.getURL() === `${site.origin}/spa`)).toBe(true);
    expect(await view.canGoForward()).toBe(true);

    // A port with no listener on the loopback address gives an immediate refusal, so the error is
    // predictable and needs no outside network.
    const refused = `http://127.0.0.1:${await closedPort()}/nothing-listens-here`;
    // A failed load is reported twice over: the loadURL promise rejects with name and number in
    // its message, and the same failure arrives as an event with both in separate fields.
    await expect(view.loadURL(refused)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    const failure = events.find((e) => e.type === 'did-fail-load');
    expect(failure).toEqual({ type: 'did-fail-load', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: refused });
    // Chromium's error page is no navigation and no finished load of the site.
    expect(events.filter((e) => e.type === 'did-navigate').map((e) => (e as { url: string }).url)).not.toContain('chrome-error://chromewebdata/');
    await view.close();
  });

  it('never reports an aborted load (-3) when one navigation replaces another', async () => {
    const { view, events } = await openView('/target');
    await finished(events);
    // Both assignments run in one script, so the second navigation replaces the first before that
    // one can commit. Chromium ends the first with its aborted code, which is not a failure of the
    // site.
    await view.executeJavaScript(`location.href = '/spa?first'; location.href = '/spa?second';`);
    expect(await waitFor(() => view.getURL().endsWith('?second'))).toBe(true);
    // The first finished load belongs to /target, the second to /spa?second. Checking for failures
    // before the second would leave a late event unseen.
    await finished(events, 2);
    expect(events.filter((e) => e.type === 'did-fail-load')).toEqual([]);
    await view.close();
  });

  it('executeJavaScript awaits a promise and gives its final value; a throw fails with its message', async () => {
    const { view, events } = await openView('/target');
    await finished(events);
    // The script is a list of statements whose last expression is a promise. The value comes from
    // that promise once it settles: n starts at 20, and the timer resolves with n + 1 = 21 after
    // 50 ms.
    await expect(view.executeJavaScript(`var n = 20; new Promise((r) => setTimeout(() => r({ n: n + 1, s: 'ok' }), 50))`)).resolves.toEqual({ n: 21, s: 'ok' });
    // A script without a result has to give undefined and not null, so callers can tell the two
    // apart.
    await expect(view.executeJavaScript(`undefined`)).resolves.toBeUndefined();
    await expect(view.executeJavaScript(`Promise.reject(new Error('page said no'))`)).rejects.toThrow('page said no');
    await view.close();
  });

  it('sends the fixed user agent and delivers page messages as ipc-message', async () => {
    const { view, events } = await openView('/ua');
    await finished(events);
    // The route echoes the request header as plain text, so the body shows what the server
    // received. The next check reads what scripts in the page see. Both have to agree, since a
    // site may look at either.
    expect(await view.executeJavaScript('document.body.innerText')).toBe(EMBEDDED_VIEW_USER_AGENT);
    expect(await view.executeJavaScript('navigator.userAgent')).toBe(EMBEDDED_VIEW_USER_AGENT);
    // The first argument becomes the event's channel, and the remaining ones arrive as its args in
    // their order.
    await view.executeJavaScript(`window.__quilloryPageMessage('auth-changed', { n: 1 }, 'two')`);
    expect(await waitFor(() => events.some((e) => e.type === 'ipc-message'))).toBe(true);
    expect(events.find((e) => e.type === 'ipc-message')).toEqual({ type: 'ipc-message', channel: 'auth-changed', args: [{ n: 1 }, 'two'] });
    // A frame of the page is not heard; the main frame's next message comes in after it.
    await view.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.addEventListener('load', () => { frame.contentWindow.__quilloryPageMessage('from-frame'); resolve(true); });
      frame.srcdoc = '<p>frame</p>';
      document.body.appendChild(frame);
    })`);
    await view.executeJavaScript(`window.__quilloryPageMessage('after-frame')`);
    expect(await waitFor(() => events.some((e) => e.type === 'ipc-message' && e.channel === 'after-frame'))).toBe(true);
    // The exact list shows that 'from-frame' was dropped: it was sent before 'after-frame', which
    // has already arrived.
    expect(events.filter((e) => e.type === 'ipc-message').map((e) => (e as { channel: string }).channel)).toEqual(['auth-changed', 'after-frame']);
    await view.close();
  });

  it("answers a page-start script's synchronous request before the site's scripts run", async () => {
    const calls: { kind: string; partition: string; isMainFrame: boolean; args: unknown[] }[] = [];
    // The handler records who asked and sends the arguments back with a token. The page's result
    // then proves that the request went out whole and that the answer came back.
    t.shell.ipc.handleSync('test:take', (caller, args) => {
      calls.push({ kind: caller.kind, partition: caller.partition, isMainFrame: caller.isMainFrame, args });
      return { token: 'handed-over', args };
    });
    // The start script stores what it got; the site's inline script reads it at parse time.
    const startScript = `window.__got = ${scriptCall('host-sync.ts', 'hostSync', ['test:take', ['temp:views', 2]])};`;
    const { view, events } = await openView('/csp', startScript);
    await finished(events);
    expect(await view.executeJavaScript('window.__got')).toEqual({ token: 'handed-over', args: ['temp:views', 2] });
    // The partition and main-frame flag are read from the caller object the host supplies. The
    // same partition name inside args is just data sent by the page, so the two are checked
    // separately.
    expect(calls[0]).toEqual({ kind: 'embedded', partition: 'temp:views', isMainFrame: true, args: ['temp:views', 2] });
    // Another site (another renderer process) is answered the same way.
    await view.loadURL(site.origin.replace('127.0.0.1', 'localhost') + '/csp');
    expect(await view.executeJavaScript('location.hostname')).toBe('localhost');
    expect(await view.executeJavaScript('document.getElementById("p").textContent')).toBe('inline ran');
    expect(await view.executeJavaScript('window.__got')).toEqual({ token: 'handed-over', args: ['temp:views', 2] });
    // Two page loads give two calls: the start script made its request once in each.
    expect(calls).toHaveLength(2);
    // An unknown channel answers null instead of failing the page.
    expect(await view.executeJavaScript(scriptCall('host-sync.ts', 'hostSync', ['test:nothing', []]))).toBeNull();
    // Views are closed at the end of each test because later tests count the pages of the same
    // partition's context.
    await view.close();
  });

  it("logs a site's failing synchronous requests a few times per page, not once each", async () => {
    const { view, events } = await openView('/spa');
    await finished(events);
    // The log is shared by the tests of this block, so just the lines added from this point on are
    // examined.
    const before = t.log.lines.length;
    const nulls = await view.executeJavaScript<unknown[]>(
      `Array.from({ length: 20 }, () => ${scriptCall('host-sync.ts', 'hostSync', ['test:flood', []])})`,
    );
    // Each of the 20 requests still gets its null answer; the limit applies to the logging, not to
    // the answering.
    expect(nulls).toHaveLength(20);
    const logged = t.log.lines.slice(before).filter((l) => l.line.includes('test:flood'));
    // Of the 20 failures, three leave a line. A page that asks in a loop therefore cannot fill the
    // log.
    expect(logged).toHaveLength(3);
    await view.close();
  });

  it('closing a view in the middle of its first load completes and leaves the partition usable', async () => {
    // Chromium leaves a close during a data: load unanswered; the shell closes the target itself.
    const view = await t.shell.views!.create({ partition: 'temp:closing', url: 'data:text/html,<p>loading</p>', userAgent: EMBEDDED_VIEW_USER_AGENT });
    // A short pause lets the load get under way, so that close meets it in progress and not before
    // it began.
    await new Promise((r) => setTimeout(r, 10));
    await view.close();
    // The state is read without polling: once close has resolved, the view must already count as
    // destroyed.
    expect(view.isDestroyed()).toBe(true);
    // A second view in the same partition has to load and run scripts, which it could not do if
    // the interrupted close had left the partition's context stuck or gone.
    const next = await openViewIn('temp:closing', '/target');
    expect(await next.executeJavaScript('document.getElementById("t").textContent')).toBe('target');
    await next.close();
  });
});
