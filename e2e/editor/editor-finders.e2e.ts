// The editor page routines on small fixture pages of the forms the platform's page takes: a
// plain title field alone, a rich-text title editor alone, body editors all in the title zone,
// and the content check on an untouched and on an emptied body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { SHELL_BROWSER_ARGS } from '../../host/shell/chromium/browser-launch';
import { chromiumPath } from '../support/chromium';
import { editorScripts } from '../../ui/editor/editor-page';

/**
 * Builds a bare editable element with the class the routines look for. No real ProseMirror stands
 * behind it, so what a routine writes stays exactly as written. Both arguments go in as raw HTML,
 * the second as extra attributes.
 */
const PM = (text = '', extra = '') => `<div class="ProseMirror" contenteditable="true" ${extra}>${text}</div>`;

describe.skipIf(!chromiumPath)('editor page routines on fixture pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The non-null assertion holds because the suite is skipped when there is no path.
    browser = await chromium.launch({ executablePath: chromiumPath!, args: SHELL_BROWSER_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Puts the markup into a complete new page. The head is there for the routine that adds a style
  // sheet, and the fresh page keeps one fixture's globals and elements out of the next.
  async function pageWith(body: string) {
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><html><head></head><body>${body}</body></html>`);
    return page;
  }

  it('writes the title into a plain field when there is no title editor', async () => {
    const page = await pageWith(`<input id="title" type="text"><div id="js_editor">${PM('<p>从这里开始写正文</p>')}</div>`);
    await page.evaluate(() => {
      const w = window as unknown as { __events: string[] };
      w.__events = [];
      // Records each event with its inputType, which plain events don't have, so those leave
      // nothing after the colon. That is how an ordinary input event can be told from one marked
      // as a paste.
      for (const type of ['input', 'change', 'blur']) document.getElementById('title')!.addEventListener(type, (e) => w.__events.push(`${type}:${(e as InputEvent).inputType ?? ''}`));
    });
    expect(await page.evaluate(editorScripts.title('标'.repeat(70)))).toBe(true);
    expect(await page.inputValue('#title')).toBe('标'.repeat(64));
    // The order is part of the check: a plain input and change, then an input marked as a paste,
    // and blur at the end, after the value is complete.
    expect(await page.evaluate('window.__events')).toEqual(['input:', 'change:', 'input:insertFromPaste', 'blur:']);
    // The body editor is never taken for the title.
    expect(await page.locator('#js_editor .ProseMirror').textContent()).toBe('从这里开始写正文');
    await page.close();
  });

  it('writes the title as one bold span into a title editor when there is no field', async () => {
    // The old title sits in the title zone and the body editor outside it, so the routine has to
    // tell the two apart by their surroundings.
    const page = await pageWith(`<div id="js_editor"><div class="title_edit_area">${PM('<p>旧标题</p>')}</div>${PM('<p>从这里开始写正文</p>')}</div>`);
    expect(await page.evaluate(editorScripts.title('新标题'))).toBe(true);
    // Comparing the whole inner HTML shows that the old paragraph was replaced and not added to.
    expect(await page.locator('.title_edit_area .ProseMirror').innerHTML()).toBe('<span style="font-weight: 700;">新标题</span>');
    await page.close();
  });

  it('warns and yields false without any title form', async () => {
    const page = await pageWith(`<div id="js_editor">${PM()}</div>`);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    expect(await page.evaluate(editorScripts.title('x'))).toBe(false);
    expect(lines).toContain('[quillory] 未找到标题输入框或标题区 ProseMirror');
    await page.close();
  });

  it('takes the last editor as the body when every editor is in the title zone', async () => {
    // With no editor outside the zone, the last in document order is taken, here the second of the
    // two.
    const page = await pageWith(`<div id="js_editor"><div data-alias="title">${PM('<p>一</p>')}${PM('<p>二</p>')}</div></div>`);
    expect(await page.evaluate(editorScripts.readBody())).toBe('<p>二</p>');
    await page.close();
  });

  it('picks the tallest editor outside the title zone when none shows the prompt', async () => {
    // The title editor is the tallest of all at 300px but is ruled out by its zone. Of the other
    // two, 200px beats 40px. Real layout is needed for this, as the heights come from inline
    // styles.
    const page = await pageWith(
      `<div id="js_editor"><div class="mass_send_frame_title">${PM('<p>title</p>', 'style="height:300px"')}</div>` +
        `${PM('<p>summary</p>', 'style="height:40px"')}${PM('<section><p>body</p></section>', 'style="height:200px"')}</div>`,
    );
    expect(await page.evaluate(editorScripts.readBody())).toBe('<section><p>body</p></section>');
    await page.close();
  });

  // Each row gives a name, the title, the body and the expected answer. Only the prompt text under
  // an untitled article counts as untouched: an empty paragraph without the prompt counts as
  // content, and so does a title above an untouched body.
  it.each([
    ['an untouched new article', '', '<p>从这里开始写正文</p>', false],
    ['a body emptied without the prompt', '', '<p></p>', true],
    ['a typed title', '写好的标题', '<p>从这里开始写正文</p>', true],
  ])('has content: %s → %s', async (_name, title, body, expected) => {
    const page = await pageWith(`<input id="title" type="text" value="${title}"><div id="js_editor">${PM(body)}</div>`);
    expect(await page.evaluate(editorScripts.hasContent())).toBe(expected);
    await page.close();
  });

  it('replaces and then removes the article style sheet', async () => {
    const page = await pageWith('');
    await page.evaluate(editorScripts.style('p{color:red}'));
    await page.evaluate(editorScripts.style('p{color:blue}'));
    // The second call takes over the element of the first, so rules from two imports never pile
    // up.
    expect(await page.locator('head style#quillory-import-article-styles').count()).toBe(1);
    expect(await page.locator('#quillory-import-article-styles').textContent()).toBe('p{color:blue}');
    // Given no rules, the routine takes the element out altogether instead of leaving an empty
    // one.
    await page.evaluate(editorScripts.style(''));
    expect(await page.locator('#quillory-import-article-styles').count()).toBe(0);
    await page.close();
  });

  it('reports a page without the cover interface after waiting for it', async () => {
    const page = await pageWith('');
    const started = Date.now();
    expect(await page.evaluate(editorScripts.cover('https://img.test/c.png'))).toEqual({ success: false, error: 'JSAPI 未就绪' });
    // The script waits in the page for the interface to appear before giving up. The bound of 4.9
    // seconds leaves a little slack for timers and clocks that don't agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    await page.close();
  });

  it('gives up after three tries with "重试次数已达上限"', async () => {
    const page = await pageWith('');
    await page.evaluate(() => {
      const w = window as unknown as { __MP_Editor_JSAPI__: unknown; __tries: number };
      w.__tries = 0;
      // The stub is there from the start and fails at once on each call, so the result comes from
      // the tries alone and not from waiting for the interface.
      w.__MP_Editor_JSAPI__ = { invoke: (r: { errCb(e: unknown): void }) => (w.__tries++, r.errCb('')) };
    });
    expect(await page.evaluate(editorScripts.cover('https://img.test/c.png'))).toEqual({ success: false, error: '重试次数已达上限', retryCount: 3 });
    // Three calls in total, the first one included, not a first call and three repeats.
    expect(await page.evaluate('window.__tries')).toBe(3);
    await page.close();
  });
});
