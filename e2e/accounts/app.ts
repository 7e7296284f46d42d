// The whole app in the Chromium shell for the accounts tests: the built UI, the host with its
// services, the real backend behind a recording pass-through, the fake WeChat platform and a
// fake general site. Signs a fresh user in through the backend and the stored token.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBackend } from '../../backend/server';
import { memoryLogger } from '../../host/log';
import { createHostServices } from '../../host/services';
import { ensureAuthBootstrapScript } from '../../host/services/auth-bootstrap-file';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../host/shell/chromium/shell';
import { startHost } from '../../host/start';
import { renderUiPage } from '../../host/ui-page';
import { parseSettings } from '../../outside/settings';
import { FAKE_HOSTS, FAKE_IMAGE_HOSTS, FakeWechatPlatform } from '../fakes/fake-wechat-platform';
import { startFakeGeneralSite, type FakeGeneralSite } from '../fakes/sites/general-site';
import { chromiumTestFlags, makeTestCertificate, testDispatcher } from '../fakes/test-tls';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { ensureUiBuilt } from '../support/ui-build';

export interface RecordedRequest {
  method: string;
  /**
   * The full request path as the UI sent it, query string included.
   */
  path: string;
  /**
   * Milliseconds taken when the whole body had arrived, just before the request is forwarded, so
   * tests can measure how long after an action the UI sent something.
   */
  at: number;
  body: string;
}

