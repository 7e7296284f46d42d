// One-way messages of the UI page (frame receipts above all, many a second) come over a plain CDP
// binding of the UI page's own session: no answer goes back into the page, which a Playwright
// binding would send for every call. Only the UI document's main frame is heard.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { MessageHandler } from '../port';
import { fastCdp } from './fast-cdp';
import type { PageRecord, PageRegistry } from './page-registry';

export const UI_MESSAGE_BINDING = '__quilloryPost';

interface ExecutionContext {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** (channel, args) from the binding's one text argument, or null for anything else. */
export function parseUiMessage(payload: string): { channel: string; args: unknown[] } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (!Array.isArray(value) || typeof value[0] !== 'string') return null;
    return { channel: value[0], args: Array.isArray(value[1]) ? value[1] : [] };
  } catch {
    return null;
  }
}

export async function listenToUiMessages(
  page: Page,
  session: CDPSession,
  deps: { pages: PageRegistry; handlers: ReadonlyMap<string, MessageHandler>; log: Logger },
): Promise<void> {
  // Contexts and receipts on one path, so a context is known before its first receipt.
  const cdp = fastCdp(session, deps.log);
  const mainWorlds = new Set<number>();
  let mainFrameId = '';
  cdp.on('Runtime.executionContextCreated', (event: { context: ExecutionContext }) => {
    const { id, auxData } = event.context;
    if (!auxData?.isDefault || auxData.frameId !== mainFrameId) return;
    mainWorlds.add(id);
    const record = deps.pages.of(page);
    if (record) record.uiWorld = id;
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    mainWorlds.delete(event.executionContextId);
    const record = deps.pages.of(page);
    if (record?.uiWorld === event.executionContextId) record.uiWorld = undefined;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    mainWorlds.clear();
    const record = deps.pages.of(page);
    if (record) record.uiWorld = undefined;
  });
  // Receipts come many a second; nothing on the client side listens for bindings of this session.
  cdp.keepFromClient('Runtime.bindingCalled');
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== UI_MESSAGE_BINDING || !mainWorlds.has(event.executionContextId)) return;
    const record: PageRecord | undefined = deps.pages.of(page);
    const url = page.url();
    if (!record || !deps.pages.isUiDocument(record, url)) return;
    const message = parseUiMessage(event.payload);
    const handler = message && deps.handlers.get(message.channel);
    if (!message || !handler) return;
    try {
      handler({ kind: 'ui', isMainFrame: true, url, partition: '', pageId: record.id }, message.args);
    } catch (error) {
      deps.log.error(`[ChromiumShell] 消息 ${message.channel} 处理失败:`, error);
    }
  });
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  mainFrameId = frameTree.frame.id;
  await cdp.send('Runtime.addBinding', { name: UI_MESSAGE_BINDING });
  await cdp.send('Runtime.enable');
}
