// An extracted article record (its field names vary between forms of the same thing) turned
// into the one ImportedArticle record that the editor page is filled from.
import { claimFromClaimSourceInfo, deepCopy, eventDate, isPlainObject, regionOfMediaSourceInfo, type ClaimSource } from './claim-source';

// The texts carry their own prefixes.
const log = console;

/**
 * Every address here is a string and never null; a ratio the record lacks is an empty string.
 */
export interface CoverUrls {
  main: string;
  ratio_235_1: string;
  ratio_16_9: string;
  ratio_3_4: string;
  ratio_1_1: string;
}

/** A field present with a null value stays null; consumers treat null as empty. */
type Text = string | null;

export interface ImportedArticle {
  title: string;
  author: Text;
  source_url: Text;
  claim_source_desc: string;
  claim_source_info: unknown;
  claim_source: ClaimSource | null;
  /**
   * Null together with claim_source, when no claim could be derived from claim_source_info.
   */
  claim_source_type: number | null;
  content: string;
  /**
   * Names the BODY_FIELDS entry that gave the content, and is null only when none of them held
   * text.
   */
  content_source_field: string | null;
  description: Text;
  digest: Text;
  cover_url: string;
  publisher: Text;
  content_type: number | null;
  cover_urls: CoverUrls;
  import_article_css: Text;
}

export interface NormalizeOptions {
  /**
   * When true, source_url comes out empty whatever the record holds, even null.
   */
  clearSourceUrl?: boolean;
}

/**
 * The order is a priority: pickBody takes the first entry with non-blank text, so the plain
 * `content` field counts only when all the others are missing, null or blank.
 */
export const BODY_FIELDS = [
  'content_noencode',
  'content_no_encode',
  'content_html',
  'html_content',
  'rich_media_content',
  'html',
  'body',
  'content',
] as const;

const TITLE_FIELDS = ['title', 'msg_title', 'article_title', 'share_title'] as const;
const CLAIM_DESC_FIELDS = ['claim_source_desc', 'claim_source_text', 'media_claim_desc', 'claim_desc'] as const;
const CLAIM_OBJECT_DESC_FIELDS = ['desc', 'display_text', 'summary', 'text', 'claim_source_desc', 'claim_source'] as const;
/**
 * Counted in UTF-16 units, and applied after tags are stripped and the text is trimmed.
 */
const CLAIM_DESC_MAX = 512;

type SourceRecord = Record<string, unknown>;

/**
 * Lifts a nested `data` object to the top level, its keys winning over outer ones: { title: 'A',
 * data: { title: 'B' } } reads as title 'B'. Input that is not a plain object becomes an empty
 * record, so the normaliser returns empty fields for it instead of throwing.
 */
function flatten(data: unknown): SourceRecord {
  if (!isPlainObject(data)) return {};
  const inner = data.data;
  return isPlainObject(inner) ? { ...data, ...inner } : { ...data };
}

/** Absent gives empty text; null stays null; anything else its text form. */
function textField(source: SourceRecord, key: string): Text {
  if (!(key in source) || source[key] === undefined) return '';
  const value = source[key];
  return value === null ? null : String(value);
}

function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/** Absent or null gives empty text; otherwise the text form without tags, trimmed. */
function cleaned(value: unknown): string {
  if (value === undefined || value === null) return '';
  return stripTags(String(value)).trim();
}

function firstCleaned(source: SourceRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = cleaned(source[key]);
    // A value made only of tags or spaces cleans to empty text and lets the next key try, while
    // the number 0 becomes "0" and is taken.
    if (value) return value;
  }
  return '';
}

/**
 * Tries the sources in a fixed order: the direct description fields, claim_source as text,
 * claim_source_info with its event date and place, and last claim_source as an object. The first
 * that yields text wins.
 */
export function pickClaimDescription(source: SourceRecord): string {
  const direct = firstCleaned(source, CLAIM_DESC_FIELDS);
  if (direct) return direct.slice(0, CLAIM_DESC_MAX);
  const claim = source.claim_source;
  if (typeof claim === 'string' && cleaned(claim)) return cleaned(claim).slice(0, CLAIM_DESC_MAX);
  const info = source.claim_source_info;
  if (isPlainObject(info)) {
    const base = cleaned(info.claim_source);
    const media = info.media_source_type_info;
    const extras: string[] = [];
    if (isPlainObject(media)) {
      const seconds = parseInt(String(media.news_time ?? ''), 10);
      // Missing or non-numeric text parses to NaN, which fails this comparison, so no date is
      // added.
      if (seconds > 0) {
        const zh = eventDate(seconds).zh;
        if (zh) extras.push(`文中事件发生于${zh}`);
      }
      const region = regionOfMediaSourceInfo(media);
      // Only one place name is used: the media info's own fields first, then the region derived
      // from it, then the fields of the article record.
      const place =
        firstCleaned(media, ['city', 'province', 'country']) ||
        (region ? [region.city, region.province, region.country].map(cleaned).find(Boolean) ?? '' : '') ||
        firstCleaned(source, ['provinceName', 'cityName', 'countryName']);
      if (place) extras.push(place);
    }
    // Date and place only extend a base text: base X with date D and place P gives "X，文中事件发生于D P".
    // Without a base they are dropped and the object form of claim_source is tried.
    if (base) return (extras.length ? `${base}，${extras.join(' ')}` : base).slice(0, CLAIM_DESC_MAX);
  }
  if (isPlainObject(claim)) {
    const fromObject = firstCleaned(claim, CLAIM_OBJECT_DESC_FIELDS);
    if (fromObject) return fromObject.slice(0, CLAIM_DESC_MAX);
  }
  return '';
}

