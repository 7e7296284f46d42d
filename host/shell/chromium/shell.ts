// The Chromium shell: the host's shell port on Debian's Chromium through playwright-core.
// The default partition is the persistent context of the user-data folder; the main window is
// an app-mode window whose page is served from the built UI folder at a fixed origin; the
// bridge runs over bindings that identify every caller by its page and frame. This file puts
// the parts together; each part lives in its own module.
import { ownerOnly } from '../../owner-only';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import { RELAYED_IMAGE_PATH } from '../../../bridge/common/surface';
import type { HiddenPageOptions, ImageServer, MainWindowOptions, Shell, ShellPage } from '../port';
import { AppLifecycle } from './app-lifecycle';
import { bridgePageConfig } from './bindings';
import { launchShellBrowser, launchViewsBrowser } from './browser-launch';
import { systemLanguage } from './browser-language';
import { ChromiumViews } from './embedded-view-host';
import { HostPages } from './host-pages';
import { ChromiumIpc } from './ipc';
import { ViewFrameStreams } from './view-frame-streams';
import { prepareMainPage } from './main-page';
import { evaluateScript } from './page';
import { bridgeScript as bundledBridgeScript, sameViewScript as bundledSameViewScript } from './page-bundles';
import { PageRegistry } from './page-registry';
import { PartitionsBrowserStarter, type PartitionsBrowser } from './partitions-browser';
import { applyPermissionRules } from './permissions';
import { ChromiumPartitions } from './partitions';
import { systemBrowserOpener, xdgOpen } from './system-browser';
import { UI_ORIGIN, UI_PAGE_URL } from './ui-files';
import { ChromiumWindow } from './window';
import { FeedUpdater } from './feed-updater';
import type { Installation } from './package-start';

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
  /** The AppImage this app runs from, which an update replaces; `APPIMAGE` unless given. */
  runningAppImage?: string;
  /** Shows a downloaded update package in its folder (source checkouts); the file manager unless given. */
  revealUpdatePackage?: (file: string) => void;
  /** Shows a folder in the system's file manager; `xdg-open` unless given (tests pass their own). */
  openFolder?: (folder: string) => void;
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  /** Resolves once the browser is gone (quit, or closed from outside). */
  readonly closed: Promise<void>;
  /** The main window's page, while there is one. */
  mainPage(): Page | null;
  /** The launch's window page until the main window takes it over: start-up notices show there. */
  startPage(): Page | null;
  /** The browser behind every partition once it runs (benchmarks compare against bare contexts of it). */
  readonly browser: Browser;
  /** The persistent profile folder in use. */
  readonly profileDir: string;
  /** Every profile folder of the shell's browsers (the views' own browser has one where it runs). */
  readonly profileDirs: string[];
}

/** A source checkout (`npm start`) installs no package over itself; a packaged app or an AppImage does. */
function updateInstallation(options: ChromiumShellOptions): Installation {
  const appImage = options.runningAppImage ?? (process.platform === 'linux' ? process.env.APPIMAGE : undefined);
  return options.isPackaged || appImage ? { kind: 'package', appImage } : { kind: 'source' };
}

