// The fill and prepare steps' log lines: through the UI logger, never the console, and without
// the credentials a page's error text may carry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { memorySink } from '../core/test-support/fake-mp-host';
import type { ArticleFillOutcome } from '../../page-scripts/editor/article-fill';
import { fillEditorPage, type ScriptRunner } from './editor-page';
import { normalizeImportedArticle } from './imported-article';
import { defaultPrepareDeps, prepareEditorPage } from './prepare-editor-page';

/**
 * Both variables are set anew before each test, so lines and console calls from one test cannot
 * count in the next.
 */
let sink: ReturnType<typeof memorySink>;
let consoleCalls: ReturnType<typeof vi.spyOn>[];

beforeEach(() => {
  sink = memorySink();
  setLogSink(sink.sink);
  // The console methods are replaced by silent spies, which lets a test prove that no line went
  // around the logger.
  consoleCalls = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
});
afterEach(() => {
  // The sink is module-wide state of the logger, so it is cleared here along with the console
  // spies.
  setLogSink(null);
  vi.restoreAllMocks();
});

/**
 * Answers any script with the prepared outcome and runs no page code. What these tests cover is
 * therefore how fillEditorPage reports an outcome, not how the page is filled.
 */
const answering = (outcome: ArticleFillOutcome): ScriptRunner => ({ runScript: async <T>() => outcome as T });
const failed = (error: string) => ({ success: false, error });

describe('editor page log lines', () => {
  it('covers that all fail and a body written by the fallback: the logger has the lines, masked; the console nothing', async () => {
    // Both covers fail, but the first one alone has its error logged, since index 0 is the main
    // cover. The timeout text of the second appears in no line; it counts towards the line saying
    // that all failed.
    const outcome: ArticleFillOutcome = {
      covers: [
        { url: 'https://img.test/a.png', result: failed('{"errMsg":"denied","token":"73519","src":"https://mp.test/cgi-bin/x?token=73519&a=1"}') },
        { url: 'https://img.test/b.png', result: failed('设置超时') },
      ],
      body: { ok: true, method: 'insertHTML', textLen: 3, imgCount: 0, sectionCompatFallback: true },
    };
    await fillEditorPage(answering(outcome), normalizeImportedArticle({ title: 't', content: '<p>x</p>', cover_url: 'https://img.test/a.png' }));
    // The token is masked both as a JSON field and as a query parameter inside src, while the
    // harmless a=1 after it stays readable.
    expect(sink.lines).toEqual([
      '主封面图设置失败: {"errMsg":"denied","token":"[已隐藏]","src":"https://mp.test/cgi-bin/x?token=***&a=1"}',
      '所有封面图均设置失败，跳过封面设置',
      '[quillory] 正文已用 section→div 兼容回退写入；若需与原稿 DOM 完全一致，请检查素材是否触发了兼容模式',
    ]);
    for (const call of consoleCalls) expect(call).not.toHaveBeenCalled();
  });

  it('a main cover that fails while another one is set: only the main one is logged', async () => {
    // An empty error text falls back to 未知错误. The second cover's success holds back the line about
    // all covers, and a null body adds no fallback warning.
    const outcome: ArticleFillOutcome = {
      covers: [
        { url: 'https://img.test/a.png', result: failed('') },
        { url: 'https://img.test/b.png', result: { success: true, error: '' } },
      ],
      body: null,
    };
    await fillEditorPage(answering(outcome), normalizeImportedArticle({ title: 't', cover_url: 'https://img.test/a.png' }));
    expect(sink.lines).toEqual(['主封面图设置失败: 未知错误']);
  });

  it("a failed preparation logs its error through the logger, the page's address masked", async () => {
    const view: ScriptRunner = {
      runScript: async () => {
        throw new Error('Execution context was destroyed at https://mp.test/cgi-bin/appmsg?action=edit&token=73519');
      },
    };
    // The script call throws, yet prepareEditorPage resolves to false, so the failure reaches its
    // caller as a value and the log as a masked line.
    expect(await prepareEditorPage(view, defaultPrepareDeps(async () => 'https://mp.test'))).toBe(false);
    expect(sink.lines).toEqual(['初始化微信编辑器页面失败: Execution context was destroyed at https://mp.test/cgi-bin/appmsg?action=edit&token=***']);
    for (const call of consoleCalls) expect(call).not.toHaveBeenCalled();
  });
});
