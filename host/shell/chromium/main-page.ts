// Readies the main window's page before anything loads in it: registered as the UI page, its
// files served from the UI folder, the bridge's bindings and script installed, its popups sent to the system browser.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { exposeUiBindings, type BindingDeps } from './bindings';
import type { PageRegistry } from './page-registry';
import { listenToUiMessages } from './ui-messages';
import { takeOverPopup } from './popups';
import { serveUiFiles, type UiServingOptions } from './ui-serving';
import type { ChromiumWindow } from './window';

export interface MainPageDeps extends UiServingOptions, BindingDeps {
  context: BrowserContext;
  pages: PageRegistry;
  /** The bundled page side of the bridge. */
  bridgeScript: string;
  openExternal(url: string): Promise<void>;
}

export async function prepareMainPage(page: Page, win: ChromiumWindow, deps: MainPageDeps): Promise<CDPSession> {
  const session = await deps.context.newCDPSession(page);
  const record = deps.pages.register(page, 'ui', '', { window: win, session });
  // Independent round trips, sent together: the UI page loads only after all of them. The
  // bridge's script goes in after its bindings, so it finds them when it installs itself.
  await Promise.all([
    serveUiFiles(page, session, deps, () => win.uiOrigin, (viewId) => deps.ipc.frames?.addressOf(record.id, viewId) ?? null),
    exposeUiBindings(page, deps).then(() => page.addInitScript({ content: deps.bridgeScript })),
    listenToUiMessages(page, session, { pages: deps.pages, handlers: deps.ipc.messageHandlers, log: deps.log }),
    session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0xf0, g: 0xf4, b: 0xf8, a: 1 } }).catch(() => undefined),
  ]);
  page.on('popup', (popup) => void takeOverPopup(popup, (url) => void deps.openExternal(url).catch(() => undefined)));
  return session;
}
