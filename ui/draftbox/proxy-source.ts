// Which image addresses go through the host: platform image hosts need the platform's referer,
// which a page cannot send. data: and blob: addresses and unparsable ones are shown as given.
import { mpHost } from '../wechat/runtime';
import { platformConstants } from '../accounts/view/platform-constants';
import { ImageCache } from './image-cache';

export function needsProxy(src: string, imageHosts: readonly string[] = platformConstants().MP_IMAGE_HOSTS): boolean {
  if (src.startsWith('data:') || src.startsWith('blob:')) return false;
  let host: string;
  try {
    host = new URL(src).hostname;
  } catch {
    return false;
  }
  return imageHosts.some((imageHost) => imageHost !== '' && host.includes(imageHost));
}

/** The page's one image cache; fetches go through the host relay with no extra headers. */
export const pageImageCache = new ImageCache((url) => mpHost().http.fetchImage(url));
