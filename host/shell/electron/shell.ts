// The Electron adapter of the shell port: the production shell on Windows and macOS. This file
// puts the parts together; each part lives in its own module.
import { app, session as electronSession, shell as electronShell, webContents as electronWebContents } from 'electron';
import type { Logger } from '../../log';
import { RELAYED_IMAGE_PATH } from '../../../bridge/common/surface';
import type { HiddenPageOptions, ImageServer, MainWindowOptions, Shell, ShellPage, ShellWindow } from '../port';
import { HiddenPages } from './hidden-pages';
import { ElectronIpc } from './ipc';
import { ElectronMainWindow } from './main-window';
import { ElectronPartitions } from './partitions';
import { SessionGuard } from './permissions';
import { protectedStorage } from './protected-storage';
import { registerUiScheme, serveUiFiles, UI_ORIGIN } from './ui-serving';
import { installEmbeddedViewHook, installWindowHook } from './view-hooks';
import { createElectronUpdateEngine } from './updater-engine';

/**
 * Besides configuring the shell, this object is passed whole to serveUiFiles, which reads uiDir
 * and renderIndexHtml from it. uiDir must be an absolute path with no trailing separator: serveUi
 * compares resolved file paths with it as a prefix, and with a relative folder every file would
 * answer 404.
 */
export interface ElectronShellOptions {
  /** The built UI (dist/ui). */
  uiDir: string;
  /** The bridge preload, bundled (dist/electron/preload.cjs). */
  preloadPath: string;
  iconPath?: string;
  /**
   * Called on each request for index.html with the file's text; what it returns is sent as the
   * page. An exception here is caught in serveUi and turns into a 404.
   */
  renderIndexHtml(html: string): string;
  log: Logger;
}

// Runs when the module is loaded, because Electron takes privileged schemes only before the app is
// ready. Moving it into whenReady would be too late.
registerUiScheme();

export function createElectronShell(options: ElectronShellOptions): Shell {
  const { log } = options;
  const partitions = new ElectronPartitions();
  const hiddenPages = new HiddenPages(partitions);
  const guard = new SessionGuard();
  let mainWindow: ElectronMainWindow | null = null;
  let imageServer: ImageServer | null = null;
  // The window does not exist yet, so the IPC side gets functions that look it up at each call and
  // follow it as it opens, closes or is replaced.
  const ipc = new ElectronIpc(
    {
      uiContents: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.webContents : null),
      uiOrigin: () => mainWindow?.uiOrigin ?? null,
      isHidden: (contents) => hiddenPages.has(contents),
      partitions,
    },
    log,
  );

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
    partitions,
    // Asked anew at each read: before the app is ready the answer is undefined, so a value kept
    // from an early read would hide storage that becomes available later.
    get protectedStorage() {
      return protectedStorage();
    },

    imageBase: `${UI_ORIGIN}${RELAYED_IMAGE_PATH}`,
    serveImages(server) {
      imageServer = server;
    },

    // The order matters: protocol.handle and defaultSession need a ready app, and the UI scheme
    // must be served before a window loads from it. The image server is passed as a lookup, so
    // serveImages may be called before or after this.
    async whenReady() {
      await app.whenReady();
      serveUiFiles(options, () => imageServer);
      guard.guard(electronSession.defaultSession);
    },
    setAppUserModelId(id) {
      app.setAppUserModelId(id);
    },
    installEmbeddedViewHook: () => installEmbeddedViewHook(guard),
    installWindowHook,
    createMainWindow(windowOptions: MainWindowOptions): ShellWindow {
      const win = ElectronMainWindow.create(windowOptions, {
        preloadPath: options.preloadPath,
        iconPath: options.iconPath,
        partitions,
        log,
      });
      mainWindow = win;
      // An older window may report its closing after a newer one has taken its place; the
      // comparison keeps that late event from clearing the newer window.
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
      });
      return win;
    },
    createHiddenPage: async (pageOptions: HiddenPageOptions): Promise<ShellPage> => hiddenPages.create(pageOptions),
    async runInPage(pageId, code) {
      const contents = electronWebContents.fromId(Number(pageId));
      // Page ids are webContents ids written as text. The page may have closed since the caller
      // got its id, so the promise rejects here instead of running code in nothing.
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
