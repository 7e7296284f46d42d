// The editor page scripts in real Chromium against the fake editor page (real ProseMirror): the
// whole fill read back from the page's article model, the claim dialog filled from the payload,
// a 1 MB body in chunks, a short text body through every method, and a second article.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { runnerOf, startEditorPageSession, type EditorPageSession } from './editor-page-session';
import { createArticleAndFill, editorHasContent, editorScripts, fillEditorPage, readEditorBody } from '../../ui/editor/editor-page';
import { normalizeImportedArticle } from '../../ui/editor/imported-article';
import type { FakeArticle } from '../fakes/editor-page/model';

/**
 * The part of the page's test handle these tests use. coverAnswers is a queue the tests fill
 * beforehand, coverCalls the addresses the cover interface was asked for, in order.
 */
interface Hooks {
  coverAnswers: string[];
  coverCalls: string[];
  articles(): FakeArticle[];
  current(): number;
  bodyText(): string;
  openClaimDialog(): void;
}

/**
 * Sends the function's source text into the page and calls it there on the page's own handle. The
 * function can therefore use nothing but its parameter: a variable of this file would be undefined
 * in the page. The result comes back serialized, so the articles a caller gets are a snapshot, and
 * later changes in the page need a new call.
 */
const hooks = <T>(page: Page, fn: (h: Hooks) => T) =>
  page.evaluate(`(${fn.toString()})(window.__fakeMpEditor)`) as Promise<Awaited<T>>;

/**
 * Returns a live array that grows as the page logs. Lines printed before the call are lost, so it
 * has to run before the script under test.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

// Three months before today at noon, local time.
const eventDay = new Date();
// The day is set before the month because day 10 exists in every month. Taking three months from
// 31 May directly would ask for 31 February and roll over into March.
eventDay.setDate(10);
// A negative month counts back into the year before: in January this is setMonth(-3), which gives
// October of the previous year.
eventDay.setMonth(eventDay.getMonth() - 3);
// Noon leaves hours of room on both sides, so a small clock shift between writing and reading the
// time can't move it off the 10th.
eventDay.setHours(12, 0, 0, 0);

const TITLE = '导入的标题'.repeat(14); // 70 characters
const COVER = 'https://img1.quillory.test/main.jpg';
const COVER_34 = 'https://img1.quillory.test/c34.jpg';

/**
 * An article whose fields each carry something the fill has to deal with: spaces around the
 * author, a title and summary over their limits, an empty 16:9 cover, a 1:1 cover equal to the
 * main one, and a body with a style element and a leaf attribute. The event time is given in whole
 * seconds, hence the division by 1000.
 */
function fullArticle() {
  return normalizeImportedArticle({
    title: TITLE,
    author: ' 作者甲 ',
    desc: '摘'.repeat(200),
    source_url: 'https://example.org/src',
    cdn_url: COVER,
    cdn_16_9_url: '',
    cdn_3_4_url: COVER_34,
    cdn_1_1_url: COVER,
    import_article_css: '#js_content p{line-height:1.8}',
    content_noencode:
      '<style>.x{}</style><section style="color:red"><p leaf="">第一段<span style="font-weight:bold">粗体</span></p>' +
      '<p><img src="https://img1.quillory.test/a.png"></p></section>',
    claim_source_info: {
      claim_source: '转载自来源号',
      claim_source_type: 5,
      media_source_type_info: {
        media_source_from: 2,
        biz_nickname: '来源号',
        news_time: Math.floor(eventDay.getTime() / 1000),
        news_position_info: { country: '中国', province: '广东省', city: '深圳市' },
      },
    },
  });
}