/**
 * A selector list, so one match of any of the four inside the h1 is enough.
 */
const PROFILE_MARKERS = 'mp-common-profile, .mp_profile_iframe_wrp, [data-pluginname="mpprofile"], .js_title_inner';

/**
 * Published bodies sometimes start with an h1 that wraps the account card or the title block;
 * the editor would turn the whole card into a heading. Only that wrapper goes.
 */
export function sanitizeWechatImportBodyHtml<T>(html: T): T | string {
  if (typeof html !== 'string') return html;
  const trimmed = html.trim();
  // A cheap test that spares bodies with no leading h1 the parse; where there is no DOMParser the
  // body also passes unchanged.
  if (!/^<h1\b/i.test(trimmed) || typeof DOMParser === 'undefined') return html;
  try {
    // The parsed document is detached from the page and runs no scripts. The div with its own id
    // gives one known root to read the result back from.
    const doc = new DOMParser().parseFromString(
      `<!doctype html><html><body><div id="__quillory_body_parse_root">${trimmed}</div></body></html>`,
      'text/html',
    );
    const root = doc.getElementById('__quillory_body_parse_root');
    const h1 = root?.firstElementChild;
    // An h1 with no marker inside is a real heading, so the body is returned exactly as it came.
    if (!root || !h1 || h1.tagName !== 'H1' || !h1.querySelector(PROFILE_MARKERS)) return html;
    // insertBefore moves the node, so firstChild is a new one on each pass and the children keep
    // their order. The h1 must stay in place until the loop ends, as it is the reference point.
    while (h1.firstChild) root.insertBefore(h1.firstChild, h1);
    h1.remove();
    // The markup is serialised again from the parsed tree, so its spelling can differ from the
    // input beyond the removed h1.
    return root.innerHTML;
  } catch (error) {
    log.warn('[quillory] sanitizeWechatImportBodyHtml 失败，沿用原文:', error);
    return html;
  }
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];

export function looksLikeImageUrl(address: string): boolean {
  let url: URL;
  try {
    // Without a base the constructor throws on relative addresses, so those count as no image.
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const lower = address.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.includes(ext)) || address.includes('cdn') || address.includes('image');
}

function pickBody(source: SourceRecord): { content: string; field: string | null } {
  for (const key of BODY_FIELDS) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    // Trimming only decides whether the field is blank; the text is returned with its outer
    // spaces.
    if (text.trim()) return { content: text, field: key };
  }
  log.warn('[quillory] 未找到正文 HTML（已检查 content_noencode、content、html 等），仅有纯文本时可看 content_text');
  return { content: '', field: null };
}

export function normalizeImportedArticle(data: unknown, options: NormalizeOptions = {}): ImportedArticle {
  const source = flatten(data);
  const body = pickBody(source);
  const content = body.content ? String(sanitizeWechatImportBodyHtml(body.content)) : '';
  const text = (key: string) => textField(source, key);
  const cover_urls: CoverUrls = {
    main: text('cdn_url') ?? '',
    ratio_235_1: text('cdn_235_1_url') ?? '',
    ratio_16_9: text('cdn_16_9_url') ?? '',
    ratio_3_4: text('cdn_3_4_url') ?? '',
    ratio_1_1: text('cdn_1_1_url') ?? '',
  };
  const cover_url =
    cover_urls.main || cover_urls.ratio_16_9 || cover_urls.ratio_3_4 || cover_urls.ratio_1_1 || cover_urls.ratio_235_1;
  // Only a warning: the address is kept in the result either way.
  if (cover_url && !looksLikeImageUrl(cover_url)) log.warn('封面图 URL 格式可能无效:', cover_url);

  const infoValue = source.claim_source_info;
  // Absent becomes null, a plain object goes through deepCopy, and other values pass on as they
  // are.
  const claim_source_info = infoValue === undefined ? null : isPlainObject(infoValue) ? deepCopy(infoValue) : infoValue;
  const claim = claimFromClaimSourceInfo(claim_source_info);
  const showType = source.item_show_type;

  return {
    title: firstCleaned(source, TITLE_FIELDS),
    author: text('author'),
    source_url: options.clearSourceUrl ? '' : text('source_url'),
    claim_source_desc: pickClaimDescription(source),
    claim_source_info,
    claim_source: claim ? claim.claim : null,
    claim_source_type: claim ? claim.type : null,
    content,
    content_source_field: body.field,
    description: text('content_text'),
    digest: text('desc'),
    cover_url,
    publisher: text('nick_name'),
    content_type: showType === undefined ? 0 : showType === null ? null : Number(showType),
    cover_urls,
    import_article_css: text('import_article_css'),
  };
}
