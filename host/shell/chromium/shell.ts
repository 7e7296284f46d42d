// The Chromium shell: the host's shell port on Debian's Chromium through playwright-core.
// The default partition is the persistent context of the user-data folder; the main window is
// an app-mode window whose page is served from the built UI folder at a fixed origin; the
// bridge runs over bindings that identify every caller by its page and frame.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { NOTICES, PAGE_MESSAGE_BINDING } from '../../../bridge/common/surface';
import type { Logger } from '../../log';
import { HOST_SYNC_PATH } from '../../../outside/constants';
import type {
  CallerInfo,
  EmbeddedViewHost,
  EmbeddedViewOptions,
  HiddenPageOptions,
  InvokeHandler,
  MainWindowOptions,
  MessageHandler,
  PartitionName,
  Shell,
  ShellIpc,
  ShellPage,
  SyncHandler,
} from '../port';
import { ChromiumPage, evaluateScript } from './page';
import { bundleBridgeScript, bundleSameViewScript } from './page-bundles';
import { ChromiumPartitions } from './partitions';
import { serveUiRequest, UI_ORIGIN, UI_PAGE_URL } from './ui-files';
import { ChromiumWindow } from './window';
import { downloadsFolder, listFolder } from './local-files';
import { ChromiumViewSurface } from './view-surface';
import { FeedUpdater } from './feed-updater';

export interface ChromiumShellOptions {
  executablePath: string;
  userDataDir: string;
  /** The built UI (dist/ui). */
  uiDir: string;
  /** Fills the content-security policy into index.html. */
  renderIndexHtml(html: string): string;
  headless: boolean;
  log: Logger;
  isPackaged?: boolean;
  version: string;
  /** File URL of the page-start script, known to the UI page without asking. */
  authBootstrapScriptUrl: string;
  /** The browser's environment (DISPLAY and the like); this process's unless given. */
  env?: NodeJS.ProcessEnv;
  /** Hands an address to the system browser; `xdg-open` unless given (tests pass their own). */
  openInSystemBrowser?: (url: string) => void;
  /** More Chromium flags (tests: host-resolver rules and the SPKI hash of a test certificate). */
  extraArgs?: string[];
  /** The folder tree views' file choosers may take files from; the user's home unless given. */
  fileRoot?: string;
  /** Where views' downloads are saved; the user's download folder unless given. */
  downloadsFolder?: string;
  /** Hands a verified update package to the system; its opener unless given (tests pass their own). */
  openUpdatePackage?: (file: string) => void;
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  /** Resolves once the browser is gone (quit, or closed from outside). */
  readonly closed: Promise<void>;
  /** The main window's page, while there is one. */
  mainPage(): Page | null;
  /** The browser behind every partition (benchmarks compare against bare contexts of it). */
  readonly browser: Browser;
  /** The persistent profile folder in use. */
  readonly profileDir: string;
}

/** No background traffic: the machines this runs on may have no outside network. */
export const SHELL_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const BINDINGS = {
  invoke: '__quilloryInvoke',
  send: '__quillorySend',
  window: '__quilloryWindow',
  dispatch: '__quilloryDispatch',
} as const;

// The app window starts on an empty document: the UI page loads once its serving is in place.
const APP_START_URL = 'data:text/html,<title>Quillory Editor</title>';
const OFF_SCREEN = -20000;

type PageKind = 'ui' | 'embedded' | 'hidden';

interface PageRecord {
  id: string;
  kind: PageKind;
  partition: PartitionName;
  page: Page;
  session?: CDPSession;
  view?: ChromiumPage;
  window?: ChromiumWindow;
}

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function defaultSystemBrowser(log: Logger): (url: string) => void {
  return (url) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error('[ChromiumShell] xdg-open 失败:', error.message));
    child.unref();
  };
}

