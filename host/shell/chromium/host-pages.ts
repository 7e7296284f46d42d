// Pages the host makes and drives (embedded views and hidden sign-in pages): each is a page of
// its partition's context, registered, with the host's synchronous requests answered in it.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { HiddenPageOptions, PartitionName, SyncHandler } from '../port';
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
  /** The language tag of the pages' Intl (navigator.language and Accept-Language come from the browser's flags). */
  language: string;
  log: Logger;
}

/** Runs on the new page before it is handed out. */
export type PagePreparation = (page: Page, session: CDPSession) => Promise<void>;

export class HostPages {
  constructor(private readonly deps: HostPagesDeps) {}

  async make(kind: 'embedded' | 'hidden', partition: PartitionName, userAgent: string | undefined, before: PagePreparation): Promise<ChromiumPage> {
    // The partitions' browser is headless (its own with a display): a page opens no window.
    const context = await this.deps.partitions.contextFor(partition);
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      const record = this.deps.pages.register(page, kind, partition, { session });
      // The main frame is asked for only when a request or message comes, after the first navigation.
      const mainFrameId = () => record.view?.mainFrameId ?? '';
      // The set-ups do not depend on each other: sent together, one round trip instead of one
      // each, and all of them done before the page's first navigation.
      const [view] = await Promise.all([
        ChromiumPage.attach(record.id, partition, page, session, (targetId) => this.deps.closeTarget(targetId)).then((attached) => (record.view = attached)),
        session.send('Emulation.setLocaleOverride', { locale: this.deps.language }).catch(() => undefined),
        userAgent ? session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: acceptLanguages(this.deps.language) }) : undefined,
        enableHostSync(record, session, mainFrameId, { handlers: this.deps.syncHandlers, log: this.deps.log }),
        kind === 'embedded' ? exposeMessageBinding(session, mainFrameId, (channel, args) => record.view?.deliverMessage(channel, args)) : undefined,
        before(page, session),
        this.deps.partitions.permitted(partition),
      ]);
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
}
