// The bindings of the shell's pages: the UI page's bridge calls and window notices, exposed to
// the main window's page only, and embedded pages' messages, exposed to embedded pages only. No
// site in a view can see or call the bridge's bindings; a call is still identified and the host
// decides (the main window may have been led to another site, or the call come from an iframe).
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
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

/** The bridge's bindings, on the main window's page before its first document. */
export async function exposeUiBindings(page: Page, deps: BindingDeps): Promise<void> {
  const { pages, ipc, log } = deps;
  await page.exposeBinding(BINDINGS.invoke, async (source: BindingSource, channel: unknown, args: unknown) => {
    const handler = ipc.handlers.get(String(channel));
    if (!handler) throw new Error(`no host operation ${String(channel)}`);
    return handler(await pages.callerOf(source.page, source.frame), argList(args));
  });
  await page.exposeBinding(BINDINGS.window, (source: BindingSource, kind: unknown, arg: unknown) => {
    const record = pages.of(source.page);
    if (!pages.isUiDocument(record, source.frame.url()) || source.frame !== source.page.mainFrame()) return;
    if (kind === 'resized') record.window?.refreshState();
    if (kind === 'open' && typeof arg === 'string') void deps.openExternal(arg).catch(() => undefined);
  });
}

// Keeps the `(channel, ...args)` form over the plain binding, which takes one text.
const MESSAGE_WRAPPER = `(() => {
  const name = ${JSON.stringify(PAGE_MESSAGE_BINDING)};
  const raw = globalThis[name];
  if (typeof raw !== 'function') return;
  globalThis[name] = (channel, ...args) => { raw(JSON.stringify([channel, ...args])); };
})();`;

interface ExecutionContextEvent {
  context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * An embedded page's messages to the UI side that made the view, from its own main frame only.
 * A plain CDP binding of the page's session: one command, where a Playwright binding takes
 * several round trips before the page's first navigation.
 */
export async function exposeMessageBinding(
  session: CDPSession,
  mainFrameId: () => string,
  deliver: (channel: string, args: unknown[]) => void,
): Promise<void> {
  const mainWorlds = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }: ExecutionContextEvent) => {
    if (context.auxData?.isDefault && context.auxData.frameId === mainFrameId()) mainWorlds.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => mainWorlds.delete(event.executionContextId));
  session.on('Runtime.executionContextsCleared', () => mainWorlds.clear());
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== PAGE_MESSAGE_BINDING || !mainWorlds.has(event.executionContextId)) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (Array.isArray(message) && message.length > 0) deliver(String(message[0]), message.slice(1));
  });
  await Promise.all([
    session.send('Runtime.addBinding', { name: PAGE_MESSAGE_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: MESSAGE_WRAPPER }),
    session.send('Runtime.enable'),
  ]);
}
