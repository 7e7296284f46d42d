// The main window: a frameless BrowserWindow whose page is the UI page. Its new windows go to
// the system browser, and every <webview> it attaches gets fixed, safe options.
import { BrowserWindow, shell as electronShell, type WebContents } from 'electron';
import type { Logger } from '../../log';
import type { MainWindowEvent, MainWindowOptions, ShellWindow } from '../port';
import type { ElectronPartitions } from './partitions';
import { UI_ORIGIN } from './ui-serving';
import { sessionOf } from './partitions';
import { allowedViewPartition, allowedViewPreload, isViewSource } from './view-rules';
import { allowedWindowNavigation, originOf } from '../window-rules';

export interface MainWindowDeps {
  /** The bridge preload, bundled (dist/electron/preload.cjs). */
  preloadPath: string;
  iconPath?: string;
  partitions: ElectronPartitions;
  log: Logger;
}

export class ElectronMainWindow implements ShellWindow {
  /** The origin of the UI page this window loads (the packaged one, or the development server's). */
  private loadedOrigin: string | null = null;

  /**
   * Private so that create() is the one way in: every window has its new-window, webview and
   * navigation hooks before a caller can load a page into it.
   */
  private constructor(private readonly win: BrowserWindow) {}

  /** Only while it shows the UI's own origin is the window's document the UI. */
  get uiOrigin(): string | null {
    return this.loadedOrigin;
  }

  static create(options: MainWindowOptions, deps: MainWindowDeps): ElectronMainWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      frame: false,
      show: false,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: deps.iconPath,
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        webviewTag: true,
      },
    });
    win.webContents.setWindowOpenHandler(({ url }) => {
      // Just http and https addresses, in any letter case, reach the system browser. Another
      // scheme, such as file:, opens nowhere, since the answer below is a denial either way.
      if (/^https?:/i.test(url)) void electronShell.openExternal(url);
      return { action: 'deny' };
    });
    fixViewOptions(win.webContents, deps);
    const main = new ElectronMainWindow(win);
    main.keepToUiOrigin(deps.log);
    return main;
  }

  /** The window never leaves the UI's origin, in its main frame or in any frame. */
  private keepToUiOrigin(log: Logger): void {
    const refuse = (event: Electron.Event, url: string, isMainFrame: boolean): void => {
      // The origin is read at each navigation, not when the hook is set, because loadUiPage fills
      // it in later.
      if (allowedWindowNavigation(url, this.loadedOrigin, isMainFrame)) return;
      event.preventDefault();
      // The log gets the origin alone, so a refused address's path and query stay out of it.
      log.warn(`[ElectronShell] 拒绝主窗口离开界面页面: ${originOf(url) ?? '(unknown)'}`);
    };
    // will-navigate covers the main frame and will-frame-navigate also the frames inside it, hence
    // one shared check. Electron emits neither for loadURL, so loadUiPage is not stopped by its
    // own guard.
    this.win.webContents.on('will-navigate', (event) => refuse(event, event.url, event.isMainFrame));
    this.win.webContents.on('will-frame-navigate', (event) => refuse(event, event.url, event.isMainFrame));
  }

  show(): void {
    this.win.show();
  }
  minimize(): void {
    this.win.minimize();
  }

  focus(): void {
    // A minimised window is restored first; show() then also covers one that is still hidden, as
    // each window is created with show: false.
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
    this.win.focus();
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
    const address = devServerUrl || `${UI_ORIGIN}/index.html`;
    // Set before the load starts, so that navigations the page tries while loading are judged
    // against its own origin and not against null. An empty devServerUrl counts as none and gives
    // the packaged page.
    this.loadedOrigin = originOf(address);
    await this.win.loadURL(address);
  }
  openDevTools(options?: { detached?: boolean }): void {
    this.win.webContents.openDevTools(options?.detached ? { mode: 'detach' } : undefined);
  }
  on(event: MainWindowEvent, listener: () => void): () => void {
    // The cast only picks one of Electron's typed overloads; the real event name is passed on.
    // Removal needs this same listener function.
    this.win.on(event as 'show', listener);
    return () => this.win.off(event as 'show', listener);
  }
  send(channel: string, ...args: unknown[]): void {
    // Electron throws when a destroyed window is used, so a message that comes too late is dropped
    // silently.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
  get webContents(): WebContents {
    return this.win.webContents;
  }
}

/** Every <webview> gets fixed, safe options whatever the page asked for. */
function fixViewOptions(contents: WebContents, deps: MainWindowDeps): void {
  contents.on('will-attach-webview', (event, webPreferences, params) => {
    // Both refusals come before any option is changed. preventDefault keeps the view from being
    // attached at all: partition "temp:a1" passes here, "persist:a1" does not.
    if (!allowedViewPartition(params.partition)) {
      deps.log.warn('[ElectronShell] 拒绝持久化 partition 的视图');
      event.preventDefault();
      return;
    }
    if (!isViewSource(params.src)) {
      deps.log.warn('[ElectronShell] 拒绝非 http(s) 地址的视图');
      event.preventDefault();
      return;
    }
    // Whatever preload the page asked for is dropped first, and one comes back below only if
    // allowedViewPreload returns it. Without this line a refused path would stay in force.
    delete webPreferences.preload;
    webPreferences.nodeIntegration = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
    webPreferences.webSecurity = true;
    webPreferences.allowRunningInsecureContent = false;
    const preload = allowedViewPreload(params.preload, deps.preloadPath);
    if (preload) webPreferences.preload = preload;
    // Sessions do not tell their partition name, so it is noted here for partitionOf to find when
    // the view calls the host. A view without a partition uses the default session, which needs no
    // entry.
    if (params.partition) deps.partitions.remember(sessionOf(params.partition), params.partition);
  });
}
