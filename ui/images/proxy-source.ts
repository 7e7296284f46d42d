// Which image addresses go through the host: platform image hosts need the platform's referer,
// which a page cannot send. data: and blob: addresses and unparsable ones are shown as given.
import { isHostOrSubHost } from '../../outside/hosts';
import { loadPlatformConstants, platformConstants } from '../core/platform-constants';
import { batchImageFetches } from './image-batch';
import { ImageCache } from './image-cache';
import { hostBridge } from '../core/host-bridge';

export function needsProxy(src: string, imageHosts: readonly string[] = platformConstants().MP_IMAGE_HOSTS): boolean {
  if (src.startsWith('data:') || src.startsWith('blob:')) return false;
  let host: string;
  try {
    host = new URL(src).hostname;
  } catch {
    return false;
  }
  return imageHosts.some((imageHost) => isHostOrSubHost(host, imageHost));
}

/**
 * Images per relay call. A call answers when its last image is in, so one slow image host holds
 * back only the others of its call, not a whole page of covers; a call costs little next to the
 * fetches themselves.
 */
export const IMAGES_PER_CALL = 10;

/** The page's one image cache; fetches go through the host relay with no extra headers, a turn's asks in a few calls. */
export const pageImageCache = new ImageCache(batchImageFetches((urls) => hostBridge().http.fetchImages(urls), IMAGES_PER_CALL));

/**
 * Starts the relay fetches of a list's images before its cards are drawn: drawing a page of
 * cards takes the page's thread for a while, and the host fetches meanwhile. The ProxyImages
 * then find the fetch in flight or the image held; nothing is fetched twice.
 */
export async function prefetchImages(urls: readonly string[]): Promise<void> {
  await loadPlatformConstants();
  for (const url of urls) if (needsProxy(url) && pageImageCache.peek(url) === undefined) void pageImageCache.get(url);
}
