// The article's own style sheets, which the parse service does not return. Plain text searches
// only, each a single forward pass, so a page of many megabytes (or with a style element that
// is never closed) costs time in proportion to its size.

export const BODY_LIKE_WORDS = [
  'rich_media',
  'rich_pages',
  'js_content',
  'js_article',
  'img_in_article',
  '#js_content',
  'js_cover',
  'mp_audio',
  'js_audio',
  'video_iframe',
  'page_content',
  'subscription_msg',
  'mm_mp',
  'article_',
  'js_darkmode',
  'wxw-img',
] as const;

export const CHROME_WORDS = ['.weui-', 'weui-desktop', 'weui_icon', 'weui-btn', 'dialog_link', '__wrp', 'desktop_icon', 'online-faq'] as const;

/** Before the body marker, this much earlier markup is searched for style elements. */
export const BODY_LOOKBEHIND = 12_000;
export const CHROME_NOISE_MAX_LENGTH = 600;
const DEDUP_PREFIX = 2000;

const BODY_LIKE_RE = new RegExp(BODY_LIKE_WORDS.map(escapeRe).join('|'), 'i');
const CHROME_RE = new RegExp([...CHROME_WORDS, 'mask('].map(escapeRe).join('|'), 'i');

function escapeRe(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function styleChunkLooksLikeArticleBody(chunk: string): boolean {
  return BODY_LIKE_RE.test(chunk);
}

export function styleChunkIsChromeNoise(chunk: string): boolean {
  const text = chunk.trim();
  if (text === '') return true;
  if (text.length >= CHROME_NOISE_MAX_LENGTH) return false;
  if (styleChunkLooksLikeArticleBody(text)) return false;
  return CHROME_RE.test(text);
}

/** The trimmed, non-empty inner texts of the style elements of `html`, in order. */
export function collectStyleInnerTexts(html: string): string[] {
  const out: string[] = [];
  const open = /<style(?=[\s>/])[^>]{0,4096}>/gi;
  const close = /<\/style\s*>/gi;
  let pos = 0;
  for (;;) {
    open.lastIndex = pos;
    const o = open.exec(html);
    if (!o) break;
    const innerStart = o.index + o[0].length;
    close.lastIndex = innerStart;
    const c = close.exec(html);
    // An element that is never closed ends the search: nothing after it can be paired.
    if (!c) break;
    const inner = html.slice(innerStart, c.index).trim();
    if (inner !== '') out.push(inner);
    pos = c.index + c[0].length;
  }
  return out;
}

/** The inner text of the first head element, or null without one. */
function headText(html: string): string | null {
  const open = /<head(?=[\s>])[^>]{0,4096}>/i.exec(html);
  if (!open) return null;
  const start = open.index + open[0].length;
  const close = /<\/head\s*>/gi;
  close.lastIndex = start;
  const c = close.exec(html);
  return html.slice(start, c ? c.index : html.length);
}

export function extractHeadArticleStyleCss(html: string): string {
  const head = headText(html);
  if (head === null) return '';
  return collectStyleInnerTexts(head)
    .filter((chunk) => styleChunkLooksLikeArticleBody(chunk) && !styleChunkIsChromeNoise(chunk))
    .join('\n\n');
}

function firstOf(html: string, from: number, needles: readonly string[]): number {
  for (const needle of needles) {
    const at = html.indexOf(needle, from);
    if (at !== -1) return at;
  }
  return -1;
}

/** Start and end of the part of the page that holds the article body. */
export function bodyRegion(html: string): { start: number; end: number } {
  let marker = html.indexOf('id="js_content"');
  if (marker === -1) marker = html.indexOf("id='js_content'");
  if (marker !== -1) {
    const start = Math.max(0, marker - BODY_LOOKBEHIND);
    const end = firstOf(html, marker, ['rich_media_extra', 'rich_media_tool', 'id="js_share"', '</body>']);
    return { start, end: end === -1 ? html.length : end };
  }
  let start = html.indexOf('id="js_article"');
  if (start === -1) start = html.indexOf("id='js_article'");
  if (start === -1) start = html.indexOf('rich_media_wrp');
  if (start === -1) start = 0;
  const end = firstOf(html, start, ['rich_media_extra', 'id="js_share"', '</body>']);
  return { start, end: end === -1 ? html.length : end };
}

export function extractArticleStyleCss(html: string): string {
  if (!html) return '';
  const { start, end } = bodyRegion(html);
  const regionChunks = collectStyleInnerTexts(html.slice(start, end));
  const head = extractHeadArticleStyleCss(html);

  const taken = new Set<string>();
  const kept: string[] = [];
  const keep = (chunk: string) => {
    // A chunk no longer than the prefix is its own key: the same equality, without a copy.
    const key = chunk.length <= DEDUP_PREFIX ? chunk : `${chunk.slice(0, DEDUP_PREFIX)}|${chunk.length}`;
    if (taken.has(key)) return;
    taken.add(key);
    kept.push(chunk);
  };
  for (const chunk of regionChunks) if (!styleChunkIsChromeNoise(chunk)) keep(chunk);
  for (const piece of head.split(/\n\s*\n/)) {
    const p = piece.trim();
    if (p !== '') keep(p);
  }
  return kept.join('\n\n');
}
