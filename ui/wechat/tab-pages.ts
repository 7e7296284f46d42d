// Which platform page a WeChat tab shows: the home page (where a renewed login is captured) or
// an inner page (where the stored login is tested).

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function onPlatform(url: URL, mpOrigin: string): boolean {
  const platform = parse(mpOrigin);
  return !!platform && url.protocol === 'https:' && url.hostname === platform.hostname;
}

export function isWechatHomePage(address: string, mpOrigin: string): boolean {
  const url = parse(address);
  return !!url && onPlatform(url, mpOrigin) && url.pathname === '/cgi-bin/home' && url.searchParams.get('t') === 'home/index';
}

export function isWechatInnerPage(address: string, mpOrigin: string): boolean {
  const url = parse(address);
  return !!url && onPlatform(url, mpOrigin) && !isWechatHomePage(address, mpOrigin);
}
