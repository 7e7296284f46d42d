// Windows that are never shown (the WeChat sign-in): sandboxed, in their own partition, and
// known by id so that their calls are told apart from other pages'.
import { BrowserWindow, type WebContents } from 'electron';
import type { HiddenPageOptions, ShellPage } from '../port';
import { ElectronPage } from './page';
import type { ElectronPartitions } from './partitions';

export class HiddenPages {
  private readonly ids = new Set<number>();

  constructor(private readonly partitions: ElectronPartitions) {}

  has(contents: WebContents): boolean {
    return this.ids.has(contents.id);
  }

  create(options: HiddenPageOptions): ShellPage {
    const win = new BrowserWindow({
      width: options.width ?? 800,
      height: options.height ?? 600,
      show: false,
      webPreferences: {
        partition: options.partition || undefined,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
      },
    });
    this.partitions.remember(win.webContents.session, options.partition);
    // The sign-in page opens nothing of its own.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (options.userAgent) win.webContents.setUserAgent(options.userAgent);
    const id = win.webContents.id;
    this.ids.add(id);
    win.on('closed', () => this.ids.delete(id));
    return new ElectronPage(win.webContents, options.partition, win);
  }
}
