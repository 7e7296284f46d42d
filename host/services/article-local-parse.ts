// Reads a downloaded article page into the record the parse service gives, for hosts that have
// no parse service configured. The body comes from a real HTML parser; the page's own script
// variables fill what the markup does not carry.
import { parse, serialize, type DefaultTreeAdapterTypes as T } from 'parse5';

/** Above this the page is refused rather than parsed into a tree on the host's one thread. */
export const LOCAL_PARSE_MAX_CHARS = 20_000_000;

export interface LocalArticleRecord {
  title: string;
  author: string;
  nick_name: string;
  content_noencode: string;
  content_text: string;
  desc: string;
  cdn_url: string;
  cdn_235_1_url: string;
  cdn_1_1_url: string;
  cdn_16_9_url: string;
  cdn_3_4_url: string;
  item_show_type: number;
  source_url: string;
  link: string;
}

type Node = T.ChildNode | T.ParentNode;

function isElement(node: Node): node is T.Element {
  return 'tagName' in node;
}

function attr(el: T.Element, name: string): string | null {
  return el.attrs.find((a) => a.name === name)?.value ?? null;
}

function walk(root: T.ParentNode, visit: (el: T.Element) => boolean | void): void {
  const stack: T.ParentNode[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    const children = node.childNodes as Node[];
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i]!;
      if (isElement(child)) {
        if (visit(child) === true) return;
        stack.push(child.tagName === 'template' ? (child as T.Template).content : child);
      }
    }
  }
}

