// The shell's channels: the host's handlers by channel name, and notices from the host into
// pages. Bindings (bindings.ts) and synchronous requests (host-sync.ts) look handlers up here.
import type { Page } from 'playwright-core';
import { NOTICES } from '../../../bridge/common/surface';
import type { InvokeHandler, MessageHandler, ShellIpc, SyncHandler } from '../port';
import { fastCdp } from './fast-cdp';
import type { PageRegistry } from './page-registry';

/** The UI page's function that takes notices (set by the page side of the bridge). */
export const DISPATCH_NAME = '__quilloryDispatch';

/**
 * JSON of a frame notice's arguments. The frame's base64 text goes in as it is: JSON.stringify
 * would read all of it for characters to escape, which base64 has none of. Text that could end
 * the string early takes the plain way.
 */
export function frameArgsJson(args: unknown[]): string {
  const frame = args[0] as { data?: unknown } | null | undefined;
  if (args.length !== 1 || !frame || typeof frame !== 'object' || Array.isArray(frame)) return JSON.stringify(args);
  const data = frame.data;
  if (typeof data !== 'string' || data.includes('"') || data.includes('\\')) return JSON.stringify(args);
  const rest = JSON.stringify({ ...frame, data: undefined });
  return `[${rest.slice(0, -1)}${rest === '{}' ? '' : ','}"data":"${data}"}]`;
}

export class ChromiumIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();

  constructor(private readonly pages: PageRegistry) {}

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
    if (channel === NOTICES.viewFrame && record.session && record.uiWorld !== undefined) {
      // Frames are many and large: straight over CDP into the main frame's world, the frame's
      // text passed once as an argument (no JSON literal of it, no Playwright client on top).
      const fn = `function (channel, args) { ${guard} if (typeof fn === 'function') fn(channel, args); }`;
      fastCdp(record.session)
        .sendJson(
          'Runtime.callFunctionOn',
          `{"executionContextId":${record.uiWorld},"functionDeclaration":${JSON.stringify(fn)},"arguments":[{"value":${JSON.stringify(channel)}},{"value":${frameArgsJson(args)}}]}`,
        )
        .catch(() => undefined);
      return;
    }
    // Every value goes in as a JSON literal.
    const expression = `(() => { ${guard} if (typeof fn === 'function') fn(${JSON.stringify(channel)}, ${JSON.stringify(args)}); })()`;
    page.evaluate(expression).catch(() => undefined);
  }
}
