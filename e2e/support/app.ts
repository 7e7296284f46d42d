// The whole app in the Chromium shell for the accounts tests: the built UI, the host with its
// services, the real backend behind a recording pass-through, the fake WeChat platform and a
// fake general site. Signs a fresh user in through the backend and the stored token.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../backend/server';
import { memoryLogger } from '../../host/log';
import { createHostServices } from '../../host/services';
import { ensureAuthBootstrapScript } from '../../host/services/auth-bootstrap-file';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../host/shell/chromium/shell';
import { startHost } from '../../host/start';
import { renderUiPage } from '../../host/ui-page';
import { parseSettings } from '../../outside/settings';
import type { ShellPage } from '../../host/shell/port';
import { FAKE_HOSTS, FAKE_IMAGE_HOSTS, FAKE_MP_HOST, FakeWechatPlatform } from '../fakes/fake-wechat-platform';
import type { MpFakeAccount } from '../fakes/mp-api';
import { startFakeGeneralSite, type FakeGeneralSite } from '../fakes/sites/general-site';
import { chromiumTestFlags, makeTestCertificate, testDispatcher } from '../fakes/test-tls';
import { chromiumPath } from './chromium';
import { waitFor } from './shell';
import { ensureUiBuilt } from './ui-build';

export interface RecordedRequest {
  method: string;
  path: string;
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
      requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', at: Date.now(), body: body.toString('utf8') });
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.writeHead(502).end());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const apiPath = upstream.pathname.replace(/\/+$/, '');
  return {
    baseUrl: `http://127.0.0.1:${port}${apiPath}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** How a stored WeChat account carries its login: a cookie header, the cookie list, or a partition snapshot. */
export type WechatLoginForm = 'cookie-text' | 'cookie-list' | 'snapshot';

/** The `auth_data` of a fake platform account in one of the forms the app reads. */
export function wechatAuthData(account: MpFakeAccount, form: WechatLoginForm = 'cookie-text'): string {
  if (form === 'cookie-list') return JSON.stringify({ token: account.token, cookies: account.cookies });
  if (form === 'cookie-text') return JSON.stringify({ token: account.token, cookies: account.cookies.map((c) => `${c.name}=${c.value}`).join('; ') });
  const cookies = account.cookies.map((c) => ({ ...c, domain: FAKE_MP_HOST, path: '/', secure: true }));
  return JSON.stringify({ partition: JSON.stringify({ version: '1.0', timestamp: 1, cookies }), token: account.token });
}

export interface WechatAccountOptions {
  /** The account's name in the app; the platform nickname by default. */
  name?: string;
  avatar?: string;
  login?: WechatLoginForm;
}

export interface AccountsApp {
  shell: ChromiumShell;
  page: Page;
  platform: FakeWechatPlatform;
  site: FakeGeneralSite;
  /** The UI's backend address (the recording pass-through). */
  apiBase: string;
  backendRequests: RecordedRequest[];
  token: string;
  consoleLines: string[];
  log: ReturnType<typeof memoryLogger>;
  /** GETs from the backend as the signed-in user. */
  api<T>(pathname: string): Promise<T>;
  /** POSTs to the backend as the signed-in user; gives `data`, fails on a refused request. */
  apiPost<T>(pathname: string, body: unknown): Promise<T>;
  /** Stores a fake platform account as the signed-in user's WeChat account; gives its id. */
  addWechatAccount(account: MpFakeAccount, options?: WechatAccountOptions): Promise<number>;
  /** The view of the editor tab on show, and its partition. */
  activeEditorView(): Promise<{ view: ShellPage; partition: string }>;
  /** The signed-in user's profile folder of the browser. */
  userDataDir: string;
  /** The transport the host uses (it trusts the fakes' test certificate). */
  dispatcher: ReturnType<typeof testDispatcher>;
  close(): Promise<void>;
}

export interface AccountsAppOptions
  extends Partial<
    Pick<ChromiumShellOptions, 'fileRoot' | 'downloadsFolder' | 'runningAppImage' | 'revealUpdatePackage' | 'openInSystemBrowser' | 'openFolder' | 'headless' | 'env' | 'extraArgs'>
  > {
  /** The running version the shell reports. */
  version?: string;
  /** More settings, such as UPDATE_FEED_URL or TAB_SLEEP_MINUTES. */
  settings?: Record<string, string>;
  /** An X display to open the app window on (headed). */
  display?: string;
  /** An account backend running on its own (its /api/v1 address), reached directly: no pass-through, nothing recorded. */
  backendBaseUrl?: string;
  /** Starts again on the user-data folder of an earlier start, whose page holds the user's token: no sign-in. */
  resume?: { userDataDir: string; token: string };
  /** Leaves the user-data folder in place at close, for a later start with `resume`. */
  keepUserData?: boolean;
  /** A general site of the test's own, kept running across starts (its accounts name its address). */
  site?: FakeGeneralSite;
  /** The user-data folder to use and keep; a new temporary one (removed on close) unless given. */
  userDataDir?: string;
  /** A backend several app instances share (left running on close); otherwise each starts its own. */
  backend?: RunningBackend;
  /** The relay's time limit of an image. */
  imageTimeoutMs?: number;
}

export async function startAccountsApp(user = `acc_${Date.now()}`, options: AccountsAppOptions = {}): Promise<AccountsApp> {
  const {
    version = '0.0.0-test',
    settings: extraSettings = {},
    display,
    backendBaseUrl,
    resume,
    keepUserData = false,
    site: sharedSite,
    userDataDir: givenUserData,
    backend: shared,
    imageTimeoutMs,
    ...rest
  } = options;
  const { headless = !display, ...shellOptions } = display ? { ...rest, env: { ...process.env, ...rest.env, DISPLAY: display } } : rest;
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const uiDir = await ensureUiBuilt();
  if (givenUserData) mkdirSync(givenUserData, { recursive: true });
  const userDataDir = resume?.userDataDir ?? (givenUserData ? path.resolve(givenUserData) : mkdtempSync(path.join(os.tmpdir(), 'quillory-accounts-')));
  const cert = await makeTestCertificate(FAKE_HOSTS);
  const platform = await new FakeWechatPlatform(cert).start();
  const site = sharedSite ?? (await startFakeGeneralSite());
  const backend = backendBaseUrl
    ? { baseUrl: backendBaseUrl, close: async () => undefined }
    : (shared ?? (await startBackend({ port: 0, database: 'sqlite::memory:' })));
  const proxy = backendBaseUrl
    ? { baseUrl: backendBaseUrl, requests: [] as RecordedRequest[], close: async () => undefined }
    : await startRecordingProxy(backend.baseUrl);
  const bootstrap = ensureAuthBootstrapScript(path.join(userDataDir, 'page-scripts'));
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
    openInSystemBrowser: () => undefined,
    ...shellOptions,
    extraArgs: [...chromiumTestFlags(cert), ...(shellOptions.extraArgs ?? [])],
  });
  await startHost({
    shell,
    settings: settings.settings,
    backendBaseUrl: proxy.baseUrl,
    log,
    authBootstrapUrl: bootstrap.url,
    createServices: (deps) => createHostServices({ ...deps, dispatcher: testDispatcher(cert), imageTimeoutMs }),
  });
  const page = (await waitFor(() => shell.mainPage(), 20_000))!;
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  let token: string;
  if (resume) {
    // The page's own storage in the folder still signs the user in, reachable backend or not.
    token = resume.token;
    await page.locator('.main-layout').waitFor({ timeout: 20_000 });
  } else {
    const password = 'e2e-Passw0rd';
    const post = (pathname: string, body: unknown) =>
      fetch(`${backend.baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/auth/register', { username: user, password });
    const login = (await (await post('/auth/login', { username: user, password })).json()) as { data: { access_token: string } };
    token = login.data.access_token;
    await page.locator('#app').waitFor({ timeout: 20_000 });
    await page.evaluate((value) => localStorage.setItem('quillory_token', value), token);
    await page.reload();
    await page.locator('.user-name').waitFor({ timeout: 20_000 });
  }

  async function apiPost<T>(pathname: string, body: unknown): Promise<T> {
    const answer = await fetch(`${backend.baseUrl}${pathname}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A set-up step the backend refused must stop the test where it happened.
    const envelope = (await answer.json()) as { code: number; data: T };
    if (envelope.code !== 0) throw new Error(`POST ${pathname}: ${answer.status}`);
    return envelope.data;
  }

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
      return ((await answer.json()) as { data: T }).data;
    },
    apiPost,
    async addWechatAccount(account, options = {}) {
      const stored = await apiPost<{ account?: { id: number }; id: number }>('/accounts/create_or_update', {
        platform_type: 'wechat',
        platform_id: account.masterTicketId,
        name: options.name ?? account.nickname,
        avatar: options.avatar ?? '',
        url: platform.origin,
        group_id: null,
        auth_data: wechatAuthData(account, options.login),
      });
      return (stored.account ?? stored).id;
    },
    async activeEditorView() {
      const box = page.locator('.el-tab-pane:not([style*="display: none"]) .editor-view[data-view-id]');
      await box.waitFor({ timeout: 15_000 });
      const view = shell.views!.get((await box.getAttribute('data-view-id'))!);
      if (!view) throw new Error('no editor view');
      return { view, partition: (await box.getAttribute('data-partition'))! };
    },
    userDataDir,
    dispatcher: testDispatcher(cert),
    async close() {
      shell.quit();
      await shell.closed;
      await proxy.close();
      if (!shared) await backend.close();
      await platform.stop();
      if (!sharedSite) await site.close();
      if (givenUserData) return;
      await new Promise((r) => setTimeout(r, 300));
      if (keepUserData) return;
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        // a temporary folder left behind is harmless
      }
    },
  };
}
