// htmlToMarkdown on article bodies: a 30,000-node body against the same body through Turndown
// with its standard rules only (ratio at most 1.5), and a 60,000-node body against the
// 30,000-node one (ratio at most 2.2: linear).
import TurndownService from 'turndown';
import { htmlToMarkdown } from '../ui/editor/html-to-markdown';
import type { BenchResult } from './types';

/** Each block is 20 nodes (elements and texts). */
function articleBody(nodes: number): string {
  let html = '';
  for (let i = 0; i * 20 < nodes; i++) {
    html +=
      `<section style="margin:8px 0">` + // 1
      `<p style="color:#333">第 ${i} 段<span style="font-weight:bold">强调</span>与<a href="https://example.org/${i}">链接</a>。&nbsp;</p>` + // p, 2 texts, span+text, a+text, text = 8
      `<p><span><img src="https://img.example/${i}.png"></span><br>图注 ${i}</p>` + // p, span, img, br, text = 5
      `<ul><li>要点 ${i}</li><li><strong>重点</strong></li></ul>` + // ul, li, text, li, strong, text = 6
      `</section>`;
  }
  return html;
}

function timeMs(convert: (html: string) => string, html: string): number {
  const start = process.hrtime.bigint();
  const out = convert(html);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (out.length < html.length / 20) throw new Error('the conversion lost the body');
  return ms;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

function paired(a: () => number, b: () => number, runs: number): [number, number] {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  const x: number[] = [];
  const y: number[] = [];
  for (let i = 0; i < runs; i++) {
    x.push(a());
    y.push(b());
  }
  return [median(x), median(y)];
}

export async function run(): Promise<BenchResult[]> {
  const body30 = articleBody(30_000);
  const body60 = articleBody(60_000);
  const standard = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  const plain = (html: string) => standard.turndown(html);

  const [ours, baseline] = paired(() => timeMs(htmlToMarkdown, body30), () => timeMs(plain, body30), 9);
  const [small, large] = paired(() => timeMs(htmlToMarkdown, body30), () => timeMs(htmlToMarkdown, body60), 9);
  return [
    { name: 'htmlToMarkdown, 30,000-node body vs Turndown standard rules', value: ours, baseline, unit: 'ms', ratio: ours / baseline, goal: 1.5 },
    { name: 'htmlToMarkdown, 60,000-node body vs 30,000-node body', value: large, baseline: small, unit: 'ms', ratio: large / small, goal: 2.2 },
  ];
}