/** Forwards every request to the backend and remembers it. */
async function startRecordingProxy(target: string): Promise<{ baseUrl: string; requests: RecordedRequest[]; close(): Promise<void> }> {
  const upstream = new URL(target);
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before forwarding, so a request is remembered even when the backend refuses it or
      // cannot be reached.
      requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', at: Date.now(), body: body.toString('utf8') });
      // The path goes on unchanged because the base address handed out below already carries the
      // backend's own path. Only the host header is rewritten, to name the backend rather than the
      // proxy.
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A backend that cannot be reached becomes an empty 502 for the caller; without a listener
      // the error event would be thrown in the test process.
      forward.on('error', () => res.writeHead(502).end());
      forward.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so several apps can run side by side; the real number
  // is read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Trailing slashes are dropped so that appending "/accounts/" does not double them: "/api/"
  // becomes "/api", and a bare "/" becomes an empty string.
  const apiPath = upstream.pathname.replace(/\/+$/, '');
  return {
    baseUrl: `http://127.0.0.1:${port}${apiPath}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold up the close callback, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface AccountsApp {
  shell: ChromiumShell;
  page: Page;
  platform: FakeWechatPlatform;
  site: FakeGeneralSite;
  /** The UI's backend address (the recording pass-through). */
  apiBase: string;
  /**
   * The proxy's live array, not a copy: it keeps growing while the app runs, so tests take a
   * length first and compare later.
   */
  backendRequests: RecordedRequest[];
  token: string;
  consoleLines: string[];
  log: ReturnType<typeof memoryLogger>;
  /** GETs from the backend as the signed-in user. */
  api<T>(pathname: string): Promise<T>;
  /** POSTs to the backend as the signed-in user; gives `data`, fails on a refused request. */
  apiPost<T>(pathname: string, body: unknown): Promise<T>;
  /** The signed-in user's profile folder of the browser. */
  userDataDir: string;
  /** The transport the host uses (it trusts the fakes' test certificate). */
  dispatcher: ReturnType<typeof testDispatcher>;
  close(): Promise<void>;
}

/**
 * The picked shell options are passed through to the shell as given; the fields below are handled
 * here.
 */
export interface AccountsAppOptions extends Partial<Pick<ChromiumShellOptions, 'fileRoot' | 'downloadsFolder' | 'openUpdatePackage' | 'headless' | 'env'>> {
  /** The running version the shell reports. */
  version?: string;
  /** More settings, such as UPDATE_FEED_URL or TAB_SLEEP_MINUTES. */
  settings?: Record<string, string>;
  /** An X display to open the app window on (headed). */
  display?: string;
}

/**
 * Starts the fakes and the backend first, then the shell and the host that need their addresses,
 * and signs the user in last. When it resolves, the page has been reloaded with the token and
 * shows the user's name.
 */
export async function startAccountsApp(user = `acc_${Date.now()}`, options: AccountsAppOptions = {}): Promise<AccountsApp> {
  const { version = '0.0.0-test', settings: extraSettings = {}, display, ...rest } = options;
  // With a display the window is headed unless the caller says otherwise, and DISPLAY is written
  // last so it wins over both environments. For example, display ":99" gives headless false and
  // DISPLAY ":99"; without a display, headless is true and the options pass unchanged.
  const { headless = !display, ...shellOptions } = display ? { ...rest, env: { ...process.env, ...rest.env, DISPLAY: display } } : rest;
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const uiDir = await ensureUiBuilt();
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-accounts-'));
  // One certificate serves the fake platform, the browser flags and the host's dispatcher, so both
  // the browser and the host accept the platform's TLS.
  const cert = await makeTestCertificate(FAKE_HOSTS);
  const platform = await new FakeWechatPlatform(cert).start();
  const site = await startFakeGeneralSite();
  const backend = await startBackend({ port: 0, database: 'sqlite::memory:' });
  // The UI and the host get the proxy's address, while the helpers below call the backend
  // directly. The recorded list therefore holds the app's traffic and not the test's own calls.
  const proxy = await startRecordingProxy(backend.baseUrl);
  const bootstrap = ensureAuthBootstrapScript(path.join(userDataDir, 'page-scripts'));
  // Extra settings are spread last, so a test can replace one of these defaults as well as add to
  // them.
  const settings = parseSettings({
    MP_ORIGIN: platform.origin,
    MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(','),
    MP_LOGIN_FINGERPRINT: '0'.repeat(32),
    BACKEND_BASE_URL: proxy.baseUrl,
    ...extraSettings,
  });
  if (!settings.ok) throw new Error(settings.error);
  const log = memoryLogger();
  const shell = await createChromiumShell({
    executablePath: chromiumPath,
    userDataDir,
    uiDir,
    renderIndexHtml: (html) => renderUiPage(html, proxy.baseUrl),
    headless,
    log,
    version,
    authBootstrapScriptUrl: bootstrap.url,
    // Does nothing, so a link meant for the system browser opens no window on the machine running
    // the tests.
    openInSystemBrowser: () => undefined,
    extraArgs: chromiumTestFlags(cert),
    ...shellOptions,
  });
  await startHost({
    shell,
    settings: settings.settings,
    backendBaseUrl: proxy.baseUrl,
    log,
    authBootstrapUrl: bootstrap.url,
    createServices: (deps) => createHostServices({ ...deps, dispatcher: testDispatcher(cert) }),
  });
  const page = (await waitFor(() => shell.mainPage(), 20_000))!;
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The page's origin calls the proxy on a loopback address, which Chromium can put behind this
  // permission; nobody is there to answer a prompt.
  await page.context().grantPermissions(['local-network-access'], { origin: 'http://app.quillory.localhost' });

  const password = 'e2e-Passw0rd';
  const post = (pathname: string, body: unknown) =>
    fetch(`${backend.baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/register', { username: user, password });
  const login = (await (await post('/auth/login', { username: user, password })).json()) as { data: { access_token: string } };
  const token = login.data.access_token;
  // The token goes into localStorage, which belongs to an origin, so the app's own page must be
  // loaded before it is written.
  await page.locator('#app').waitFor({ timeout: 20_000 });
  await page.evaluate((value) => localStorage.setItem('quillory_token', value), token);
  // The app starts again with the token in place; the user name appearing is the sign that it was
  // accepted.
  await page.reload();
  await page.locator('.user-name').waitFor({ timeout: 20_000 });

  return {
    shell,
    page,
    platform,
    site,
    apiBase: proxy.baseUrl,
    backendRequests: proxy.requests,
    token,
    consoleLines,
    log,
    async api<T>(pathname: string): Promise<T> {
      const answer = await fetch(`${backend.baseUrl}${pathname}`, { headers: { authorization: `Bearer ${token}` } });
      // Unwraps the answer's `data` without looking at its code, unlike the POST helper below.
      return ((await answer.json()) as { data: T }).data;
    },
    async apiPost<T>(pathname: string, body: unknown): Promise<T> {
      const answer = await fetch(`${backend.baseUrl}${pathname}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A set-up step the backend refused must stop the test where it happened.
      const envelope = (await answer.json()) as { code: number; data: T };
      // The envelope's code decides, not the HTTP status: an answer of 200 with a code other than
      // 0 also throws.
      if (envelope.code !== 0) throw new Error(`POST ${pathname}: ${answer.status}`);
      return envelope.data;
    },
    userDataDir,
    dispatcher: testDispatcher(cert),
    // The shell goes first, and its end is awaited, so nothing still calls the proxy or the fakes
    // when they stop. The profile folder is removed last, after a short pause and with retries,
    // because files in it may still be held for a moment.
    async close() {
      shell.quit();
      await shell.closed;
      await proxy.close();
      await backend.close();
      await platform.stop();
      await site.close();
      await new Promise((r) => setTimeout(r, 300));
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        // a temporary folder left behind is harmless
      }
    },
  };
}
