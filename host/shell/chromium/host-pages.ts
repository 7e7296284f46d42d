// Pages the host makes and drives (embedded views and hidden sign-in pages): each is a page of
// its partition's context, registered, with the host's synchronous requests answered in it.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { HiddenPageOptions, PartitionName, SyncHandler } from '../port';
import { openBackgroundPage } from './background-pages';
import { exposeMessageBinding } from './bindings';
import { acceptLanguages } from './browser-language';
import { enableHostSync } from './host-sync';
import { ChromiumPage } from './page';
import type { PageRegistry } from './page-registry';
import type { ChromiumPartitions } from './partitions';

export interface HostPagesDeps {
  partitions: ChromiumPartitions;
  pages: PageRegistry;
  syncHandlers: ReadonlyMap<string, SyncHandler>;
  /** Closes a page's target from the browser's side. */
  closeTarget(targetId: string): Promise<void>;
  /** The browser's own CDP session: host pages are created through it. */
  browserSession: CDPSession;
  /** No windows to keep out of sight: the views' browser is headless. */
  headless: boolean;
  /** The language tag of the pages' Intl (navigator.language and Accept-Language come from the browser's flags). */
  language: string;
  log: Logger;
}

/** Runs on the new page before it is moved off screen and handed out. */
export type PagePreparation = (page: Page, session: CDPSession) => Promise<void>;

export class HostPages {
  constructor(private readonly deps: HostPagesDeps) {}

  async make(kind: 'embedded' | 'hidden', partition: PartitionName, userAgent: string | undefined, before: PagePreparation): Promise<ChromiumPage> {
    const { context, cdpId } = await this.deps.partitions.cdpContextFor(partition);
    const page = await openBackgroundPage({ context, browserContextId: cdpId, browserSession: this.deps.browserSession, headless: this.deps.headless });
    try {
      const session = await context.newCDPSession(page);
      const record = this.deps.pages.register(page, kind, partition, { session });
      const view = await ChromiumPage.attach(record.id, partition, page, session, (targetId) => this.deps.closeTarget(targetId));
      record.view = view;
      await session.send('Emulation.setLocaleOverride', { locale: this.deps.language }).catch(() => undefined);
      if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: acceptLanguages(this.deps.language) });
      await enableHostSync(record, session, view.mainFrameId, { handlers: this.deps.syncHandlers, log: this.deps.log });
      if (kind === 'embedded') await exposeMessageBinding(page, { pages: this.deps.pages });
      await before(page, session);
      await this.keepOutOfSight(session);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /** A page that is never shown (the WeChat sign-in); its popups are closed. */
  hidden(options: HiddenPageOptions): Promise<ChromiumPage> {
    return this.make('hidden', options.partition ?? '', options.userAgent, async (page) => {
      if (options.width && options.height) await page.setViewportSize({ width: options.width, height: options.height });
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
    });
  }

  /**
   * Headed mode: a host page's window stays minimised (a later page of the same context, or a
   * click given to a view, may have restored it). Minimised, not moved off screen: a window
   * manager keeps a corner of a window on the screen, and the page still renders, sized by its
   * device-metrics emulation.
   */
  async keepOutOfSight(session: CDPSession): Promise<void> {
    if (this.deps.headless) return;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  }
}
