// The shell's channels: the host's handlers by channel name, and notices from the host into
// pages. Bindings (bindings.ts) and synchronous requests (host-sync.ts) look handlers up here.
import type { Page } from 'playwright-core';
import { NOTICES, type ViewFrame, type ViewFrameNotice } from '../../../bridge/common/surface';
import type { Logger } from '../../log';
import type { InvokeHandler, MessageHandler, ShellIpc, SyncHandler } from '../port';
import { fastCdp } from './fast-cdp';
import type { PageRecord, PageRegistry } from './page-registry';
import { ViewFrameStore } from './view-frames';

/** The UI page's function that takes notices (set by the page side of the bridge). */
export const DISPATCH_NAME = '__quilloryDispatch';

export class ChromiumIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  /** View frames waiting for the UI page to load them. */
  readonly frames = new ViewFrameStore();

  private slowFramesTold = false;

  constructor(
    private readonly pages: PageRegistry,
    private readonly log?: Logger,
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
    const guard = `if (location.origin !== ${JSON.stringify(origin)}) return; const fn = globalThis[${JSON.stringify(DISPATCH_NAME)}];`;
    if (channel === NOTICES.viewFrame) {
      this.dispatchFrame(record, guard, args[0]);
      return;
    }
    // Every value goes in as a JSON literal.
    const expression = `(() => { ${guard} if (typeof fn === 'function') fn(${JSON.stringify(channel)}, ${JSON.stringify(args)}); })()`;
    page.evaluate(expression).catch(() => undefined);
  }

  /**
   * A frame's JPEG waits here and the page is told only its address (ui-serving.ts answers it):
   * 120 KB of base64 text sixty times a second would otherwise become garbage in the page's heap.
   */
  private dispatchFrame(record: PageRecord, guard: string, raw: unknown): void {
    const frame = raw as Partial<ViewFrame> & { viewId?: unknown };
    if (typeof frame?.viewId !== 'string' || typeof frame.data !== 'string' || typeof frame.seq !== 'number') return;
    const url = this.frames.put(record.id, frame.viewId, frame.seq, frame.data);
    const notice: ViewFrameNotice = { viewId: frame.viewId, seq: frame.seq, width: Number(frame.width), height: Number(frame.height), url };
    const args = JSON.stringify([notice]);
    if (record.session && record.uiWorld !== undefined) {
      // Many a second: straight over CDP into the main frame's world, no Playwright client on top.
      const fn = `function (channel, args) { ${guard} if (typeof fn === 'function') fn(channel, args); }`;
      fastCdp(record.session)
        .sendJson(
          'Runtime.callFunctionOn',
          `{"executionContextId":${record.uiWorld},"functionDeclaration":${JSON.stringify(fn)},"arguments":[{"value":${JSON.stringify(NOTICES.viewFrame)}},{"value":${args}}]}`,
        )
        .catch(() => undefined);
      return;
    }
    if (!this.slowFramesTold) {
      // Once: the UI page's world is not known yet (or was lost), so notices take Playwright's way.
      this.slowFramesTold = true;
      this.log?.warn(`[ChromiumShell] 视图帧通知未走 CDP 短路径（界面页面 ${record.id} 的执行上下文未知），改用 page.evaluate`);
    }
    record.page.evaluate(`(() => { ${guard} if (typeof fn === 'function') fn(${JSON.stringify(NOTICES.viewFrame)}, ${args}); })()`).catch(() => undefined);
  }
}
