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
  const showType = Number(pick(scriptVar(html, 'item_show_type'), '0'));
  return {
    title: pick(meta.get('og:title'), text('activity-name'), scriptVar(html, 'msg_title')),
    author: pick(meta.get('author'), text('js_author_name'), scriptVar(html, 'author')),
    nick_name: pick(text('js_name'), scriptVar(html, 'nickname'), meta.get('og:article:author')),
    content_noencode: body ? serialize(body) : '',
    content_text: body ? textOf(body).trim() : '',
    desc: pick(meta.get('og:description'), meta.get('description'), scriptVar(html, 'msg_desc')),
    cdn_url: pick(scriptVar(html, 'msg_cdn_url'), meta.get('og:image')),
    cdn_235_1_url: pick(scriptVar(html, 'cdn_url_235_1')),
    cdn_1_1_url: pick(scriptVar(html, 'cdn_url_1_1')),
    cdn_16_9_url: pick(scriptVar(html, 'cdn_url_16_9')),
    cdn_3_4_url: pick(scriptVar(html, 'cdn_url_3_4')),
    item_show_type: Number.isFinite(showType) ? showType : 0,
    source_url: pick(scriptVar(html, 'msg_source_url')),
    link: pick(meta.get('og:url'), scriptVar(html, 'msg_link')),
  };
}
