// The shell's channels over Electron's IPC: each call's sender is identified (the UI page, a
// <webview>, a hidden page) and the host decides from that whether to answer.
import { BrowserWindow, ipcMain, webContents as electronWebContents, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import type { Logger } from '../../log';
import type { CallerInfo, InvokeHandler, MessageHandler, ShellIpc, SyncHandler } from '../port';
import { answerOf } from './invoke-answer';
import type { ElectronPartitions } from './partitions';
import { originOf } from '../window-rules';

export interface CallerSources {
  /** The main window's page, while there is one. */
  uiContents(): WebContents | null;
  /** The origin of the UI page the main window loads. */
  uiOrigin(): string | null;
  isHidden(contents: WebContents): boolean;
  partitions: ElectronPartitions;
}

export function callerOf(event: IpcMainEvent | IpcMainInvokeEvent, sources: CallerSources): CallerInfo {
  const sender = event.sender;
  const frame = event.senderFrame;
  const url = frame?.url ?? sender.getURL();
  // The main window's page is the UI only while its calling frame shows the UI's own origin.
  const uiOrigin = sources.uiOrigin();
  const kind: CallerInfo['kind'] =
    sender === sources.uiContents()
      ? uiOrigin !== null && originOf(url) === uiOrigin
        ? 'ui'
        : 'unknown'
      : sender.getType() === 'webview'
        ? 'embedded'
        : sources.isHidden(sender)
          ? 'hidden'
          : 'unknown';
  return {
    kind,
    isMainFrame: frame !== null && frame === sender.mainFrame,
    url,
    partition: sources.partitions.partitionOf(sender),
    pageId: String(sender.id),
  };
}

export class ElectronIpc implements ShellIpc {
  constructor(
    private readonly sources: CallerSources,
    private readonly log: Logger,
  ) {}

  handle(channel: string, handler: InvokeHandler): void {
    ipcMain.handle(channel, (event, ...args) => answerOf(() => handler(callerOf(event, this.sources), args)));
  }

  handleSync(channel: string, handler: SyncHandler): void {
    ipcMain.on(channel, (event, ...args) => {
      try {
        event.returnValue = handler(callerOf(event, this.sources), args) ?? null;
      } catch (error) {
        this.log.error(`[ElectronShell] 同步请求失败 ${channel}:`, (error as Error).message);
        event.returnValue = null;
      }
    });
  }

  on(channel: string, handler: MessageHandler): void {
    ipcMain.on(channel, (event, ...args) => handler(callerOf(event, this.sources), args));
  }

  sendToPage(pageId: string, channel: string, ...args: unknown[]): void {
    const contents = electronWebContents.fromId(Number(pageId));
    if (contents && !contents.isDestroyed()) contents.send(channel, ...args);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const win of BrowserWindow.getAllWindows()) {
      if (!win.isDestroyed()) win.webContents.send(channel, ...args);
    }
  }
}
