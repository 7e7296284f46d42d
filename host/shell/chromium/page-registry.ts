// Every page the shell knows: the main window's page, embedded views and hidden pages, each
// with its id, kind and partition. Calls from pages are identified through it.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { CallerInfo, PartitionName } from '../port';
import type { ChromiumPage } from './page';
import type { ChromiumWindow } from './window';

export type PageKind = 'ui' | 'embedded' | 'hidden';

export interface PageRecord {
  id: string;
  kind: PageKind;
  partition: PartitionName;
  page: Page;
  session?: CDPSession;
  /** The UI page's current main-frame world (its own session's id), for frames handed in. */
  uiWorld?: number;
  view?: ChromiumPage;
  window?: ChromiumWindow;
}

// The UI page's receipts ask about the same address many times a second.
let lastUrl = '';
let lastOrigin: string | null = null;

function originOf(url: string): string | null {
  if (url === lastUrl) return lastOrigin;
  let origin: string | null;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  lastUrl = url;
  lastOrigin = origin;
  return origin;
}

export class PageRegistry {
  private readonly records = new Map<Page, PageRecord>();
  private readonly byId = new Map<string, PageRecord>();
  private readonly counters: Record<PageKind, number> = { ui: 0, embedded: 0, hidden: 0 };

  /** Pages of contexts made outside the registry are named by this. */
  constructor(private readonly partitionOfContext: (page: Page) => Promise<PartitionName | undefined>) {}

  register(page: Page, kind: PageKind, partition: PartitionName, extra: Partial<PageRecord> = {}): PageRecord {
    this.counters[kind] += 1;
    const record: PageRecord = { id: `${kind}-${this.counters[kind]}`, kind, partition, page, ...extra };
    this.records.set(page, record);
    this.byId.set(record.id, record);
    page.on('close', () => {
      this.records.delete(page);
      this.byId.delete(record.id);
    });
    return record;
  }

  of(page: Page): PageRecord | undefined {
    return this.records.get(page);
  }

  get(id: string): PageRecord | undefined {
    return this.byId.get(id);
  }

  all(): PageRecord[] {
    return [...this.records.values()];
  }

  /** The main window's page counts as the UI only while it shows a document of the UI's origin. */
  isUiDocument(record: PageRecord | undefined, url: string): record is PageRecord {
    return record?.kind === 'ui' && !!record.window?.uiOrigin && originOf(url) === record.window.uiOrigin;
  }

  async callerOf(page: Page, frame: Frame): Promise<CallerInfo> {
    const record = this.records.get(page);
    const url = frame.url();
    const kind = record?.kind === 'ui' ? (this.isUiDocument(record, url) ? 'ui' : 'unknown') : (record?.kind ?? 'unknown');
    return {
      kind,
      isMainFrame: frame === page.mainFrame(),
      url,
      partition: record?.partition ?? (await this.partitionOfContext(page)) ?? '',
      pageId: record?.id ?? '',
    };
  }
}
