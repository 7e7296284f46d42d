// Style-sheet extraction on article pages of 2 MB and 4 MB: the time should grow in proportion
// to the page (ratio 4 MB / 2 MB at most 2.2).
import { extractArticleStyleCss } from '../host/services/article-style';
import type { BenchResult } from './types';

function articlePage(targetChars: number): string {
  const head = `<html><head><meta charset="utf-8"><title>t</title>
<style>.rich_media_title{font-size:22px;line-height:1.4}</style><style>.weui-desktop-btn{color:#07c160}</style>
<style>${'.header_nav_item{margin:0 8px}\n'.repeat(200)}</style></head><body>`;
  const chrome = `<div class="top_banner">${'<span class="weui-icon">x</span>'.repeat(600)}</div>`;
  const section = (i: number) =>
    `<section style="margin:8px 0"><p style="color:#333;font-size:15px">第 ${i} 段正文，带有<strong>强调</strong>和<a href="https://example.org/${i}">链接</a>。</p>` +
    (i % 50 === 0 ? `<style>section.s${i}{padding:4px}</style>` : '') +
    `<img class="rich_pages wxw-img" data-src="https://img.example/${i}.png"></section>\n`;
  const tail = `</div></div><div class="rich_media_extra"><style>.after{}</style></div><div id="js_share"></div></body></html>`;
  let body = '';
  for (let i = 0; head.length + chrome.length + body.length + tail.length < targetChars; i++) body += section(i);
  return `${head}${chrome}<div id="js_article" class="rich_media"><style>#js_content{visibility:visible}</style><div id="js_content">${body}${tail}`;
}

/** A page whose body is mostly small style elements: every one is collected, checked and keyed. */
function styleDensePage(targetChars: number): string {
  let body = '';
  for (let i = 0; body.length < targetChars; i++) {
    body += `<p>段 ${i}</p><style>.c${i}{color:#${(i % 4096).toString(16).padStart(3, '0')}}${i % 7 === 0 ? '.weui-btn{}' : ''}</style>\n`;
  }
  return `<html><head><style>.rich_media_area{}</style></head><body><div id="js_content">${body}</div></body></html>`;
}

function timeMs(page: string): number {
  const start = process.hrtime.bigint();
  const found = extractArticleStyleCss(page).length;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (found === 0) throw new Error('the extraction found no style sheets: the page does not exercise it');
  return ms;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * Medians of the two pages, measured in turns after warming both: on a shared machine the
 * load drifts, and a drift must reach both sides of the ratio alike.
 */
function pairedMedians(small: string, large: string, runs: number, warmUp = 5): [number, number] {
  for (let i = 0; i < warmUp; i++) {
    timeMs(small);
    timeMs(large);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(timeMs(small));
    b.push(timeMs(large));
  }
  return [median(a), median(b)];
}

export async function run(): Promise<BenchResult[]> {
  const small = articlePage(2 * 1024 * 1024);
  const large = articlePage(4 * 1024 * 1024);
  const [t2, t4] = pairedMedians(small, large, 31);
  const [d2, d4] = pairedMedians(styleDensePage(2 * 1024 * 1024), styleDensePage(4 * 1024 * 1024), 15);
  return [
    {
      name: 'extractArticleStyleCss 4 MB vs 2 MB page of small style elements',
      value: d4,
      baseline: d2,
      unit: 'ms',
      ratio: d4 / d2,
      goal: 2.2,
      note: 'median of 15 runs each, taken in turns',
    },
    {
      name: 'extractArticleStyleCss 4 MB vs 2 MB page',
      value: t4,
      baseline: t2,
      unit: 'ms',
      ratio: t4 / t2,
      goal: 2.2,
      note: `median of 31 runs each, taken in turns; pages ${small.length} and ${large.length} characters`,
    },
  ];
}
