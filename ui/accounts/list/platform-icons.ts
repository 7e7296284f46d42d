// Platform icons of account rows: our own small badges (a coloured tile with one glyph),
// inlined so that the list needs no packaged image files.
type IconKey = 'wechat' | 'douyin' | 'bilibili' | 'xiaohongshu' | 'general';

const BADGES: Record<IconKey, { fill: string; glyph: string }> = {
  wechat: { fill: '#07c160', glyph: '公' },
  douyin: { fill: '#161823', glyph: '抖' },
  bilibili: { fill: '#fb7299', glyph: 'B' },
  xiaohongshu: { fill: '#ff2442', glyph: '红' },
  general: { fill: '#409eff', glyph: '网' },
};

function badge(key: IconKey): string {
  const { fill, glyph } = BADGES[key];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">` +
    `<rect width="32" height="32" rx="8" fill="${fill}"/>` +
    `<text x="16" y="22" font-size="17" font-family="sans-serif" font-weight="bold" text-anchor="middle" fill="#fff">${glyph}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const ICONS: Record<IconKey, string> = {
  wechat: badge('wechat'),
  douyin: badge('douyin'),
  bilibili: badge('bilibili'),
  xiaohongshu: badge('xiaohongshu'),
  general: badge('general'),
};

export function platformIconKey(platformType: unknown): IconKey {
  switch (platformType) {
    case 'wechat':
      return 'wechat';
    case 'douyin':
      return 'douyin';
    case 'bilibili':
      return 'bilibili';
    case 'xiaohongshu':
    case 'rednote':
      return 'xiaohongshu';
    default:
      return 'general';
  }
}

/** The icon of a platform key of the add-account shortcuts ("redbook" is Xiaohongshu there). */
export function shortcutIcon(key: string): string {
  return ICONS[key === 'redbook' ? 'xiaohongshu' : platformIconKey(key)];
}

export function platformIcon(platformType: unknown): string {
  return ICONS[platformIconKey(platformType)];
}