/** Pids of the browser started with this profile folder and of all its descendants (Linux /proc; empty elsewhere). */
export function profileProcesses(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const parents = new Map<number, number>();
  const roots: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent pid follows the command name, which is in parentheses and may hold spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(pid, ppid);
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) roots.push(pid);
    } catch {
      // Gone already.
    }
  }
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** The browser's pipe closes before its processes have let go of the profile: wait for them. */
async function profileReleased(profileDir: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (profileProcesses(profileDir).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}

function postBody(request: RequestPaused['request']): string {
  if (request.postData !== undefined) return request.postData;
  const parts = request.postDataEntries ?? [];
  return Buffer.concat(parts.map((p) => Buffer.from(p.bytes ?? '', 'base64'))).toString('utf8');
}

function base64(text: string | Buffer): string {
  return (typeof text === 'string' ? Buffer.from(text) : text).toString('base64');
}

/**
 * Chromium takes file names (downloads, file choosers) in the locale's encoding: under a C or
 * other non-UTF-8 locale a name like "年度 报告.txt" is lost. Give it a UTF-8 one then.
 */
export function withUtf8Locale(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(effective)) return env;
  const { LC_ALL: _all, LC_CTYPE: _ctype, ...rest } = env;
  return { ...rest, LANG: 'C.UTF-8' };
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const { log } = options;
  if (!existsSync(options.executablePath)) {
    throw new Error(`QUILLORY_CHROMIUM: no Chromium at ${options.executablePath}`);
  }
  const openInSystemBrowser = options.openInSystemBrowser ?? defaultSystemBrowser(log);
  const isRoot = process.getuid?.() === 0;

  const profileDir = path.resolve(options.userDataDir, 'chromium-profile');
  const [defaultContext, bridgeScript, sameViewScript] = await Promise.all([
    chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      env: withUtf8Locale(options.env ?? process.env),
      viewport: null,
      // Chromium refuses to start as root with its sandbox; everyone else keeps it.
      chromiumSandbox: !isRoot,
      args: [...SHELL_BROWSER_ARGS, '--test-type', `--app=${APP_START_URL}`, '--window-size=1400,800', ...(options.extraArgs ?? [])],
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    }),
    bundleBridgeScript({
      invokeBinding: BINDINGS.invoke,
      sendBinding: BINDINGS.send,
      windowBinding: BINDINGS.window,
      dispatchName: BINDINGS.dispatch,
      authBootstrapScriptUrl: options.authBootstrapScriptUrl,
    }),
    bundleSameViewScript(),
  ]);
  // The UI page reaches its own backend on loopback; Chromium asks for that permission first
  // and, with nobody to ask in an app window, denies it.
  await defaultContext.grantPermissions(['local-network-access'], { origin: UI_ORIGIN }).catch((error: unknown) => {
    log.warn('[ChromiumShell] 无法授予本地网络访问权限:', error instanceof Error ? error.message : String(error));
  });
  const browser = defaultContext.browser();
  if (!browser) {
    // Not expected: Playwright gives the persistent launch's browser.
    await defaultContext.close().catch(() => undefined);
    throw new Error('Chromium shell: the persistent launch gave no browser');
  }
  let quitting = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const browserSession = await browser.newBrowserCDPSession();
  browser.on('disconnected', () => void profileReleased(profileDir).finally(() => resolveClosed()));

  const records = new Map<Page, PageRecord>();
  const byId = new Map<string, PageRecord>();
  const counters = { ui: 0, embedded: 0, hidden: 0 };
  const handlers = new Map<string, InvokeHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const messageHandlers = new Map<string, MessageHandler>();
  const windowAllClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  let viewHookInstalled = false;
  let mainWindow: ChromiumWindow | null = null;
  let firstWindowPage: Page | null = defaultContext.pages()[0] ?? null;

  const register = (page: Page, kind: PageKind, partition: PartitionName, extra: Partial<PageRecord> = {}): PageRecord => {
    counters[kind] += 1;
    const record: PageRecord = { id: `${kind}-${counters[kind]}`, kind, partition, page, ...extra };
    records.set(page, record);
    byId.set(record.id, record);
    page.on('close', () => {
      records.delete(page);
      byId.delete(record.id);
    });
    return record;
  };

  const partitionOfPage = async (page: Page): Promise<PartitionName> =>
    records.get(page)?.partition ?? (await partitions.nameOf(page.context())) ?? '';

  /** The main window's page counts as the UI only while it shows a document of the UI's origin. */
  const isUiDocument = (record: PageRecord | undefined, url: string): record is PageRecord =>
    record?.kind === 'ui' && !!record.window?.uiOrigin && originOf(url) === record.window.uiOrigin;

  const callerOf = async (source: BindingSource): Promise<CallerInfo> => {
    const record = records.get(source.page);
    const url = source.frame.url();
    const kind = record?.kind === 'ui' ? (isUiDocument(record, url) ? 'ui' : 'unknown') : (record?.kind ?? 'unknown');
    return {
      kind,
      isMainFrame: source.frame === source.page.mainFrame(),
      url,
      partition: record?.partition ?? (await partitionOfPage(source.page)),
      pageId: record?.id ?? '',
    };
  };

  /** Notices go only to a UI document: never to a site the main window may have been led to. */
  const dispatch = (page: Page, channel: string, args: unknown[]): void => {
    const record = records.get(page);
    const origin = record?.window?.uiOrigin;
    if (!origin) return;
    // Every value goes in as a JSON literal.
    const expression =
      `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; const fn = globalThis[${JSON.stringify(BINDINGS.dispatch)}];` +
      ` if (typeof fn === 'function') fn(${JSON.stringify(channel)}, ${JSON.stringify(args)}); })()`;
    if (channel === NOTICES.viewFrame && record.session) {
      // Frames are many and large: straight over CDP, without Playwright's serialisation on top.
      record.session.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined);
      return;
    }
    page.evaluate(expression).catch(() => undefined);
  };

  // Every context gets the same bindings, so a call from anywhere is identified and the host
  // decides; only the UI page's main frame is ever answered by the bridge operations.
  const prepareContext = async (context: BrowserContext): Promise<void> => {
    await context.exposeBinding(BINDINGS.invoke, async (source: BindingSource, channel: unknown, args: unknown) => {
      const handler = handlers.get(String(channel));
      if (!handler) throw new Error(`no host operation ${String(channel)}`);
      return handler(await callerOf(source), Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(BINDINGS.send, async (source: BindingSource, channel: unknown, args: unknown) => {
      const handler = messageHandlers.get(String(channel));
      if (!handler) return;
      try {
        handler(await callerOf(source), Array.isArray(args) ? args : []);
      } catch (error) {
        log.error(`[ChromiumShell] 消息 ${String(channel)} 处理失败:`, error);
      }
    });
    await context.exposeBinding(BINDINGS.window, (source: BindingSource, kind: unknown, arg: unknown) => {
      const record = records.get(source.page);
      if (!isUiDocument(record, source.frame.url()) || source.frame !== source.page.mainFrame()) return;
      if (kind === 'resized') record.window?.refreshState();
      if (kind === 'open' && typeof arg === 'string') void shell.openExternal(arg).catch(() => undefined);
    });
    await context.exposeBinding(PAGE_MESSAGE_BINDING, (source: BindingSource, channel: unknown, ...args: unknown[]) => {
      const record = records.get(source.page);
      if (record?.kind !== 'embedded' || source.frame !== source.page.mainFrame()) return;
      record.view?.deliverMessage(String(channel), args);
    });
  };

  const partitions = new ChromiumPartitions(defaultContext, browser, browserSession, { prepareContext }, log);
  await prepareContext(defaultContext);

  /** Answers a page-start script's synchronous request before it leaves the browser. */
  const enableHostSync = async (record: PageRecord, session: CDPSession, mainFrameId: string): Promise<void> => {
    session.on('Fetch.requestPaused', (event: RequestPaused) => {
      void (async () => {
        const url = new URL(event.request.url);
        if (event.request.method !== 'POST' || !url.pathname.startsWith(HOST_SYNC_PATH)) {
          await session.send('Fetch.continueRequest', { requestId: event.requestId });
          return;
        }
        const channel = decodeURIComponent(url.pathname.slice(HOST_SYNC_PATH.length));
        let answer: { value?: unknown; error?: string };
        try {
          const parsed: unknown = JSON.parse(postBody(event.request) || '[]');
          const handler = syncHandlers.get(channel);
          if (!handler) throw new Error(`no synchronous operation ${channel}`);
          const isMainFrame = event.frameId === mainFrameId;
          const caller: CallerInfo = {
            kind: record.kind,
            isMainFrame,
            url: isMainFrame ? record.page.url() : url.origin,
            partition: record.partition,
            pageId: record.id,
          };
          answer = { value: await handler(caller, Array.isArray(parsed) ? parsed : []) };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          log.error(`[ChromiumShell] 同步请求 ${channel} 失败:`, message);
          answer = { error: message };
        }
        await session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: base64(JSON.stringify(answer)),
        });
      })().catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${HOST_SYNC_PATH}*`, requestStage: 'Request' }] });
  };

  /**
   * Headed mode: host-managed pages must not cover the user's screen. They go off screen rather
   * than minimised: a window manager may hold up closing an iconified window for many seconds,
   * and a minimised page is throttled.
   */
  const keepOffScreen = async (session: CDPSession): Promise<void> => {
    if (options.headless) return;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session
      .send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 1280, height: 800 } })
      .catch(() => undefined);
  };

  const makeHostPage = async (
    kind: 'embedded' | 'hidden',
    partition: PartitionName,
    userAgent: string | undefined,
    before: (page: Page, session: CDPSession) => Promise<void>,
  ): Promise<ChromiumPage> => {
    const context = await partitions.contextFor(partition);
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      const record = register(page, kind, partition, { session });
      const view = await ChromiumPage.attach(record.id, partition, page, session, async (targetId) => {
        await browserSession.send('Target.closeTarget', { targetId });
      });
      record.view = view;
      if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent });
      await enableHostSync(record, session, view.mainFrameId);
      await before(page, session);
      await keepOffScreen(session);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  };

  const surfaces = new Map<string, ChromiumViewSurface>();
  const fileRoot = path.resolve(options.fileRoot ?? os.homedir());
  const surfaceOptions = {
    fileRoot,
    downloadsFolder: () => options.downloadsFolder ?? downloadsFolder(),
    log,
  };

  const views: EmbeddedViewHost = {
    async create(viewOptions: EmbeddedViewOptions): Promise<ShellPage> {
      const armed = viewHookInstalled;
      let surface: ChromiumViewSurface | null = null;
      const view = await makeHostPage('embedded', viewOptions.partition ?? '', viewOptions.userAgent, async (page, session) => {
        surface = await ChromiumViewSurface.attach(page, session, surfaceOptions);
        if (armed) {
          await session.send('Page.setBypassCSP', { enabled: true });
          await page.addInitScript({ content: sameViewScript });
        }
        if (viewOptions.startScript) await page.addInitScript({ content: viewOptions.startScript });
        if (armed) {
          // Fallback for new windows the init script could not turn around (a script's click, noopener).
          page.on('popup', (popup) => void takeOverPopup(popup, (url) => void view.loadURL(url).catch(() => undefined)));
        }
      });
      if (surface) {
        surfaces.set(view.id, surface);
        view.page.on('close', () => surfaces.delete(view.id));
      }
      // Navigate after the caller has had the view and attached its listeners.
      setTimeout(() => void view.loadURL(viewOptions.url).catch(() => undefined), 0);
      return view;
    },
    get(id: string): ShellPage | undefined {
      const record = byId.get(id);
      return record?.kind === 'embedded' ? record.view : undefined;
    },
    surfaceOf: (id: string) => surfaces.get(id),
    listFiles: (folder: string) => listFolder(fileRoot, folder),
  };

  /** Closes a popup and hands its address on. */
  const takeOverPopup = async (popup: Page, handOn: (url: string) => void): Promise<void> => {
    let url = popup.url();
    if (url === '' || url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 10_000, waitUntil: 'commit' }).catch(() => undefined);
      url = popup.isClosed() ? '' : popup.url();
    }
    await popup.close().catch(() => undefined);
    if (url && url !== 'about:blank') handOn(url);
  };

  const prepareMainPage = async (page: Page, win: ChromiumWindow): Promise<CDPSession> => {
    const session = await defaultContext.newCDPSession(page);
    register(page, 'ui', '', { window: win, session });
    session.on('Fetch.requestPaused', (event: RequestPaused) => {
      void (async () => {
        const method = event.request.method;
        const answer =
          method === 'GET' || method === 'HEAD'
            ? await serveUiRequest(options.uiDir, event.request.url, options.renderIndexHtml)
            : { status: 405, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Method Not Allowed') };
        await session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'Content-Type', value: answer.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: base64(method === 'HEAD' ? Buffer.alloc(0) : answer.body),
        });
      })().catch((error: unknown) => {
        if (page.isClosed() || quitting) return;
        log.error('[ChromiumShell] 界面文件响应失败:', error instanceof Error ? error.message : String(error));
        void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
    // One narrow pattern: only the UI origin is answered from the folder.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' }] });
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0xf0, g: 0xf4, b: 0xf8, a: 1 } })
      .catch(() => undefined);
    await page.addInitScript({ content: bridgeScript });
    page.on('popup', (popup) => void takeOverPopup(popup, (url) => void shell.openExternal(url).catch(() => undefined)));
    return session;
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    version: options.version,
    userDataDir: options.userDataDir,
    logDir: path.join(options.userDataDir, 'logs'),
    closed,
    browser,
    profileDir,
    partitions,
    views,
    ipc: {
      handle(channel, handler) {
        handlers.set(channel, handler);
      },
      handleSync(channel, handler) {
        syncHandlers.set(channel, handler);
      },
      on(channel, handler) {
        messageHandlers.set(channel, handler);
      },
      sendToPage(pageId, channel, ...args) {
        const record = byId.get(pageId);
        if (record && !record.page.isClosed()) dispatch(record.page, channel, args);
      },
      broadcast(channel, ...args) {
        for (const record of records.values()) {
          if (record.kind !== 'embedded' && !record.page.isClosed()) dispatch(record.page, channel, args);
        }
      },
    } satisfies ShellIpc,

    mainPage: () => mainWindow?.currentPage ?? null,
    whenReady: () => Promise.resolve(),
    setAppUserModelId() {
      // A Windows application identity; nothing to set here.
    },
    installEmbeddedViewHook() {
      viewHookInstalled = true;
    },
    installWindowHook() {
      // Chromium keeps its own keyboard defaults; its developer tools cannot be opened over CDP.
    },

    createMainWindow(windowOptions: MainWindowOptions): ChromiumWindow {
      if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
      const launchPage = firstWindowPage;
      firstWindowPage = null;
      // The launch's app window serves the first main window; a later one is a new window.
      const pagePromise = launchPage && !launchPage.isClosed() ? Promise.resolve(launchPage) : defaultContext.newPage();
      const win = new ChromiumWindow(pagePromise, windowOptions, {
        prepare: prepareMainPage,
        dispatch,
        uiPageUrl: UI_PAGE_URL,
        headless: options.headless,
        log,
      });
      mainWindow = win;
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
        if (!mainWindow && !quitting) for (const listener of [...windowAllClosed]) listener();
      });
      return win;
    },

    createHiddenPage(hidden: HiddenPageOptions): Promise<ShellPage> {
      return makeHostPage('hidden', hidden.partition ?? '', hidden.userAgent, async (page) => {
        if (hidden.width && hidden.height) await page.setViewportSize({ width: hidden.width, height: hidden.height });
        page.on('popup', (popup) => void popup.close().catch(() => undefined));
      });
    },

    async runInPage(pageId: string, code: string): Promise<unknown> {
      const record = byId.get(pageId);
      if (!record?.session || record.page.isClosed()) throw new Error(`no page ${pageId}`);
      return evaluateScript(record.session, code);
    },

    async openExternal(url: string): Promise<void> {
      if (!isHttpUrl(url)) throw new Error('only http(s) addresses can be opened in the system browser');
      log.info(`[ChromiumShell] 在系统浏览器中打开 ${new URL(url).origin}`);
      openInSystemBrowser(url);
    },

    onWindowAllClosed: (listener) => void windowAllClosed.push(listener),
    // Chromium has no application activation of its own (no dock icon).
    onActivate: (listener) => void activate.push(listener),
    onBeforeQuit: (listener) => void beforeQuit.push(listener),

    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of [...beforeQuit]) {
        try {
          listener();
        } catch (error) {
          log.error('[ChromiumShell] 退出前处理失败:', error);
        }
      }
      void defaultContext
        .close()
        .catch(() => undefined)
        .then(() => profileReleased(profileDir))
        .finally(() => resolveClosed());
    },

    createUpdateEngine: (engine) =>
      new FeedUpdater({
        ...engine,
        platform: process.platform,
        version: options.version,
        downloadDir: path.join(options.userDataDir, 'updates'),
        openPackage: options.openUpdatePackage,
        quit: () => shell.quit(),
        onBeforeQuit: (listener) => void beforeQuit.push(listener),
      }),
  };

  log.info(`[ChromiumShell] Chromium 已启动 (${options.headless ? 'headless' : 'headed'})`);
  return shell;
}
