// The bindings of the shell's pages: the UI page's bridge calls and window notices, exposed to
// the main window's page only, and embedded pages' messages, exposed to embedded pages only. No
// site in a view can see or call the bridge's bindings; a call is still identified and the host
// decides (the main window may have been led to another site, or the call come from an iframe).
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { PAGE_MESSAGE_BINDING } from '../../../bridge/common/surface';
import type { ChromiumPageConfig } from '../../../bridge/common/chromium-page-config';
import type { Logger } from '../../log';
import { DISPATCH_NAME, type ChromiumIpc } from './ipc';
import type { PageRegistry } from './page-registry';

export const BINDINGS = {
  invoke: '__quilloryInvoke',
  send: '__quillorySend',
  window: '__quilloryWindow',
  dispatch: DISPATCH_NAME,
} as const;

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

export interface BindingDeps {
  pages: PageRegistry;
  ipc: ChromiumIpc;
  openExternal(url: string): Promise<void>;
  log: Logger;
}

export type MessageDeps = Pick<BindingDeps, 'pages'>;

/** The page side of the bridge, told the bindings' names. */
export function bridgePageConfig(authBootstrapScriptUrl: string): ChromiumPageConfig {
  return {
    invokeBinding: BINDINGS.invoke,
    sendBinding: BINDINGS.send,
    windowBinding: BINDINGS.window,
    dispatchName: BINDINGS.dispatch,
    authBootstrapScriptUrl,
  };
}

function argList(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}

/** The bridge's bindings, on the main window's page before its first document. */
export async function exposeUiBindings(page: Page, deps: BindingDeps): Promise<void> {
  const { pages, ipc, log } = deps;
  await page.exposeBinding(BINDINGS.invoke, async (source: BindingSource, channel: unknown, args: unknown) => {
    const handler = ipc.handlers.get(String(channel));
    if (!handler) throw new Error(`no host operation ${String(channel)}`);
    return handler(await pages.callerOf(source.page, source.frame), argList(args));
  });
  await page.exposeBinding(BINDINGS.send, async (source: BindingSource, channel: unknown, args: unknown) => {
    const handler = ipc.messageHandlers.get(String(channel));
    if (!handler) return;
    try {
      handler(await pages.callerOf(source.page, source.frame), argList(args));
    } catch (error) {
      log.error(`[ChromiumShell] 消息 ${String(channel)} 处理失败:`, error);
    }
  });
  await page.exposeBinding(BINDINGS.window, (source: BindingSource, kind: unknown, arg: unknown) => {
    const record = pages.of(source.page);
    if (!pages.isUiDocument(record, source.frame.url()) || source.frame !== source.page.mainFrame()) return;
    if (kind === 'resized') record.window?.refreshState();
    if (kind === 'open' && typeof arg === 'string') void deps.openExternal(arg).catch(() => undefined);
  });
}

/** An embedded page's messages to the UI side that made the view (its own main frame only). */
export async function exposeMessageBinding(page: Page, deps: MessageDeps): Promise<void> {
  await page.exposeBinding(PAGE_MESSAGE_BINDING, (source: BindingSource, channel: unknown, ...args: unknown[]) => {
    const record = deps.pages.of(source.page);
    if (record?.kind !== 'embedded' || source.frame !== source.page.mainFrame()) return;
    record.view?.deliverMessage(String(channel), args);
  });
}
