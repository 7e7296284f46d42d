// The Electron adapter of the shell port: the production shell on Windows and macOS.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  protocol,
  safeStorage,
  session as electronSession,
  shell as electronShell,
  webContents as electronWebContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import type { Logger } from '../../log';
import {
  isCspHeader,
  type CallerInfo,
  type CookieDetails,
  type CookieFilter,
  type CookieRecord,
  type HiddenPageOptions,
  type MainWindowEvent,
  type MainWindowOptions,
  type PageEvent,
  type PageEventType,
  type PartitionStore,
  type ProtectedStorage,
  type Shell,
  type ShellIpc,
  type ShellPage,
  type ShellWindow,
} from '../port';
import { allowedViewPartition, allowedViewPreload, sameViewAddress } from './view-rules';
import { createElectronUpdateEngine } from './updater-engine';

/** The UI page's fixed origin: local storage (the sign-in token) lives under it. */
export const UI_SCHEME = 'quillory';
export const UI_ORIGIN = `${UI_SCHEME}://app`;

export interface ElectronShellOptions {
  /** The built UI (dist/ui). */
  uiDir: string;
  /** The bridge preload, bundled (dist/electron/preload.cjs). */
  preloadPath: string;
  iconPath?: string;
  renderIndexHtml(html: string): string;
  log: Logger;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

// Must run before the app is ready.
protocol.registerSchemesAsPrivileged([
  { scheme: UI_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);

function sessionOf(partition: string): Session {
  return partition ? electronSession.fromPartition(partition) : electronSession.defaultSession;
}

function toCookieRecord(cookie: Electron.Cookie): CookieRecord {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    hostOnly: cookie.hostOnly,
    session: cookie.session,
    sameSite: cookie.sameSite,
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
  };
}

class ElectronPartitions implements PartitionStore {
  async getCookies(partition: string, filter: CookieFilter = {}): Promise<CookieRecord[]> {
    const cookies = await sessionOf(partition).cookies.get(filter);
    return cookies.map(toCookieRecord);
  }
  async setCookie(partition: string, details: CookieDetails): Promise<void> {
    await sessionOf(partition).cookies.set(details);
  }
  async removeCookie(partition: string, url: string, name: string): Promise<void> {
    await sessionOf(partition).cookies.remove(url, name);
  }
  async clearCookies(partition: string): Promise<void> {
    await sessionOf(partition).clearStorageData({ storages: ['cookies'] });
  }
  async clearStorageData(partition: string): Promise<void> {
    const s = sessionOf(partition);
    await s.clearStorageData();
    await s.clearCache();
  }
}

/** A webContents seen through the port's page interface. */
export class ElectronPage implements ShellPage {
  readonly id: string;

  constructor(
    private readonly contents: WebContents,
    readonly partition: string,
    private readonly owner?: BrowserWindow,
  ) {
    this.id = String(contents.id);
  }

  async loadURL(url: string): Promise<void> {
    await this.contents.loadURL(url);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  async goBack(): Promise<void> {
    if (this.contents.navigationHistory.canGoBack()) this.contents.navigationHistory.goBack();
  }
  async goForward(): Promise<void> {
    if (this.contents.navigationHistory.canGoForward()) this.contents.navigationHistory.goForward();
  }
  async reload(): Promise<void> {
    this.contents.reload();
  }
  async stop(): Promise<void> {
    this.contents.stop();
  }
  async canGoBack(): Promise<boolean> {
    return this.contents.navigationHistory.canGoBack();
  }
  async canGoForward(): Promise<boolean> {
    return this.contents.navigationHistory.canGoForward();
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.contents.executeJavaScript(code, true) as Promise<T>;
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  async close(): Promise<void> {
    if (this.owner && !this.owner.isDestroyed()) this.owner.destroy();
    else if (!this.contents.isDestroyed()) this.contents.close();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  on<T extends PageEventType>(type: T, listener: (event: Extract<PageEvent, { type: T }>) => void): () => void {
    const emit = listener as (event: PageEvent) => void;
    const c = this.contents;
    const bind = (name: string, fn: (...args: never[]) => void): (() => void) => {
      c.on(name as 'dom-ready', fn as () => void);
      return () => c.off(name as 'dom-ready', fn as () => void);
    };
    switch (type) {
      case 'dom-ready':
      case 'did-start-loading':
      case 'did-stop-loading':
      case 'did-finish-load':
        return bind(type, () => emit({ type } as PageEvent));
      case 'did-navigate':
        return bind('did-navigate', (_e: unknown, url: string) => emit({ type: 'did-navigate', url }));
      case 'did-navigate-in-page':
        return bind('did-navigate-in-page', (_e: unknown, url: string, isMainFrame: boolean) => {
          if (isMainFrame) emit({ type: 'did-navigate-in-page', url });
        });
      case 'did-fail-load':
        return bind(
          'did-fail-load',
          (_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
            if (isMainFrame && errorCode !== -3) emit({ type: 'did-fail-load', errorCode, errorDescription, url });
          },
        );
      case 'console-message':
        return bind('console-message', (details: { message: string; level: string }) => {
          const level = details.level === 'debug' ? 'verbose' : (details.level as 'info' | 'warning' | 'error');
          emit({ type: 'console-message', level, message: details.message });
        });
      case 'ipc-message':
        return bind('ipc-message', (_e: unknown, channel: string, ...args: unknown[]) =>
          emit({ type: 'ipc-message', channel, args }),
        );
      case 'closed':
        return bind('destroyed', () => emit({ type: 'closed' }));
      default:
        return () => undefined;
    }
  }
}

class ElectronMainWindow implements ShellWindow {
  constructor(
    private readonly win: BrowserWindow,
    private readonly options: ElectronShellOptions,
  ) {}

  show(): void {
    this.win.show();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  async isMaximized(): Promise<boolean> {
    return this.win.isMaximized();
  }
  close(): void {
    this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  async loadUiPage({ devServerUrl }: { devServerUrl?: string }): Promise<void> {
    if (devServerUrl) await this.win.loadURL(devServerUrl);
    else await this.win.loadURL(`${UI_ORIGIN}/index.html`);
  }
  openDevTools(options?: { detached?: boolean }): void {
    this.win.webContents.openDevTools(options?.detached ? { mode: 'detach' } : undefined);
  }
  on(event: MainWindowEvent, listener: () => void): () => void {
    this.win.on(event as 'show', listener);
    return () => this.win.off(event as 'show', listener);
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
  get webContents(): WebContents {
    return this.win.webContents;
  }
  get uiDir(): string {
    return this.options.uiDir;
  }
}

/** Serves the built UI under the fixed origin, the CSP filled into index.html. */
async function serveUi(request: Request, options: ElectronShellOptions): Promise<Response> {
  const url = new URL(request.url);
  const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(options.uiDir, relative);
  if (file !== options.uiDir && !file.startsWith(options.uiDir + path.sep)) {
    return new Response('Not found', { status: 404 });
  }
  try {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (relative === 'index.html') {
      const html = options.renderIndexHtml(await readFile(file, 'utf8'));
      return new Response(html, { headers: { 'content-type': type } });
    }
    return new Response(await readFile(file), { headers: { 'content-type': type } });
  } catch {
    return new Response('Not found', { status: 404 });
  }
}

const ALLOWED_PERMISSIONS = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

export function createElectronShell(options: ElectronShellOptions): Shell {
  const { log } = options;
  const hiddenIds = new Set<number>();
  const viewSessions = new WeakSet<Session>();
  const guardedSessions = new WeakSet<Session>();
  let mainWindow: ElectronMainWindow | null = null;

  const callerOf = (event: IpcMainEvent | IpcMainInvokeEvent): CallerInfo => {
    const sender = event.sender;
    const frame = event.senderFrame;
    const isUi = mainWindow !== null && !mainWindow.isDestroyed() && sender === mainWindow.webContents;
    const kind: CallerInfo['kind'] = isUi
      ? 'ui'
      : sender.getType() === 'webview'
        ? 'embedded'
        : hiddenIds.has(sender.id)
          ? 'hidden'
          : 'unknown';
    return {
      kind,
      isMainFrame: frame !== null && frame === sender.mainFrame,
      url: frame?.url ?? sender.getURL(),
      partition: partitionOf(sender),
      pageId: String(sender.id),
    };
  };

  const partitionOf = (contents: WebContents): string => {
    const s = contents.session;
    return s === electronSession.defaultSession ? '' : (partitionNames.get(s) ?? '');
  };
  const partitionNames = new WeakMap<Session, string>();

  const guardSession = (s: Session): void => {
    if (guardedSessions.has(s)) return;
    guardedSessions.add(s);
    s.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // The UI page reaches its backend on loopback; no other page gets local-network access.
      const uiLoopback = (permission as string) === 'local-network-access' && details.requestingUrl.startsWith(`${UI_ORIGIN}/`);
      callback(ALLOWED_PERMISSIONS.has(permission) || uiLoopback);
    });
  };

  const ipc: ShellIpc = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => handler(callerOf(event), args));
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, ...args) => {
        try {
          event.returnValue = handler(callerOf(event), args) ?? null;
        } catch (error) {
          log.error(`[ElectronShell] 同步请求失败 ${channel}:`, (error as Error).message);
          event.returnValue = null;
        }
      });
    },
    on(channel, handler) {
      ipcMain.on(channel, (event, ...args) => handler(callerOf(event), args));
    },
    sendToPage(pageId, channel, ...args) {
      const contents = electronWebContents.fromId(Number(pageId));
      if (contents && !contents.isDestroyed()) contents.send(channel, ...args);
    },
    broadcast(channel, ...args) {
      for (const win of BrowserWindow.getAllWindows()) {
        if (!win.isDestroyed()) win.webContents.send(channel, ...args);
      }
    },
  };

  return {
    kind: 'electron',
    get isPackaged() {
      return app.isPackaged;
    },
    platform: process.platform,
    get version() {
      return app.getVersion();
    },
    get userDataDir() {
      return app.getPath('userData');
    },
    get logDir() {
      return app.getPath('logs');
    },
    ipc,
    partitions: new ElectronPartitions(),
    get protectedStorage(): ProtectedStorage | undefined {
      if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return undefined;
      // Without a keyring Linux "encrypts" with a fixed key: that protects nothing.
      if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return undefined;
      return {
        encryptString: (plain) => safeStorage.encryptString(plain),
        decryptString: (encrypted) => safeStorage.decryptString(encrypted),
      };
    },

    async whenReady() {
      await app.whenReady();
      protocol.handle(UI_SCHEME, (request) => serveUi(request, options));
      guardSession(electronSession.defaultSession);
    },
    setAppUserModelId(id) {
      app.setAppUserModelId(id);
    },
    installEmbeddedViewHook() {
      app.on('web-contents-created', (_event, contents) => {
        guardSession(contents.session);
        if (contents.getType() !== 'webview') return;
        const s = contents.session;
        if (!viewSessions.has(s)) {
          viewSessions.add(s);
          s.webRequest.onHeadersReceived((details, callback) => {
            const headers: Record<string, string[]> = {};
            for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
              if (!isCspHeader(name)) headers[name] = value;
            }
            callback({ responseHeaders: headers });
          });
        }
        // New windows of an embedded page load in the same view.
        contents.setWindowOpenHandler(({ url }) => {
          const address = sameViewAddress(url);
          // A load the site interrupts rejects; that is no failure of the host's.
          if (address) contents.loadURL(address).catch(() => undefined);
          return { action: 'deny' };
        });
      });
    },
    installWindowHook() {
      app.on('browser-window-created', (_event, win) => {
        win.webContents.on('before-input-event', (event, input) => {
          if (input.type !== 'keyDown') return;
          const key = input.key.toLowerCase();
          if (app.isPackaged) {
            if (key === 'i' && input.control && input.shift) {
              event.preventDefault();
              if (win.webContents.isDevToolsOpened()) win.webContents.closeDevTools();
              else win.webContents.openDevTools({ mode: 'detach' });
            }
            // Packaged builds do not reload on Ctrl+R / F5: a reload would drop every open account tab.
            if ((key === 'r' && (input.control || input.meta)) || key === 'f5') event.preventDefault();
          } else if (key === 'f12') {
            win.webContents.toggleDevTools();
          }
        });
      });
    },
    createMainWindow(windowOptions: MainWindowOptions): ShellWindow {
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        frame: false,
        show: false,
        backgroundColor: windowOptions.backgroundColor,
        title: windowOptions.title,
        icon: options.iconPath,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: false,
          webviewTag: true,
        },
      });
      win.webContents.setWindowOpenHandler(({ url }) => {
        if (/^https?:/i.test(url)) void electronShell.openExternal(url);
        return { action: 'deny' };
      });
      // Every <webview> gets fixed, safe options whatever the page asked for.
      win.webContents.on('will-attach-webview', (event, webPreferences, params) => {
        if (!allowedViewPartition(params.partition)) {
          log.warn('[ElectronShell] 拒绝持久化 partition 的视图');
          event.preventDefault();
          return;
        }
        delete webPreferences.preload;
        webPreferences.nodeIntegration = false;
        webPreferences.contextIsolation = true;
        webPreferences.sandbox = true;
        const preload = allowedViewPreload(params.preload, options.preloadPath);
        if (preload) webPreferences.preload = preload;
        if (params.partition) partitionNames.set(electronSession.fromPartition(params.partition), params.partition);
      });
      mainWindow = new ElectronMainWindow(win, options);
      win.on('closed', () => {
        mainWindow = null;
      });
      return mainWindow;
    },
    async createHiddenPage(pageOptions: HiddenPageOptions): Promise<ShellPage> {
      const win = new BrowserWindow({
        width: pageOptions.width ?? 800,
        height: pageOptions.height ?? 600,
        show: false,
        webPreferences: {
          partition: pageOptions.partition || undefined,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
        },
      });
      if (pageOptions.partition) partitionNames.set(win.webContents.session, pageOptions.partition);
      if (pageOptions.userAgent) win.webContents.setUserAgent(pageOptions.userAgent);
      const id = win.webContents.id;
      hiddenIds.add(id);
      win.on('closed', () => hiddenIds.delete(id));
      return new ElectronPage(win.webContents, pageOptions.partition, win);
    },
    async runInPage(pageId, code) {
      const contents = electronWebContents.fromId(Number(pageId));
      if (!contents || contents.isDestroyed()) throw new Error(`page ${pageId} is gone`);
      return contents.executeJavaScript(code, true);
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('only http(s) addresses open in the system browser');
      await electronShell.openExternal(url);
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onActivate(listener) {
      app.on('activate', listener);
    },
    onBeforeQuit(listener) {
      app.on('before-quit', listener);
    },
    quit() {
      app.quit();
    },
    createUpdateEngine: (options) => createElectronUpdateEngine({ ...options, isPackaged: app.isPackaged }),
  };
}
