// The bindings every context gets: the UI page's bridge calls, its window notices and embedded
// pages' messages. A call from anywhere is identified and the host decides; only the UI page's
// main frame is ever answered by the bridge operations.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { PAGE_MESSAGE_BINDING } from '../../../bridge/common/surface';
import type { ChromiumPageConfig } from '../../../bridge/common/chromium-page-config';
import type { Logger } from '../../log';
import { DISPATCH_NAME, type ChromiumIpc } from './ipc';
import type { PageRegistry } from './page-registry';
import { UI_MESSAGE_BINDING } from './ui-messages';

export const BINDINGS = {
  invoke: '__quilloryInvoke',
  // A plain CDP binding of the UI page (ui-messages.ts): one JSON text, no answer.
  send: UI_MESSAGE_BINDING,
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

export async function exposeBindings(context: BrowserContext, deps: BindingDeps): Promise<void> {
  const { pages, ipc, log } = deps;
  await context.exposeBinding(BINDINGS.invoke, async (source: BindingSource, channel: unknown, args: unknown) => {
    const handler = ipc.handlers.get(String(channel));
    if (!handler) throw new Error(`no host operation ${String(channel)}`);
    return handler(await pages.callerOf(source.page, source.frame), argList(args));
  });
  await context.exposeBinding(BINDINGS.window, (source: BindingSource, kind: unknown, arg: unknown) => {
    const record = pages.of(source.page);
    if (!pages.isUiDocument(record, source.frame.url()) || source.frame !== source.page.mainFrame()) return;
    if (kind === 'resized') record.window?.refreshState();
    if (kind === 'open' && typeof arg === 'string') void deps.openExternal(arg).catch(() => undefined);
  });
  await context.exposeBinding(PAGE_MESSAGE_BINDING, (source: BindingSource, channel: unknown, ...args: unknown[]) => {
    const record = pages.of(source.page);
    if (record?.kind !== 'embedded' || source.frame !== source.page.mainFrame()) return;
    record.view?.deliverMessage(String(channel), args);
  });
}
