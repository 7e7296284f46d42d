// Decoded platform images by URL, shared by every ProxyImage of the page. Paging back and the
// grid/waterfall switch then show a held copy instead of asking the host again; the same URL
// asked twice while in flight is fetched once; at most a few fetches run at once.
//
// The cap counts the data-URL text (one byte per character: it is base64 and ASCII). 48 MB
// holds several pages of covers (a cover is typically 50-300 KB) yet stays small beside the
// page's own memory; the least recently shown image leaves first.
import { IMAGE_BATCH_MAX, type ImageResult } from '../../bridge/common/surface';

export const IMAGE_CACHE_MAX_BYTES = 48 * 1024 * 1024;
// Images asked of the host at once: a whole page of covers (the host's relay is not held to a
// browser's connections per host). Still a bound, so a long list does not flood the host.
export const IMAGE_FETCH_CONCURRENCY = IMAGE_BATCH_MAX;

export type ImageFetcher = (url: string) => Promise<ImageResult>;

export interface ImageCacheStats {
  /** Asks answered from the cache or from a fetch already in flight. */
  hits: number;
  /** Asks that started a fetch. */
  misses: number;
  /** Fetches sent per URL (a value above 1 means an image was fetched twice). */
  fetchesByUrl: Map<string, number>;
  bytes: number;
  entries: number;
}

export type CachedImage = { ok: true; dataUrl: string } | { ok: false; error: string };

export class ImageCache {
  private readonly held = new Map<string, string>();
  private readonly pending = new Map<string, Promise<CachedImage>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private bytes = 0;
  private hits = 0;
  private misses = 0;
  private readonly fetchesByUrl = new Map<string, number>();

  constructor(
    private fetcher: ImageFetcher,
    private readonly maxBytes = IMAGE_CACHE_MAX_BYTES,
    private readonly concurrency = IMAGE_FETCH_CONCURRENCY,
  ) {}

  setFetcher(fetcher: ImageFetcher): void {
    this.fetcher = fetcher;
  }

  /** A held copy without fetching (marks it recently used). */
  peek(url: string): string | undefined {
    const dataUrl = this.held.get(url);
    if (dataUrl !== undefined) {
      this.held.delete(url);
      this.held.set(url, dataUrl);
    }
    return dataUrl;
  }

  get(url: string): Promise<CachedImage> {
    const heldCopy = this.peek(url);
    if (heldCopy !== undefined) {
      this.hits += 1;
      return Promise.resolve({ ok: true, dataUrl: heldCopy });
    }
    const inFlight = this.pending.get(url);
    if (inFlight) {
      this.hits += 1;
      return inFlight;
    }
    this.misses += 1;
    const job = this.fetchQueued(url).finally(() => this.pending.delete(url));
    this.pending.set(url, job);
    return job;
  }

  stats(): ImageCacheStats {
    return { hits: this.hits, misses: this.misses, fetchesByUrl: new Map(this.fetchesByUrl), bytes: this.bytes, entries: this.held.size };
  }

  clear(): void {
    this.held.clear();
    this.bytes = 0;
    this.hits = 0;
    this.misses = 0;
    this.fetchesByUrl.clear();
  }

  private async fetchQueued(url: string): Promise<CachedImage> {
    await this.slot();
    try {
      this.fetchesByUrl.set(url, (this.fetchesByUrl.get(url) ?? 0) + 1);
      const result = await this.fetcher(url);
      if (!result.ok || !result.data) return { ok: false, error: (!result.ok && result.error) || '图片加载失败' };
      this.store(url, result.data);
      return { ok: true, dataUrl: result.data };
    } catch (error) {
      return { ok: false, error: error instanceof Error && error.message ? error.message : '图片加载失败' };
    } finally {
      this.release();
    }
  }

  private store(url: string, dataUrl: string): void {
    // An image larger than the whole cap is shown but not kept.
    if (dataUrl.length > this.maxBytes) return;
    const old = this.held.get(url);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.held.delete(url);
    }
    this.held.set(url, dataUrl);
    this.bytes += dataUrl.length;
    for (const [oldest, text] of this.held) {
      if (this.bytes <= this.maxBytes) break;
      this.held.delete(oldest);
      this.bytes -= text.length;
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
