// Which image addresses go through the host, and the address the page asks them at: platform
// image hosts need the platform's referer, which a page cannot send, so the page asks the host's
// image address for them and the browser loads, decodes and caches them as any picture.
// data: and blob: addresses and unparsable ones are shown as given.
import { relayedImageAddress } from '../../bridge/common/surface';
import { isHostOrSubHost } from '../../outside/hosts';
import { loadPlatformConstants, platformConstants, platformConstantsLoaded } from '../core/platform-constants';
import { readHostSettings } from '../core/settings';

let imageBase: string | null = null;

/** How long a picture loads before its spinner shows (one from the cache or a near host never shows one). */
export const SPINNER_DELAY_MS = 300;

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

/** Reads the image hosts and the host's image address (once per page; a failed read is tried again). */
export async function loadRelay(): Promise<void> {
  await loadPlatformConstants();
  const read = await readHostSettings();
  if (read.ok && read.settings.imageBase) imageBase = read.settings.imageBase;
}

/** True once both were read: a picture then decides at once, in its first render. */
export function relayKnown(): boolean {
  return imageBase !== null && platformConstantsLoaded();
}

/** The address to put in `src` for a picture the host relays; null without a host to ask. */
export function relayedSrc(src: string): string | null {
  return imageBase === null ? null : relayedImageAddress(imageBase, src);
}

/** Tests: forget the read. */
export function resetRelay(): void {
  imageBase = null;
}

// Pictures being loaded ahead, kept until they are in (an unreferenced Image may be dropped).
const ahead = new Set<HTMLImageElement>();

/**
 * Starts loading a list's relayed pictures before its cards are drawn: drawing a page of cards
 * takes the page's thread for a while, and the browser loads meanwhile. The cards' images then
 * find the same picture in flight or in the browser's cache; nothing is fetched twice.
 */
export async function prefetchImages(urls: readonly string[]): Promise<void> {
  if (!relayKnown()) await loadRelay();
  for (const url of new Set(urls)) {
    const address = needsProxy(url) ? relayedSrc(url) : null;
    if (address === null) continue;
    const image = new Image();
    const done = (): void => void ahead.delete(image);
    image.addEventListener('load', done, { once: true });
    image.addEventListener('error', done, { once: true });
    ahead.add(image);
    image.src = address;
  }
}
