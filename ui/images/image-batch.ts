// One bridge call for the images asked in the same turn: a page of covers is asked for at once,
// and a round trip per image cost more than the fetches themselves.
import { IMAGE_BATCH_MAX, type ImageResult } from '../../bridge/common/surface';
import type { ImageFetcher } from './image-cache';

export type ImageBatchFetcher = (urls: string[]) => Promise<ImageResult[]>;

interface Waiting {
  url: string;
  resolve(result: ImageResult): void;
}

/** A single-image fetcher that gathers the asks of one turn into calls of at most `max`. */
export function batchImageFetches(fetchMany: ImageBatchFetcher, max = IMAGE_BATCH_MAX): ImageFetcher {
  let gathered: Waiting[] = [];
  const send = async (batch: Waiting[]): Promise<void> => {
    let results: ImageResult[] = [];
    let failure = '图片加载失败';
    try {
      results = await fetchMany(batch.map((w) => w.url));
    } catch (error) {
      if (error instanceof Error && error.message) failure = error.message;
    }
    batch.forEach((w, i) => w.resolve(results[i] ?? { ok: false, status: 0, data: null, error: failure }));
  };
  const flush = (): void => {
    const all = gathered;
    gathered = [];
    for (let start = 0; start < all.length; start += max) void send(all.slice(start, start + max));
  };
  return (url) =>
    new Promise<ImageResult>((resolve) => {
      if (gathered.length === 0) queueMicrotask(flush);
      gathered.push({ url, resolve });
    });
}
