// Titles and digests may carry emphasis markup (search hits). They are drawn as text runs, some
// highlighted, never as markup: the text comes from the platform.
export interface TextRun {
  text: string;
  emphasis: boolean;
}

const EMPHASIS = new Set(['EM', 'B', 'STRONG', 'MARK', 'FONT', 'SPAN']);

export function emphasisRuns(html: string): TextRun[] {
  if (!html) return [];
  // Plain text (most titles, unless they are search hits) reads the same without a parse, and
  // a page of cards has dozens of them.
  if (!/[<&\r\0]/.test(html) && !/^\s/.test(html)) return [{ text: html, emphasis: false }];
  if (typeof DOMParser === 'undefined') return [{ text: html.replace(/<[^>]*>/g, ''), emphasis: false }];
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const runs: TextRun[] = [];
  const walk = (node: Node, emphasis: boolean) => {
    if (node.nodeType === 3) {
      const text = node.textContent ?? '';
      if (text) runs.push({ text, emphasis });
      return;
    }
    const tag = (node as Element).tagName ?? '';
    const inner = emphasis || (node.nodeType === 1 && EMPHASIS.has(tag) && tag !== 'SPAN');
    node.childNodes.forEach((child) => walk(child, inner));
  };
  body.childNodes.forEach((child) => walk(child, false));
  return runs;
}

/** "YYYY-MM-DD HH:mm" of a Unix time in seconds, local; empty without one. */
export function draftTime(seconds: unknown): string {
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '';
  const date = new Date(value * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** An article's cover address: its own cover, else the CDN copy. */
export function articleCover(article: { cover?: unknown; cdn_url?: unknown }): string {
  return String(article.cover || article.cdn_url || '');
}

/** Every cover a list of drafts shows, each once. */
export function draftCovers(drafts: readonly { multi_item?: unknown }[]): string[] {
  const covers = new Set<string>();
  for (const draft of drafts) {
    const articles = Array.isArray(draft.multi_item) ? (draft.multi_item as { cover?: unknown; cdn_url?: unknown }[]) : [];
    for (const article of articles) {
      const cover = articleCover(article ?? {});
      if (cover) covers.add(cover);
    }
  }
  return [...covers];
}
