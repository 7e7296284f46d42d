// Titles and digests may carry emphasis markup (search hits). They are drawn as text runs, some
// highlighted, never as markup: the text comes from the platform.
export interface TextRun {
  text: string;
  emphasis: boolean;
}

const EMPHASIS = new Set(['EM', 'B', 'STRONG', 'MARK', 'FONT', 'SPAN']);

export function emphasisRuns(html: string): TextRun[] {
  if (!html) return [];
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
