// The platform's article links, one rule in two gates. The UI's gate is the quick one it marks
// rows with: the link begins with the platform origin and "/s". The host's gate is the strict one
// an import must pass before anything is downloaded: a platform host on the platform's scheme and
// port, and one of the three link shapes. A link can pass the first and fail the second (the host
// answers with the failure), and a platform link off "/s" passes only the second.

export type WechatUrlType = 'short' | 'temp' | 'long';

/** The start every link typed into the import dialog must have. */
export function articleLinkPrefix(platformOrigin: string): string {
  return `${platformOrigin.replace(/\/+$/, '')}/s`;
}

/** The UI's gate: after trimming, the link begins with the platform origin followed by "/s". */
export function isArticleLink(link: string, platformOrigin: string): boolean {
  return link.trim().startsWith(articleLinkPrefix(platformOrigin));
}

/** Trimmed, in normal form, without a "#rd" or "#wechat_redirect" fragment (any case). */
export function stripWechatRedirectHash(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const fragment = url.hash.replace(/^#/, '').toLowerCase();
  if (fragment === 'rd' || fragment === 'wechat_redirect') url.hash = '';
  return url.toString();
}

/**
 * A link to the platform: the platform origin's scheme and port (https on the default port for
 * the real platform), and its host or a host under it. Every redirect hop of a download passes it.
 */
export function isPlatformLink(url: URL, platformOrigin: string): boolean {
  const platform = new URL(platformOrigin);
  const host = url.hostname.toLowerCase();
  const platformHost = platform.hostname.toLowerCase();
  return (
    url.protocol === platform.protocol &&
    url.port === platform.port &&
    url.username === '' &&
    url.password === '' &&
    (host === platformHost || host.endsWith(`.${platformHost}`))
  );
}

/** The host's gate: the kind of article link, or an error naming why it is none. */
export function detectUrlType(address: string, platformOrigin: string): WechatUrlType {
  const url = new URL(address);
  if (!isPlatformLink(url, platformOrigin)) throw new Error('不是有效的微信公众号文章链接');
  if (/^\/s\/[A-Za-z0-9_-]{22}$/.test(url.pathname)) return 'short';
  if (url.searchParams.has('tempkey')) return 'temp';
  if (url.searchParams.has('__biz') && url.searchParams.has('mid') && url.searchParams.has('sn')) return 'long';
  throw new Error('无效的微信文章链接格式');
}