async function browserOf(context: BrowserContext): Promise<Browser> {
  const browser = context.browser();
  if (browser) return browser;
  // Not expected: Playwright gives the persistent launch's browser.
  await context.close().catch(() => undefined);
  throw new Error('Chromium shell: the persistent launch gave no browser');
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const { log } = options;
  if (!existsSync(options.executablePath)) {
    throw new Error(`QUILLORY_CHROMIUM: no Chromium at ${options.executablePath}`);
  }
  const openExternal = systemBrowserOpener(log, options.openInSystemBrowser);

  const profileDir = path.resolve(options.userDataDir, 'chromium-profile');
  ownerOnly(options.userDataDir);
  ownerOnly(profileDir);
  const env = options.env ?? process.env;
  const language = systemLanguage(env);
  const launch = launchShellBrowser({
    executablePath: options.executablePath,
    profileDir,
    headless: options.headless,
    env,
    extraArgs: options.extraArgs,
    language,
  });
  // With a display the views get a headless browser of their own (see launchViewsBrowser),
  // started later (partitions-browser.ts); headless, the one browser has no windows anyway.
  const viewsProfileDir = path.resolve(options.userDataDir, 'chromium-views-profile');
  // The views' profile holds the accounts' logins: owner-only like the main one.
  if (!options.headless) ownerOnly(viewsProfileDir);
  const closeLaunched = async (): Promise<void> => {
    await launch.then((c) => c.close()).catch(() => undefined);
  };
  // Built while the browser starts.
  let bridgeScript: string;
  let sameViewScript: string;
  try {
    bridgeScript = bundledBridgeScript(bridgePageConfig(options.authBootstrapScriptUrl));
    sameViewScript = bundledSameViewScript();
  } catch (error) {
    await closeLaunched();
    throw error;
  }
  let defaultContext: BrowserContext;
  let uiBrowserSession: CDPSession;
  try {
    defaultContext = await launch;
    uiBrowserSession = await (await browserOf(defaultContext)).newBrowserCDPSession();
    // The permission rules answer every request at once. The UI origin's own grants (its backend on
    // loopback, which Chromium would ask about and, with nobody to ask, deny; writing the clipboard
    // for the copy buttons and for what a view copies) are its override, over the context-wide one.
    await applyPermissionRules(uiBrowserSession, {}, UI_ORIGIN);
    await applyPermissionRules(uiBrowserSession, { origin: UI_ORIGIN }, UI_ORIGIN);
  } catch (error) {
    await closeLaunched();
    throw error;
  }
  const launchViews = async (): Promise<PartitionsBrowser> => {
    const context = await launchViewsBrowser({ executablePath: options.executablePath, profileDir: viewsProfileDir, env, extraArgs: options.extraArgs, language });
    try {
      const browser = await browserOf(context);
      const session = await browser.newBrowserCDPSession();
      await applyPermissionRules(session, {}, UI_ORIGIN);
      return { context, browser, session };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  };
  // Partitions, views and hidden pages live in the views' browser where there is one.
  const partitionsBrowser = options.headless
    ? PartitionsBrowserStarter.of({ context: defaultContext, browser: await browserOf(defaultContext), session: uiBrowserSession }, log)
    : new PartitionsBrowserStarter(launchViews, log, (started) => lifecycle.watchViewsBrowser(started.browser));
  const lifecycle: AppLifecycle = new AppLifecycle(defaultContext, profileDir, log, options.headless ? null : { close: () => partitionsBrowser.close(), profileDir: viewsProfileDir });

  const frameStreams = await ViewFrameStreams.start().catch(async (error: unknown) => {
    await closeLaunched();
    throw error;
  });
  void lifecycle.closed.then(() => frameStreams.close());
  const pages: PageRegistry = new PageRegistry((page: Page) => partitions.nameOf(page.context()));
  const ipc = new ChromiumIpc(pages, frameStreams);
  const partitions: ChromiumPartitions = new ChromiumPartitions(partitionsBrowser, log, defaultContext);

  const hostPages = new HostPages({
    partitions,
    pages,
    syncHandlers: ipc.syncHandlers,
    closeTarget: async (targetId) => {
      await (await partitionsBrowser.get()).session.send('Target.closeTarget', { targetId });
    },
    language,
    log,
  });
  const views = new ChromiumViews({
    hostPages,
    pages,
    sameViewScript,
    fileRoot: options.fileRoot ?? os.homedir(),
    downloadsFolder: options.downloadsFolder,
    openFolder: options.openFolder ?? xdgOpen(log),
    log,
  });

  let mainWindow: ChromiumWindow | null = null;
  let imageServer: ImageServer | null = null;
  let firstWindowPage: Page | null = defaultContext.pages()[0] ?? null;
  const mainPageDeps = {
    context: defaultContext,
    pages,
    ipc,
    bridgeScript,
    openExternal,
    uiDir: options.uiDir,
    renderIndexHtml: options.renderIndexHtml,
    log,
    quitting: () => lifecycle.isQuitting(),
    images: () => imageServer,
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    isPackaged: options.isPackaged ?? false,
    platform: process.platform,
    version: options.version,
    userDataDir: options.userDataDir,
    logDir: path.join(options.userDataDir, 'logs'),
    closed: lifecycle.closed,
    get browser(): Browser {
      const running = partitionsBrowser.current;
      if (!running) throw new Error('Chromium shell: the views browser has not started yet');
      return running.browser;
    },
    profileDir,
    profileDirs: options.headless ? [profileDir] : [profileDir, viewsProfileDir],
    partitions,
    views,
    ipc,

    imageBase: `${UI_ORIGIN}${RELAYED_IMAGE_PATH}`,

    mainPage: () => mainWindow?.currentPage ?? null,
    startPage: () => (firstWindowPage && !firstWindowPage.isClosed() ? firstWindowPage : null),
    whenReady: () => Promise.resolve(),
    serveImages(server: ImageServer) {
      imageServer = server;
    },
    setAppUserModelId() {
      // A Windows application identity; nothing to set here.
    },
    installEmbeddedViewHook() {
      views.installHook();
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
        prepare: (page, w) => prepareMainPage(page, w, mainPageDeps),
        dispatch: (page, channel, args) => ipc.dispatch(page, channel, args),
        uiPageUrl: UI_PAGE_URL,
        headless: options.headless,
        log,
      });
      mainWindow = win;
      // Once the first screen is there, the views' browser starts (a view asked for sooner starts it itself).
      win.on('ready-to-show', () => void partitionsBrowser.get().catch(() => undefined));
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
        if (!mainWindow) lifecycle.lastWindowClosed();
      });
      return win;
    },

    createHiddenPage: (hidden: HiddenPageOptions): Promise<ShellPage> => hostPages.hidden(hidden),

    async runInPage(pageId: string, code: string): Promise<unknown> {
      const record = pages.get(pageId);
      if (!record?.session || record.page.isClosed()) throw new Error(`no page ${pageId}`);
      return evaluateScript(record.session, code);
    },

    openExternal,
    onWindowAllClosed: (listener) => lifecycle.onWindowAllClosed(listener),
    onActivate: (listener) => lifecycle.onActivate(listener),
    onBeforeQuit: (listener) => lifecycle.onBeforeQuit(listener),
    quit: () => lifecycle.quit(),

    createUpdateEngine: (engine) =>
      new FeedUpdater({
        ...engine,
        platform: process.platform,
        version: options.version,
        downloadDir: path.join(options.userDataDir, 'updates'),
        installation: updateInstallation(options),
        revealPackage: options.revealUpdatePackage,
        quit: () => shell.quit(),
        onBeforeQuit: (listener) => lifecycle.onBeforeQuit(listener),
      }),
  };

  log.info(`[ChromiumShell] Chromium 已启动 (${options.headless ? 'headless' : 'headed'}${options.headless ? '' : '，视图在无窗口浏览器中'}，语言 ${language})`);
  return shell;
}
