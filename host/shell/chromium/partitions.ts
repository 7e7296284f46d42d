// Partitions of the Chromium shell: the default one is the persistent context of the partitions'
// browser; every other name is a fresh in-memory browser context made on first use. Cookies go
// through CDP's Storage domain by browser-context id, which keeps Chromium's own cookie form.
// The partitions' browser may start later than the shell (partitions-browser.ts): every use waits for it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CookieDetails, CookieFilter, CookieRecord, PartitionName, PartitionStore } from '../port';
import type { Logger } from '../../log';
import { applyPermissionRules } from './permissions';
import { UI_ORIGIN } from './ui-files';
import { cookieAppliesToUrl, filterCookies, isSameCookie, toCookieParam, type CdpCookie, type CdpCookieParam } from './cookies';
import type { PartitionsBrowser, PartitionsBrowserStarter } from './partitions-browser';

interface PartitionContext {
  context: BrowserContext;
  /** CDP's id of the context; undefined for the default (persistent) one. */
  cdpId: string | undefined;
  /** Origins its pages have requested: what clearing its stored data covers. */
  origins: Set<string>;
  /** The permission rules are in place: a page of it may load only after this. */
  permitted: Promise<void>;
}

export class ChromiumPartitions implements PartitionStore {
  private readonly named = new Map<string, Promise<PartitionContext>>();
  private defaultPartition: Promise<PartitionContext> | null = null;
  private creating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browser: PartitionsBrowserStarter,
    private readonly log: Logger,
    /** The UI page's context (where the views have a browser of their own): its pages count as the default partition's. */
    private readonly uiContext: BrowserContext,
  ) {
    // A browser that runs already is watched from now on (the UI page's requests, headless).
    if (browser.current) void this.defaultOf();
  }

  private defaultOf(): Promise<PartitionContext> {
    if (!this.defaultPartition) {
      const made = this.browser.get().then((started: PartitionsBrowser) => {
        const p: PartitionContext = { context: started.context, cdpId: undefined, origins: new Set(), permitted: Promise.resolve() };
        this.track(p);
        return p;
      });
      this.defaultPartition = made;
      // A failed start is tried again on the next use.
      made.catch(() => {
        if (this.defaultPartition === made) this.defaultPartition = null;
      });
    }
    return this.defaultPartition;
  }

  private async session(): Promise<CDPSession> {
    return (await this.browser.get()).session;
  }

  private track(p: PartitionContext): void {
    p.context.on('request', (request) => {
      try {
        const url = new URL(request.url());
        if (url.protocol === 'http:' || url.protocol === 'https:') p.origins.add(url.origin);
      } catch {
        // Not an address with an origin.
      }
    });
  }

  private async create(name: string): Promise<PartitionContext> {
    // One at a time: the new context's CDP id is the one that was not there before.
    const made = this.creating.then(async () => {
      const { browser, session } = await this.browser.get();
      const before = new Set((await session.send('Target.getBrowserContexts')).browserContextIds);
      const context = await browser.newContext({ viewport: null });
      const after = (await session.send('Target.getBrowserContexts')).browserContextIds;
      const cdpId = after.find((id) => !before.has(id));
      if (!cdpId) {
        await context.close().catch(() => undefined);
        throw new Error(`partition ${name}: browser context not found`);
      }
      // Its first page is made meanwhile; the page waits for the rules before it loads anything.
      const permitted = applyPermissionRules(session, { browserContextId: cdpId }, UI_ORIGIN);
      permitted.catch((error: unknown) => {
        this.log.error(`[ChromiumShell] 分区 ${name} 的权限规则设置失败:`, error instanceof Error ? error.message.split('\n')[0] : String(error));
        void context.close().catch(() => undefined);
      });
      const p: PartitionContext = { context, cdpId, origins: new Set(), permitted };
      this.track(p);
      context.on('close', () => {
        if (this.named.get(name) === entry) this.named.delete(name);
      });
      this.log.info(`[ChromiumShell] 创建分区 ${name}`);
      return p;
    });
    const entry = made;
    this.creating = made.catch(() => undefined);
    return made;
  }

  private partitionOf(name: PartitionName | undefined): Promise<PartitionContext> {
    if (!name) return this.defaultOf();
    let entry = this.named.get(name);
    if (!entry) {
      entry = this.create(name);
      this.named.set(name, entry);
      entry.catch(() => this.named.delete(name));
    }
    return entry;
  }

  async contextFor(name: PartitionName | undefined): Promise<BrowserContext> {
    return (await this.partitionOf(name)).context;
  }

  /** Resolves once the partition's permission rules are in place; fails when they could not be set. */
  async permitted(name: PartitionName | undefined): Promise<void> {
    await (await this.partitionOf(name)).permitted;
  }

  /** The context with CDP's id of it (undefined for the default one). */
  async cdpContextFor(name: PartitionName | undefined): Promise<{ context: BrowserContext; cdpId: string | undefined }> {
    const p = await this.partitionOf(name);
    return { context: p.context, cdpId: p.cdpId };
  }

  /** The partition a context belongs to ('' for the default), or undefined for a foreign one. */
  async nameOf(context: BrowserContext): Promise<PartitionName | undefined> {
    if (context === this.uiContext || context === this.browser.current?.context) return '';
    for (const [name, entry] of this.named) {
      const p = await entry.catch(() => null);
      if (p?.context === context) return name;
    }
    return undefined;
  }

  private async rawCookies(p: PartitionContext): Promise<CdpCookie[]> {
    const answer = await (await this.session()).send('Storage.getCookies', p.cdpId ? { browserContextId: p.cdpId } : {});
    return answer.cookies as CdpCookie[];
  }

  private async writeCookies(p: PartitionContext, cookies: CdpCookieParam[]): Promise<void> {
    await (await this.session()).send('Storage.setCookies', {
      cookies,
      ...(p.cdpId ? { browserContextId: p.cdpId } : {}),
    });
  }

  async getCookies(partition: PartitionName, filter?: CookieFilter): Promise<CookieRecord[]> {
    const result = filterCookies(await this.rawCookies(await this.partitionOf(partition)), filter ?? {});
    if (!result.ok) throw new Error(result.error);
    return result.cookies;
  }

  async setCookie(partition: PartitionName, details: CookieDetails): Promise<void> {
    const converted = toCookieParam(details);
    if (!converted.ok) throw new Error(converted.error);
    const p = await this.partitionOf(partition);
    const param = converted.param;
    await this.writeCookies(p, [param]);
    // Chromium drops a cookie it will not store without saying so; a set that deletes is fine.
    const expired = param.expires !== undefined && param.expires * 1000 <= Date.now();
    if (!expired && !(await this.rawCookies(p)).some((c) => isSameCookie(c, param))) {
      throw new Error('Failed to set cookie - the browser refused the cookie');
    }
  }

  async removeCookie(partition: PartitionName, url: string, name: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`Invalid url: ${url}`);
    }
    const p = await this.partitionOf(partition);
    const doomed = (await this.rawCookies(p)).filter((c) => c.name === name && cookieAppliesToUrl(c, target));
    if (doomed.length === 0) return;
    // Storing a cookie that expired long ago removes the stored one of the same name, domain and path.
    await this.writeCookies(
      p,
      doomed.map((c) => {
        const host = c.domain.replace(/^\./, '');
        const param: CdpCookieParam = {
          name: c.name,
          value: '',
          url: `${c.secure ? 'https' : 'http'}://${host}${c.path}`,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          expires: 1,
        };
        if (c.domain.startsWith('.')) param.domain = c.domain;
        if (c.sameSite) param.sameSite = c.sameSite;
        if (c.partitionKey) param.partitionKey = c.partitionKey;
        return param;
      }),
    );
  }

  async clearCookies(partition: PartitionName): Promise<void> {
    const p = await this.partitionOf(partition);
    await (await this.session()).send('Storage.clearCookies', p.cdpId ? { browserContextId: p.cdpId } : {});
  }

  async clearStorageData(partition: PartitionName): Promise<void> {
    const p = await this.partitionOf(partition);
    const pages = p.context.pages();
    if (partition && pages.length === 0) {
      // Nothing of it is open: an in-memory partition starts over with a fresh context.
      this.named.delete(partition);
      await p.context.close().catch(() => undefined);
      this.log.info(`[ChromiumShell] 分区 ${partition} 已重建`);
      return;
    }
    const origins = new Set(p.origins);
    for (const c of await this.rawCookies(p)) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    let helper: Page | null = null;
    const page = pages[0] ?? (helper = await p.context.newPage());
    const session = await p.context.newCDPSession(page);
    try {
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
      await session.send('Network.clearBrowserCache').catch(() => undefined);
      await this.clearCookies(partition);
    } finally {
      await session.detach().catch(() => undefined);
      if (helper) await helper.close().catch(() => undefined);
    }
    this.log.info(`[ChromiumShell] 已清除分区 ${partition || '(default)'} 的数据，来源数: ${origins.size}`);
  }
}