// Without a Chromium path the whole suite is skipped, its hooks included, so the session is never
// started with an undefined path.
describe.skipIf(!chromiumPath)('editor page scripts on the fake editor page', () => {
  let session: EditorPageSession;
  // One browser and server serve all tests here. Each test opens its own page and closes it, so no
  // article carries over from one to the next.
  beforeAll(async () => {
    session = await startEditorPageSession();
  });
  afterAll(async () => {
    // The session is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await session?.close();
  });

  it('fills a whole article and the claim dialog, read back from the page model', async () => {
    const page = await session.open();
    const view = runnerOf(page);
    expect(await editorHasContent(view)).toBe(false);
    // The answers must be queued before the fill starts, since the fill asks for the cover within
    // its single page call. Three failures use up the tries for the main cover, and the success is
    // left for the 3:4 one.
    await hooks(page, (h) => h.coverAnswers.push('fail', 'fail', 'fail', 'success'));

    let calls = 0;
    // Passes each script on to the real runner and counts it on the way, so the number of round
    // trips can be checked without changing what runs.
    const counted = { runScript: <T>(code: string) => (calls++, view.runScript<T>(code)) };
    const report = await fillEditorPage(counted, fullArticle());

    // One page call for the whole fill: its pauses are taken inside the page.
    expect(calls).toBe(1);

    expect(report.body).toMatchObject({ ok: true, imgCount: 1 });
    const model = (await hooks(page, (h) => h.articles()))[0]!;
    // The title is checked in three places, the model, the plain field and the rich-text editor,
    // because the page holds it in each. The 70 characters are cut to 64: twelve whole repeats of
    // five and four characters of the thirteenth.
    expect(model.title).toBe(TITLE.slice(0, 64));
    expect(await page.inputValue('#title')).toBe(TITLE.slice(0, 64));
    expect(await page.locator('.js_title_editor .ProseMirror').textContent()).toBe(TITLE.slice(0, 64));
    expect(model.author).toBe('作者甲');
    // The summary went in with 200 characters and is cut to 120.
    expect(model.digest).toBe('摘'.repeat(120));
    expect(model.source_url).toBe('https://example.org/src');
    // Three failed tries of the main cover, then the 3:4 fallback; the 1:1 equals the main one.
    expect(await hooks(page, (h) => h.coverCalls)).toEqual([COVER, COVER, COVER, COVER_34]);
    // The cover in the model is the address that was accepted, not the first one asked for.
    expect(model.cdn_url).toBe(COVER_34);
    expect(model.content).toContain('第一段');
    expect(model.content).toContain('<img src="https://img1.quillory.test/a.png"');
    expect(model.content).not.toContain('leaf');
    // The imported CSS lands in a style element of the page found by its id, apart from the body's
    // HTML.
    expect(await page.locator('#quillory-import-article-styles').textContent()).toBe('#js_content p{line-height:1.8}');
    expect(model.claim_source?.media_source_type_info).toMatchObject({ biz_nickname: '来源号', news_position_info: { province: '广东省', city: '深圳市' } });
    // String() lets the check hold whether the model keeps the type as the payload's number 5 or
    // as text.
    expect(String(model.claim_source_type)).toBe('5');
    expect(await page.locator('.js_claim_source_selected').textContent()).toContain('转载自来源号');
    // The same check gave false before the fill, so this shows the change and not just a constant
    // answer.
    expect(await editorHasContent(view)).toBe(true);

    // The user opens the claim dialog later: the filler fills it from the stored payload.
    await hooks(page, (h) => h.openClaimDialog());
    const form = page.locator('form.claim-source_dialog_panel');
    const y = eventDay.getFullYear();
    // getMonth() counts from 0, so February is 1 and becomes "02" here.
    const m = String(eventDay.getMonth() + 1).padStart(2, '0');
    // The filler works on after the dialog has opened, so the region is polled for up to 8
    // seconds. The reads after it are taken once, without waiting, and rely on the other fields
    // being set by the time the whole region path shows.
    await expect.poll(() => form.locator('.region-text').textContent(), { timeout: 8000 }).toBe('中国 > 广东省 > 深圳市');
    expect(await form.locator('input[name="media_source_from"]:checked').getAttribute('value')).toBe('2');
    expect(await form.locator('input[name="claim_source_type"]:checked').getAttribute('value')).toBe('5');
    expect(await form.locator('.claim-source_offcial_other input').inputValue()).toBe('来源号');
    expect(await form.locator('.claim-source_offcial_time input.weui-desktop-form__input').inputValue()).toContain(`${y}`);
    // The dots in the pattern match any single separator, so both 2024-02-10 and 2024/02/10 would
    // pass for that day.
    expect(await form.locator('.claim-source_offcial_time input.weui-desktop-form__input').inputValue()).toMatch(new RegExp(`${y}.${m}.10`));
    // The form is confirmed four seconds after it was read, so the model checked next also shows
    // that the values were still there after that time.
    await page.waitForTimeout(4000);
    await page.click('.js_claim_confirm');
    const confirmed = (await hooks(page, (h) => h.articles()))[0]!;
    // Confirming changes the shape of the claim: before it the model held the payload's
    // biz_nickname and news_position_info, now it holds the form's source_account and the region
    // as one joined text.
    expect(confirmed.claim_source?.media_source_type_info).toMatchObject({ source_account: '来源号', region: '中国 > 广东省 > 深圳市' });
    await page.close();
  });

  it('writes a 1 MB body in chunks cut after ">" when the editor takes neither the paste nor one large insertion', async () => {
    const page = await session.open();
    // An editor that ignores synthetic pastes and refuses one insertion above the chunk size.
    await page.evaluate(() => {
      // A capturing listener on the document runs before listeners on the editor inside it, so
      // stopping the event here keeps the paste from reaching the editor's own handler.
      document.addEventListener('paste', (e) => e.stopImmediatePropagation(), true);
      // The native method needs document as its receiver, and calling it unbound would throw.
      const original = document.execCommand.bind(document);
      const w = window as unknown as { __inserts: string[] };
      w.__inserts = [];
      document.execCommand = (command: string, ui?: boolean, value?: string) => {
        if (command === 'insertHTML') {
          // A refused insertion returns false and isn't recorded, so the list holds only pieces
          // within the limit. Recording comes before the real call and doesn't prove that the text
          // arrived, which is why the body text is checked at the end as well.
          if ((value ?? '').length > 60_000) return false;
          w.__inserts.push(value ?? '');
        }
        return original(command, ui, value);
      };
    });
    let html = '';
    // Each paragraph carries its number at both ends, so a missing or repeated one can be told
    // apart. The loop stops at the first length of a million or more: 10,992 paragraphs and
    // 1,000,036 characters.
    for (let i = 0; html.length < 1_000_000; i++) html += `<p>第${i}段：${'内容'.repeat(20)}<span style="color:red">标记${i}</span></p>`;
    // Splitting yields one piece more than there are paragraphs. Numbering starts at 0, so the
    // last marker is count - 1.
    const count = html.split('<p>').length - 1;

    const result = await page.evaluate(editorScripts.body(html));

    expect(result).toMatchObject({ ok: true, method: 'insertHTML-chunked' });
    const inserts = await page.evaluate(() => (window as unknown as { __inserts: string[] }).__inserts);
    // No recorded piece is above 60,000 characters, so 1,000,036 of them need at least 17 pieces.
    expect(inserts.length).toBeGreaterThanOrEqual(Math.ceil(html.length / 60_000));
    // Joined in order the pieces must give the source exactly, which rules out text lost, doubled
    // or swapped at a cut.
    expect(inserts.join('')).toBe(html);
    // The last piece is left out because it ends with the body and not at a cut.
    for (const piece of inserts.slice(0, -1)) expect(piece.endsWith('>')).toBe(true);
    const text = await hooks(page, (h) => h.bodyText());
    expect(text).toContain('第0段');
    expect(text).toContain(`标记${count - 1}`);
    await page.close();
  });

  it('runs all four methods and the section fallback for a text body of 120 characters, then sets the title again', async () => {
    const page = await session.open();
    // The listener has to be in place before the fill, because the fallback is announced only
    // while the fill runs.
    const lines = consoleLines(page);
    const article = normalizeImportedArticle({ title: '短文', content: `<section><p>${'字'.repeat(120)}</p></section>` });

    const report = await fillEditorPage(runnerOf(page), article);

    // All 120 characters are in the editor, as textLen shows, and the result is still ok: false. A
    // false result here means the write fell short of what the script demands, not that the body
    // is empty.
    expect(report.body).toMatchObject({ ok: false, method: 'innerHTML', textLen: 120 });
    // The flag stays unset although the fallback round did run. The console line checked next is
    // what shows that it was tried.
    expect(report.body?.sectionCompatFallback).toBeUndefined();
    expect(lines).toContain('[quillory] 保留 <section> 写入未达标，回退 section→div 再试一轮');
    expect((await hooks(page, (h) => h.articles()))[0]!.title).toBe('短文');
    await page.close();
  });

  it('creates a second article in the same draft and fills it; the first stays', async () => {
    const page = await session.open();
    const view = runnerOf(page);
    await fillEditorPage(view, normalizeImportedArticle({ title: '第一篇', content: '<p>一</p>' }));
    // The page preparation's hover step builds the add-article menu.
    await page.dispatchEvent('#js_add_appmsg', 'mouseover');
    // The pointer has left again before the create starts, so the create entry has to outlast the
    // hover.
    await page.dispatchEvent('#js_add_appmsg', 'mouseout');

    await createArticleAndFill(view, normalizeImportedArticle({ title: '第二篇', author: '乙', content: '<p>二的正文</p>' }));

    const articles = await hooks(page, (h) => h.articles());
    // The order matters: the new article comes after the first, whose title and body are unchanged
    // by the second fill.
    expect(articles.map((a) => a.title)).toEqual(['第一篇', '第二篇']);
    expect(articles[0]!.content).toContain('一');
    expect(articles[1]).toMatchObject({ author: '乙' });
    expect(articles[1]!.content).toContain('二的正文');
    // The index counts from 0, so 1 is the new article. The body read next comes from that one.
    expect(await hooks(page, (h) => h.current())).toBe(1);
    expect(await readEditorBody(view)).toContain('二的正文');
    await page.close();
  });

  it('fails the create with "未找到创建文章按钮" when the page has no create entry', async () => {
    const page = await session.open();
    // No hover has been sent to this page, so its add-article menu hasn't been built and the
    // create finds nothing to click.
    await expect(createArticleAndFill(runnerOf(page), normalizeImportedArticle({ title: 'x' }))).rejects.toThrow('未找到创建文章按钮');
    await page.close();
  });

  it('reads the filled body back and turns it into Markdown in the browser, tables and pictures kept', async () => {
    const page = await session.open();
    const view = runnerOf(page);
    // The body holds what the conversion has to keep: a line break inside a paragraph and a
    // picture wrapped in a span. The 140 characters of plain text make it longer than the
    // 120-character body that falls short in the test above.
    const body =
      '<section><p>第一行<br>第二行</p></section><section><p><span><img src="https://img1.quillory.test/p.png"></span></p></section>' +
      '<p>' + '长文'.repeat(70) + '</p>';
    await fillEditorPage(view, normalizeImportedArticle({ title: 'MD', content: body }));
    const html = await readEditorBody(view);
    expect(html).toContain('第二行');
    // The converter as the UI page bundles it: Turndown's browser build and the GFM plugin.
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The entry is given as text and has no folder of its own, so resolveDir supplies the one its
    // relative import starts from. Nothing is written to disk, and the iife format with a global
    // name makes the export reachable as window.__md once the script tag has run.
    const bundled = await build({
      stdin: { contents: "export { htmlToMarkdown } from './ui/editor/html-to-markdown';", resolveDir: path.join(here, '../..'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__md',
      platform: 'browser',
      logLevel: 'silent',
    });
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    // The HTML is passed as an argument and not pasted into code, so its quotes need no escaping.
    // The table is added after the read-back and tests the converter alone, not the editor.
    const markdown = await page.evaluate(
      (text) => (window as unknown as { __md: { htmlToMarkdown(h: string): string } }).__md.htmlToMarkdown(text),
      `${html}<table><tr><th>名称</th><th>数</th></tr><tr><td>甲</td><td>1</td></tr></table>`,
    );
    // A br becomes two spaces and a newline, Markdown's hard line break.
    expect(markdown).toContain('第一行  \n第二行');
    expect(markdown).toContain('![](https://img1.quillory.test/p.png)');
    // Cells are padded to at least three characters, the width of the dashes: the two-character
    // heading gets one space of padding, the one-character cells two.
    expect(markdown).toContain('| 名称  | 数   |\n| --- | --- |\n| 甲   | 1   |');
    // At most one blank line may stand between blocks, however deeply the sections were nested.
    expect(markdown).not.toMatch(/\n{3,}/);
    await page.close();
  });
});
