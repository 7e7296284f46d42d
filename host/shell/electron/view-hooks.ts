// Hooks on every page Electron makes: the permission handler on its session; for embedded
// views, no CSP response headers and new windows loaded in the same view; for windows, the
// standard keys and, packaged, detached developer tools on Ctrl+Shift+I.
import { app } from 'electron';
import { isCspHeader } from '../port';
import type { SessionGuard } from './permissions';
import { sameViewAddress } from './view-rules';

export function installEmbeddedViewHook(guard: SessionGuard): void {
  const viewSessions = new WeakSet<Electron.Session>();
  app.on('web-contents-created', (_event, contents) => {
    guard.guard(contents.session);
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
}

export function installWindowHook(): void {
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
}
