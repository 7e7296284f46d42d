/*
 * Drives the import flow directly, with no component, through injected fakes for the host, the
 * page, the counter and the toasts. Each test builds a harness, sets the link rows by way of
 * `withLinks`, runs `startImport` and compares what reached the page, which messages appeared and
 * what was counted. When the fake page reports content, the run stops at the content dialog, so
 * those tests hold its promise, answer or abandon the dialog, and only then await it. The
 * remaining cases check the link rule, the wording of failure causes and the bookkeeping of the
 * rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ExtractResult } from '../../bridge/common/surface';
import { MAX_IMPORT_LINKS, isArticleLink, useArticleImport, type ImportDeps } from './article-import';
import { importFailureCause } from './import-failure';
import type { FillReport, ScriptRunner } from './editor-page';
import type { ImportedArticle } from './imported-article';

const ORIGIN = 'https://mp.quillory.test';
/**
 * The number comes back as the title: the fake host names each article after the last part of its
 * link, so `link(2)` shows up as `link2` in the recorded calls.
 */
const link = (n: number) => `${ORIGIN}/s/link${n}`;

interface Harness {
  deps: ImportDeps;
  calls: string[];
  toasts: string[];
  counted: number[];
}

/** A page whose fills are recorded; links named "bad" fail extraction, "throw" fails the call. */
function harness(options: { hasContent?: boolean; view?: boolean; incomplete?: string[]; createFails?: string[] } = {}): Harness {
  // These three arrays are returned as well as written to by the fakes, so a test sees entries
  // appear while an import is still running.
  const calls: string[] = [];
  const toasts: string[] = [];
  const counted: number[] = [];
  // Only its presence matters. The harness supplies its own `page` functions, and those never run
  // a script on it.
  const view: ScriptRunner = { runScript: async () => undefined as never };
  // A title listed in `incomplete` gets a report whose body is not ok; the article still counts as
  // imported.
  const report = (article: ImportedArticle): FillReport => ({
    body: { ok: !options.incomplete?.includes(article.title), method: 'innerHTML', textLen: 1, imgCount: 0 },
  });
  const deps: ImportDeps = {
    getActiveWebview: () => (options.view === false ? undefined : view),
    // Two kinds of failure: a link with "throw" rejects the call, one with "bad" is answered with
    // a code other than 0. The flow handles them in different branches, and both must end as a
    // cause for that one link.
    extract: async (url): Promise<ExtractResult> => {
      if (url.includes('throw')) throw new Error('通道断开');
      if (url.includes('bad')) return { code: -1, data: null, message: 'HTTP错误: 404' };
      return { code: 0, data: { title: url.slice(url.lastIndexOf('/') + 1), content: '<p>x</p>', source_url: 'https://src.test/' }, message: 'success' };
    },
    recordStats: async (count) => {
      counted.push(count);
      return { ok: true, status: 200, data: null };
    },
    mpOrigin: () => ORIGIN,
    toast: {
      success: (t) => toasts.push(`success:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      warning: (t) => toasts.push(`warning:${t}`),
    },
    page: {
      hasContent: async () => options.hasContent === true,
      // The source address is recorded too. An entry such as `fill:link1:` with nothing behind the
      // last colon shows that the address the host sent was cleared on the way.
      fill: async (_v, a) => {
        calls.push(`fill:${a.title}:${a.source_url}`);
        return report(a);
      },
      create: async (_v, a) => {
        // Thrown before the call is recorded, so a failed creation leaves no entry in `calls`.
        if (options.createFails?.includes(a.title)) throw new Error('未找到创建文章按钮');
        calls.push(`create:${a.title}`);
        return report(a);
      },
    },
  };
  return { deps, calls, toasts, counted };
}

/**
 * Opening comes first because it resets the rows and would wipe links set earlier. The rows are
 * then replaced directly, without `addRow`, so the remembered row count stays at 1.
 */
function withLinks(h: Harness, links: string[]) {
  const flow = useArticleImport(h.deps);
  flow.openImport();
  flow.state.rows = links.map((url) => ({ url, error: false }));
  return flow;
}

describe('article import', () => {
  // The rule ignores spaces around the link and accepts both `/s/` and `/s?` behind the origin;
  // another path on the same origin or another host is refused.
  it.each([
    [`${ORIGIN}/s/abc`, true],
    [`  ${ORIGIN}/s?__biz=1  `, true],
    [`${ORIGIN}/cgi-bin/home`, false],
    ['https://other.test/s/abc', false],
  ])('link rule: %s → %s', (url, ok) => {
    expect(isArticleLink(url, ORIGIN)).toBe(ok);
  });

  it('fills the first article and adds the others as new articles, counting three', async () => {
    const h = harness();
    const flow = withLinks(h, [link(1), link(2), link(3)]);
    await flow.startImport();
    // The counter is called without being awaited, so its entry may come after `startImport` has
    // resolved.
    await vi.waitFor(() => expect(h.counted).toEqual([3]));
    // clearSourceUrl is on by default.
    expect(h.calls).toEqual(['fill:link1:', 'create:link2', 'create:link3']);
    expect(h.toasts).toEqual(['success:成功导入 3 篇文章']);
    expect(flow.state.importOpen).toBe(false);
    // One empty row, not three: the reset follows the remembered count, which the directly set
    // rows did not change.
    expect(flow.state.rows).toEqual([{ url: '', error: false }]);
    expect(flow.state.busy).toBe(false);
  });

  // The choice between filling and creating depends on how many articles were written, not on the
  // position of the link. With link 1 failed the count is still 0 at link 2, so link 2 is filled
  // and link 3 created, while the message keeps the number 1 of the failed link.
  it('names a link that fails extraction by its number and cause, and goes on into the current article', async () => {
    const h = harness();
    await withLinks(h, [`${ORIGIN}/s/bad1`, link(2), link(3)]).startImport();
    // The first article read fills the page's current one; the page is not left empty.
    expect(h.calls).toEqual(['fill:link2:', 'create:link3']);
    expect(h.toasts).toEqual(['success:成功导入 2 篇文章', 'warning:以下文章未能导入：第1篇：文章不存在或已删除']);
    await vi.waitFor(() => expect(h.counted).toEqual([2]));
  });

  it('an import where every link failed warns with each cause, keeps the dialog and the links, and counts nothing', async () => {
    const h = harness();
    const links = [`${ORIGIN}/s/bad1`, `${ORIGIN}/s/throw2`];
    const flow = withLinks(h, links);
    await flow.startImport();
    expect(h.toasts).toEqual(['warning:没有导入任何文章（第1篇：文章不存在或已删除；第2篇：文章读取失败，请检查链接后重试）']);
    expect(h.calls).toEqual([]);
    expect(flow.state.importOpen).toBe(true);
    // The causes are written onto the user's own rows, in row order. The 404 has a sentence of its
    // own, while the broken call falls back to the general one.
    expect(flow.state.rows).toEqual([
      { url: links[0], error: true, cause: '文章不存在或已删除' },
      { url: links[1], error: true, cause: '文章读取失败，请检查链接后重试' },
    ]);
    expect(flow.state.busy).toBe(false);
    // Nothing should arrive, so there is no event to wait for; the short pause gives a stray count
    // the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.counted).toEqual([]);
  });

  it('marks invalid rows, imports the valid one, and refuses a dialog with no valid link', async () => {
    const h = harness({ createFails: ['link2'] });
    // The import stops inside the page, so the dialog keeps its rows and their marks.
    const flow = withLinks(h, ['https://other.test/s/x', link(1), '  ', link(2)]);
    await flow.startImport();
    // Rows 1 and 3 are marked and skipped, and the valid rows 2 and 4 keep a clean mark. A failure
    // inside the page is not blamed on the link, so row 4 stays unmarked although its creation
    // failed.
    expect(flow.state.rows.map((r) => r.error)).toEqual([true, false, true, false]);
    expect(h.calls).toEqual(['fill:link1:']);
    const empty = withLinks(h, ['', ' ']);
    await empty.startImport();
    // The harness is shared with the import above, whose own error is already in the list, so this
    // looks for the message instead of comparing the whole list.
    expect(h.toasts).toContain('error:请输入有效的微信公众号文章链接');
    expect(empty.state.rows.every((r) => r.error)).toBe(true);
  });

  // The second article is counted in the success message even though its body is incomplete; the
  // warning then names it by its number.
  it('names the articles whose body was written incompletely after the success message', async () => {
    const h = harness({ incomplete: ['link2'] });
    await withLinks(h, [link(1), link(2)]).startImport();
    expect(h.toasts).toEqual(['success:成功导入 2 篇文章', 'warning:第2篇文章的正文未能完整写入编辑器，请检查后补全']);
  });

  it('stops at a failure inside the page: nothing counted, the dialog stays open', async () => {
    const h = harness({ createFails: ['link2'] });
    const flow = withLinks(h, [link(1), link(2), link(3)]);
    await flow.startImport();
    expect(h.toasts).toEqual(['error:导入失败: 未找到创建文章按钮']);
    // The first article was already written and stays in the page, the second failed, and the
    // third is never tried.
    expect(h.calls).toEqual(['fill:link1:']);
    expect(h.counted).toEqual([]);
    expect(flow.state.importOpen).toBe(true);
    expect(flow.state.busy).toBe(false);
  });

  // The answer decides only about the first article. Link 3 is created as a new one in both cases,
  // and the failed link 2 does not stop it.
  it.each([
    ['overwrite', 'fill:link1:'],
    ['create', 'create:link1'],
  ] as const)('asks before touching a page with content; %s fills, then the rest is added', async (choice, first) => {
    const h = harness({ hasContent: true });
    const flow = withLinks(h, [link(1), `${ORIGIN}/s/bad2`, link(3)]);
    // Not awaited here: the run cannot finish until the content dialog is answered, so awaiting it
    // at this point would hang the test.
    const run = flow.startImport();
    await vi.waitFor(() => expect(flow.state.contentOpen).toBe(true));
    expect(flow.state.importOpen).toBe(false);
    // The first article has been extracted by now, but nothing may reach the page before the user
    // has answered.
    expect(h.calls).toEqual([]);
    await flow.resolveContent(choice);
    await run;
    expect(h.calls).toEqual([first, 'create:link3']);
    expect(h.toasts).toEqual(['success:成功导入 2 篇文章', 'warning:以下文章未能导入：第2篇：文章不存在或已删除']);
    await vi.waitFor(() => expect(h.counted).toEqual([2]));
    // The article held for the dialog is let go once the run is over.
    expect(flow.state.pending).toBeNull();
  });

  it('the content dialog is part of the import: busy throughout, and a second import started meanwhile does nothing', async () => {
    const h = harness({ hasContent: true });
    const flow = withLinks(h, [link(1), link(2)]);
    const run = flow.startImport();
    await vi.waitFor(() => expect(flow.state.contentOpen).toBe(true));
    expect(flow.state.busy).toBe(true);
    // Returns at once because a run is still active. Without that guard it would ask a second time
    // and replace the callback the first run is waiting on.
    await flow.startImport();
    expect(h.calls).toEqual([]);
    await flow.resolveContent('overwrite');
    await run;
    expect(h.calls).toEqual(['fill:link1:', 'create:link2']);
    expect(flow.state.busy).toBe(false);
  });

  it('abandons the rest when the content dialog closes without a choice', async () => {
    const h = harness({ hasContent: true });
    const flow = withLinks(h, [link(1), link(2)]);
    const run = flow.startImport();
    await vi.waitFor(() => expect(flow.state.contentOpen).toBe(true));
    flow.abandonContent();
    await run;
    // Abandoning has already used up the waiting callback, so this late answer finds none and
    // writes nothing.
    await flow.resolveContent('overwrite');
    expect(h.calls).toEqual([]);
    expect(h.counted).toEqual([]);
    expect(flow.state.busy).toBe(false);
  });

  // Here the failing link comes after the first article is in, and its call rejects. The loop
  // still goes on to link 3, and the failure is told after the success message.
  it('names a failure of one further link and goes on', async () => {
    const h = harness({ hasContent: true });
    const flow = withLinks(h, [link(1), `${ORIGIN}/s/throw2`, link(3)]);
    const run = flow.startImport();
    await vi.waitFor(() => expect(flow.state.contentOpen).toBe(true));
    await flow.resolveContent('overwrite');
    await run;
    expect(h.calls).toEqual(['fill:link1:', 'create:link3']);
    expect(h.toasts).toEqual(['success:成功导入 2 篇文章', 'warning:以下文章未能导入：第2篇：文章读取失败，请检查链接后重试']);
  });

  // The message "HTML解析失败: 解析服务HTTP错误: 502 Bad Gateway" contains an HTTP error as well, yet it has
  // to read as a parsing failure and not as a server that is down. Rules that look for status
  // codes must not catch it first. The last row is a text without a cause of its own and gets the
  // general sentence.
  it.each([
    ['HTTP错误: 404', '文章不存在或已删除'],
    ['HTTP错误: 410', '文章不存在或已删除'],
    ['HTTP错误: 403', '文章无法访问，可能已被限制查看'],
    ['HTTP错误: 502', '文章服务器暂时无法访问，请稍后重试'],
    ['请求错误: 重定向到非公众号地址 (evil.test)', '链接没有指向公众号文章'],
    ['响应错误: 文章页面超过 30 MB 上限', '文章页面过大，无法导入'],
    ['请求超时: 30000ms', '读取文章超时，请稍后重试'],
    ['HTML解析失败: 解析服务HTTP错误: 502 Bad Gateway', '文章内容无法解析'],
    ['请求错误: fetch failed', '无法连接文章服务器，请检查网络后重试'],
    ['链接解析失败: Invalid URL', '不是有效的公众号文章链接'],
    ['通道断开', '文章读取失败，请检查链接后重试'],
  ])('the cause of "%s" reads "%s"', (message, text) => {
    expect(importFailureCause(message)).toBe(text);
  });

  it('warns without an editor tab and errors when the view is gone at import time', async () => {
    const none = harness({ view: false });
    expect(useArticleImport(none.deps).openImport()).toBe(false);
    expect(none.toasts).toEqual(['warning:请先打开一个编辑器标签页']);
    const h = harness();
    const flow = withLinks(h, [link(1)]);
    // Replaced after the dialog was opened, which works because the flow asks its `deps` for the
    // view again when the import starts. The valid link gets past the link check, so the missing
    // view is what stops the run.
    h.deps.getActiveWebview = () => undefined;
    await flow.startImport();
    expect(h.toasts).toEqual(['error:未找到编辑器']);
  });

  it('keeps the rows: add up to eight, remove down to one, expandAll pads and cuts back', () => {
    const h = harness();
    const flow = useArticleImport(h.deps);
    flow.openImport();
    flow.addRow();
    flow.state.rows[0]!.url = 'a';
    flow.state.rows[1]!.url = 'b';
    // Each change by hand updates the remembered count while `expandAll` is off: opening sets 1,
    // the added row makes it 2. That number is what a later collapse cuts back to.
    expect(flow.state.rememberedCount).toBe(2);
    flow.setOptions(['clearSourceUrl', 'expandAll']);
    expect(flow.state.rows.map((r) => r.url)).toEqual(['a', 'b', '', '', '', '', '', '']);
    // Eight rows are already there, so this adds nothing and only warns.
    flow.addRow();
    expect(h.toasts).toEqual([`warning:最多支持导入 ${MAX_IMPORT_LINKS} 篇文章`]);
    flow.setOptions(['clearSourceUrl']);
    // Collapsing keeps the first two rows, so links typed into the padded rows would be dropped.
    expect(flow.state.rows.map((r) => r.url)).toEqual(['a', 'b']);
    flow.removeRow(0);
    // The second removal finds a single row and does nothing, so "b" survives. The first one
    // lowered the remembered count to 1, which is why closing leaves one empty row.
    flow.removeRow(0);
    expect(flow.state.rows.map((r) => r.url)).toEqual(['b']);
    flow.closeImport();
    expect(flow.state.rows).toEqual([{ url: '', error: false }]);
  });

  it('logs a counter failure and shows nothing of it', async () => {
    const h = harness();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The counter answers with a failure instead of throwing, so the branch that looks at `ok` is
    // the one under test.
    h.deps.recordStats = async () => ({ ok: false, status: 0, error: '未配置' });
    await withLinks(h, [link(1)]).startImport();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[导入文章]', '导入统计记录失败:', '未配置'));
    expect(h.toasts).toEqual(['success:成功导入 1 篇文章']);
    // There is no shared cleanup among these tests, so the console spy is given back here.
    error.mockRestore();
  });

  // Both calls are made before either is awaited. The first one sets its guard before its first
  // await, so the second already sees it and returns, and link 1 is filled once.
  it('refuses a second import while one runs', async () => {
    const h = harness();
    const flow = withLinks(h, [link(1)]);
    const first = flow.startImport();
    const second = flow.startImport();
    await Promise.all([first, second]);
    expect(h.calls).toEqual(['fill:link1:']);
  });
});
