// The shell's channels: the host's handlers by channel name, and notices from the host into
// pages. Bindings (bindings.ts) and synchronous requests (host-sync.ts) look handlers up here.
import type { Page } from 'playwright-core';
import { NOTICES, type ViewFrame, type ViewFrameNotice } from '../../../bridge/common/surface';
import type { InvokeHandler, MessageHandler, ShellIpc, SyncHandler } from '../port';
import type { PageRecord, PageRegistry } from './page-registry';
import { VIEW_FRAMES_PATH, type ViewFrameStreams } from './view-frame-streams';
import { UI_ORIGIN } from './ui-files';

/** The UI page's function that takes notices (set by the page side of the bridge). */
export const DISPATCH_NAME = '__quilloryDispatch';

/** The start of every notice's script: it runs only in a UI document. */
const guardOf = (origin: string) => `if (location.origin !== ${JSON.stringify(origin)}) return; const fn = globalThis[${JSON.stringify(DISPATCH_NAME)}];`;

export class ChromiumIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();

  constructor(
    private readonly pages: PageRegistry,
    /** The views' frame streams into the UI page; without them frames are not drawn. */
    readonly frames: ViewFrameStreams | null = null,
  ) {}

  handle(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }

  on(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  sendToPage(pageId: string, channel: string, ...args: unknown[]): void {
    const record = this.pages.get(pageId);
    if (record && !record.page.isClosed()) this.dispatch(record.page, channel, args);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const record of this.pages.all()) {
      if (record.kind !== 'embedded' && !record.page.isClosed()) this.dispatch(record.page, channel, args);
    }
  }

  /** Notices go only to a UI document: never to a site the main window may have been led to. */
  dispatch(page: Page, channel: string, args: unknown[]): void {
    const record = this.pages.of(page);
    const origin = record?.window?.uiOrigin;
    if (!origin) return;
    if (channel === NOTICES.viewFrame) {
      this.dispatchFrame(record, origin, args[0]);
      return;
    }
    const guard = guardOf(origin);
    // Every value goes in as a JSON literal.
    const expression = `(() => { ${guard} if (typeof fn === 'function') fn(${JSON.stringify(channel)}, ${JSON.stringify(args)}); })()`;
    page.evaluate(expression).catch(() => undefined);
  }

  /**
   * A frame goes into the view's binary stream (view-frame-streams.ts): its JPEG as base64 text
   * sixty times a second would otherwise become garbage in the page's heap. Without an open
   * stream the frame waits and the page is told where to open it.
   */
  private dispatchFrame(record: PageRecord, origin: string, raw: unknown): void {
    const frame = raw as Partial<ViewFrame> & { viewId?: unknown };
    if (!this.frames || typeof frame?.viewId !== 'string' || !(frame.jpeg instanceof Uint8Array) || typeof frame.seq !== 'number') return;
    const viewFrame: ViewFrame = { seq: frame.seq, jpeg: frame.jpeg, width: Number(frame.width), height: Number(frame.height) };
    if (this.frames.write(record.id, frame.viewId, viewFrame)) return;
    const notice: ViewFrameNotice = { viewId: frame.viewId, url: `${UI_ORIGIN}${VIEW_FRAMES_PATH}${encodeURIComponent(frame.viewId)}` };
    const expression = `(() => { ${guardOf(origin)} if (typeof fn === 'function') fn(${JSON.stringify(NOTICES.viewFrame)}, ${JSON.stringify([notice])}); })()`;
    record.page.evaluate(expression).catch(() => undefined);
  }
}
