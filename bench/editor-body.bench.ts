// The body write of an imported article into the fake editor page (real ProseMirror, in
// Chromium): writeBodyPipeline on a 1 MB body against setting the same HTML as the body
// editor's inner HTML in the same page (ratio at most 3); and a whole article's fill (fields,
// cover, claim, a 20 kB body) with the page calls it takes.
import type { BenchResult } from './types';
import { loadUiModule } from './ui-module';
import { startEditorPageSession } from '../e2e/editor/editor-page-session';
import { chromiumPath } from '../e2e/support/chromium';

/**
 * Builds HTML by adding whole sections until the length reaches the target, so the result can
 * overshoot by part of one section but is never cut mid-tag. Length counts UTF-16 units, so with
 * this Chinese text the UTF-8 size is larger than the number passed in. An image goes into
 * sections 0, 20, 40 and so on.
 */
function articleBody(targetChars: number): string {
  let html = '';
  for (let i = 0; html.length < targetChars; i++) {
    html +=
      `<section style="margin:8px 0"><p style="color:#333;font-size:15px">第 ${i} 段正文，带有<span style="font-weight:bold">强调</span>` +
      `和更多的文字内容用来填满这一段落。</p>` +
      (i % 20 === 0 ? `<p><img src="https://img1.quillory.test/${i}.png"></p>` : '') +
      `</section>`;
  }
  return html;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Five timings give index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * Runs inside the page from its source text, so it can't use imports or variables of this module;
 * the HTML has to come in as the argument. The result is false when the editor is absent or holds
 * no paragraph after the write.
 */
const setInnerHtml = (html: string): boolean => {
  const editor = document.querySelector<HTMLElement>('#js_editor .js_body_editor .ProseMirror');
  if (!editor) return false;
  editor.innerHTML = html;
  return editor.querySelector('p') !== null;
};

/**
 * The export list in scriptModule is a plain string that the compiler can't check against this
 * type, so a name added or renamed here must change there too.
 */
type ScriptModule = {
  editorScripts: typeof import('../ui/editor/editor-page').editorScripts;
  fillEditorPage: typeof import('../ui/editor/editor-page').fillEditorPage;
  normalizeImportedArticle: typeof import('../ui/editor/imported-article').normalizeImportedArticle;
  callText: typeof import('../page-scripts/call-text').callText;
};

const scriptModule = () =>
  loadUiModule<ScriptModule>(
    "export { editorScripts, fillEditorPage } from './ui/editor/editor-page'; export { normalizeImportedArticle } from './ui/editor/imported-article'; export { callText } from './page-scripts/call-text';",
  );

const fullArticle = {
  title: '整篇填写的标题',
  author: '作者',
  desc: '摘要',
  source_url: 'https://example.org/src',
  cdn_url: 'https://img1.quillory.test/main.jpg',
  import_article_css: '#js_content p{line-height:1.8}',
  content_noencode: articleBody(20 * 1024),
  claim_source_info: {
    claim_source: '转载自来源号',
    claim_source_type: 5,
    media_source_type_info: { media_source_from: 2, biz_nickname: '来源号', news_position_info: { country: '中国', province: '广东省', city: '深圳市' } },
  },
};

export async function run(): Promise<BenchResult[]> {
  // Without Chromium the list is empty, and the runner prints no result and counts no failure.
  if (!chromiumPath) return [];
  const { editorScripts, fillEditorPage, normalizeImportedArticle, callText } = await scriptModule();
  const html = articleBody(1024 * 1024);
  const session = await startEditorPageSession();
  try {
    // Opens a new page for each timing, so no write meets the content of an earlier one. Opening,
    // checking and closing stay outside the clock, and the page is closed even when the check
    // throws.
    const time = async (script: string, check: (value: unknown) => void): Promise<number> => {
      const page = await session.open();
      try {
        const start = performance.now();
        const value = await page.evaluate(script);
        const ms = performance.now() - start;
        check(value);
        return ms;
      } finally {
        await page.close();
      }
    };
    const pipeline = editorScripts.body(html);
    const baseline = callText(setInnerHtml.toString(), [html]);
    const checkPipeline = (v: unknown) => {
      if (!(v as { ok?: boolean }).ok) throw new Error(`the body write failed: ${JSON.stringify(v)}`);
    };
    const checkBaseline = (v: unknown) => {
      if (v !== true) throw new Error('the baseline found no body editor');
    };
    // One untimed round of both scripts comes first, so first-use costs stay out of the samples.
    await time(pipeline, checkPipeline);
    await time(baseline, checkBaseline);
    const a: number[] = [];
    const b: number[] = [];
    // The two sides alternate, so a slow spell of the machine tends to touch both medians.
    for (let i = 0; i < 5; i++) {
      a.push(await time(pipeline, checkPipeline));
      b.push(await time(baseline, checkBaseline));
    }
    const value = median(a);
    const base = median(b);

    const article = normalizeImportedArticle(fullArticle);
    let calls = 0;
    const fills: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await session.open();
      try {
        // Reset for each fill, so the note gives the page calls of the last fill and not the sum
        // of five.
        calls = 0;
        // Stands in for the app's view: the comma expression counts the call, then returns the
        // page's promise.
        const view = { runScript: <T>(code: string) => (calls++, page.evaluate(code) as Promise<T>) };
        const start = performance.now();
        const report = await fillEditorPage(view, article);
        fills.push(performance.now() - start);
        // Checked after the clock stops; a fill whose body write failed ends the benchmark instead
        // of giving a time.
        if (!report.body?.ok) throw new Error(`the fill's body write failed: ${JSON.stringify(report.body)}`);
      } finally {
        await page.close();
      }
    }
    return [
      {
        name: 'a whole article fill into the fake editor page (fields, cover, claim, 20 kB body)',
        value: median(fills),
        unit: 'ms',
        note: `${calls} page calls`,
      },
      {
        name: 'writeBodyPipeline, 1 MB body into the fake editor page vs setting its inner HTML',
        value,
        baseline: base,
        unit: 'ms',
        ratio: value / base,
        goal: 3,
      },
    ];
  } finally {
    await session.close();
  }
}