function textOf(root: T.ParentNode): string {
  const parts: string[] = [];
  const stack: Node[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') parts.push((node as T.TextNode).value);
    if (isElement(node) && (node.tagName === 'script' || node.tagName === 'style')) continue;
    if ('childNodes' in node) {
      const children = node.childNodes as Node[];
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return parts.join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

function unescapeJs(text: string): string {
  return text.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|.)/g, (_w, e: string) => {
    if (e[0] === 'x' || e[0] === 'u') return String.fromCharCode(parseInt(e.slice(1), 16));
    return e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '' : e;
  });
}

/** The value of `var name = "…"` (optionally inside htmlDecode(…)) in the page's scripts. */
export function scriptVar(html: string, name: string): string | null {
  const re = new RegExp(`var\\s+${name}\\s*=\\s*(?:htmlDecode\\(\\s*)?(["'])((?:\\\\.|(?!\\1)[^\\\\\\n]){0,100000})\\1`);
  const m = re.exec(html);
  return m ? decodeEntities(unescapeJs(m[2]!)) : null;
}

/**
 * A field of the page's data object (`name: '…'`, `name: JsDecode("…")`) or a script variable;
 * picture posts carry their fields in such an object instead of in `var` lines.
 */
export function scriptField(html: string, name: string): string | null {
  const re = new RegExp(
    `(?:^|[\\s,{;])["']?${name}["']?\\s*[:=]\\s*(?:(?:JsDecode|htmlDecode)\\(\\s*)?(["'])((?:\\\\.|(?!\\1)[^\\\\\\n]){0,100000})\\1`,
  );
  const m = re.exec(html);
  return m ? decodeEntities(unescapeJs(m[2]!)) : null;
}

/** The picture addresses of a picture post: each `cdn_url` in its picture list, in order. */
export function picturePostImages(html: string): string[] {
  const start = html.search(/picture_page_info_list["']?\s*[:=]\s*\[/);
  if (start < 0) return [];
  // The list ends where its brackets balance; quoted text may hold brackets.
  const open = html.indexOf('[', start);
  let depth = 0;
  let end = html.length;
  let quote = '';
  for (let i = open; i < html.length; i++) {
    const c = html[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']' && --depth === 0) {
      end = i + 1;
      break;
    }
  }
  const list = html.slice(open, end);
  const images: string[] = [];
  const re = /(?<!\w)["']?cdn_url["']?\s*:\s*(?:JsDecode\(\s*)?(["'])((?:\\.|(?!\1)[^\\\n])*)\1/g;
  for (let m = re.exec(list); m; m = re.exec(list)) {
    const url = decodeEntities(unescapeJs(m[2]!)).trim();
    if (url && !images.includes(url)) images.push(url);
  }
  return images;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The body of a picture post: its text as paragraphs, then its pictures. */
export function picturePostBody(text: string, images: readonly string[]): string {
  const paragraphs = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`);
  const pictures = images.map((src) => `<p><img src="${escapeHtml(src)}" data-src="${escapeHtml(src)}"></p>`);
  return [...paragraphs, ...pictures].join('');
}

/** Body pictures come in `data-src` only (the page's script loads them); give them `src` too. */
function fillLazyPictures(body: T.Element): void {
  walk(body, (el) => {
    if (el.tagName !== 'img') return;
    const lazy = attr(el, 'data-src');
    if (!lazy) return;
    const src = el.attrs.find((a) => a.name === 'src');
    if (!src) el.attrs.push({ name: 'src', value: lazy });
    else if (!src.value.trim() || src.value.startsWith('data:')) src.value = lazy;
  });
}

export function parseArticlePage(html: string): LocalArticleRecord {
  if (html.length > LOCAL_PARSE_MAX_CHARS) {
    throw new Error(`页面过大 (${html.length} 字符)，本机解析上限为 ${LOCAL_PARSE_MAX_CHARS} 字符`);
  }
  const doc = parse(html);
  const meta = new Map<string, string>();
  const byId = new Map<string, T.Element>();
  walk(doc, (el) => {
    if (el.tagName === 'meta') {
      const key = attr(el, 'property') ?? attr(el, 'name');
      const content = attr(el, 'content');
      if (key && content !== null && !meta.has(key)) meta.set(key, content);
    }
    const id = attr(el, 'id');
    if (id && !byId.has(id)) byId.set(id, el);
  });
  const text = (id: string) => {
    const el = byId.get(id);
    return el ? textOf(el).trim() : '';
  };
  const pick = (...values: (string | null | undefined)[]) => values.find((v) => v !== null && v !== undefined && v.trim() !== '')?.trim() ?? '';

  const body = byId.get('js_content');
  if (body) fillLazyPictures(body);
  const showType = Number(pick(scriptVar(html, 'item_show_type'), scriptField(html, 'item_show_type'), '0'));
  const desc = pick(meta.get('og:description'), meta.get('description'), scriptVar(html, 'msg_desc'));
  // A picture post has no body element: its text and pictures are in its data object.
  const pictures = body ? [] : picturePostImages(html);
  const postText = body ? '' : pick(scriptField(html, 'content_noencode'), scriptField(html, 'desc'), desc);
  return {
    title: pick(meta.get('og:title'), text('activity-name'), scriptVar(html, 'msg_title'), scriptField(html, 'title')),
    author: pick(meta.get('author'), text('js_author_name'), scriptVar(html, 'author')),
    nick_name: pick(
      text('js_name'),
      scriptVar(html, 'nickname'),
      scriptField(html, 'nick_name'),
      scriptField(html, 'nickname'),
      meta.get('og:article:author'),
    ),
    content_noencode: body ? serialize(body) : pictures.length || postText ? picturePostBody(postText, pictures) : '',
    content_text: body ? textOf(body).trim() : postText,
    desc,
    cdn_url: pick(scriptVar(html, 'msg_cdn_url'), meta.get('og:image'), pictures[0]),
    cdn_235_1_url: pick(scriptVar(html, 'cdn_url_235_1')),
    cdn_1_1_url: pick(scriptVar(html, 'cdn_url_1_1')),
    cdn_16_9_url: pick(scriptVar(html, 'cdn_url_16_9')),
    cdn_3_4_url: pick(scriptVar(html, 'cdn_url_3_4')),
    item_show_type: Number.isFinite(showType) ? showType : 0,
    source_url: pick(scriptVar(html, 'msg_source_url')),
    link: pick(meta.get('og:url'), scriptVar(html, 'msg_link')),
  };
}
