/*
 * Runs the dialog's actions without drawing, against an injected tab, reader, clipboard and toast
 * recorder. Every outcome is read from three places: the reactive state, the texts that reached
 * the clipboard, and the ordered list of toasts with their level in front. Actions build on each
 * other, since converting or copying needs a text that an earlier read left in the state.
 */
import { describe, expect, it } from 'vitest';
import { isBlankEditorBody, useContentInspection, type InspectionDeps } from './body-readout';
import type { ScriptRunner } from './editor-page';

/**
 * An Error passed as body makes the reader throw it, while a string or null is returned as the
 * read result. Every call makes its own state and lists, so cases can't see each other's toasts.
 */
function harness(body: string | null | Error, view = true, clipboard: 'ok' | 'fail' = 'ok') {
  const toasts: string[] = [];
  const copied: string[] = [];
  // Needed only so that a tab counts as present: the injected readBody below ignores it, so its
  // undefined result is never used.
  const runner: ScriptRunner = { runScript: async () => undefined as never };
  const deps: InspectionDeps = {
    getActiveWebview: () => (view ? runner : undefined),
    writeClipboard: async (text) => {
      if (clipboard === 'fail') throw new Error('denied');
      copied.push(text);
    },
    toast: { success: (t) => toasts.push(`success:${t}`), error: (t) => toasts.push(`error:${t}`), warning: (t) => toasts.push(`warning:${t}`) },
    readBody: async () => {
      if (body instanceof Error) throw body;
      return body;
    },
  };
  return { inspection: useContentInspection(deps), toasts, copied };
}

describe('content inspection', () => {
  it('reads the body, empties the Markdown, converts and copies both texts', async () => {
    const h = harness('<p>正文<br/>第二行</p><iframe data-src="https://v.test/1"></iframe>');
    // Planted so that the empty Markdown expected after the read proves it was cleared, not merely
    // never set.
    h.inspection.state.markdown = 'old';
    await h.inspection.fetchContent();
    expect(h.inspection.state.markdown).toBe('');
    h.inspection.convert();
    // The line break becomes two spaces and a newline, and the video frame becomes a link taken
    // from its data-src.
    expect(h.inspection.state.markdown).toBe('正文  \n第二行\n\n[视频](https://v.test/1)');
    await h.inspection.copy('html');
    await h.inspection.copy('markdown');
    expect(h.copied).toEqual([h.inspection.state.html, h.inspection.state.markdown]);
    expect(h.toasts).toEqual(['success:已获取编辑器内容', 'success:已转换为 Markdown', 'success:已复制 HTML 内容', 'success:已复制 Markdown 内容']);
  });

  it.each([
    ['no editor tab', harness('<p>x</p>', false), 'warning:请先打开一个微信编辑器标签页'],
    ['no body editor', harness(null), 'warning:未获取到编辑器内容，请确保已打开微信编辑页面'],
    ['an editor holding only its prompt', harness('<section class="ProseMirror"><p>从这里开始写正文</p></section>'), 'warning:未获取到编辑器内容，请确保已打开微信编辑页面'],
    ['a failing script', harness(new Error('Webview not ready')), 'error:获取内容失败: Webview not ready'],
  ])('reading with %s', async (_name, h, toast) => {
    await h.inspection.fetchContent();
    // Comparing the whole list also proves that no second toast follows the first.
    expect(h.toasts).toEqual([toast]);
    expect(h.inspection.state.reading).toBe(false);
  });

  it.each([
    ['<p>从这里开始写正文</p>', true],
    ['<p><span class="editor_content_placeholder">从这里开始写正文</span></p>', true],
    ['<p><br></p><p>&nbsp;</p>', true],
    ['', true],
    ['<p>从这里开始写正文，然后是我的第一句</p>', false],
    ['<p><img src="https://img.test/a.png"></p>', false],
    ['<section><table><tr><td></td></tr></table></section>', false],
    ['<p>  x </p>', false],
  ])('blank body %s → %s', (html, blank) => {
    expect(isBlankEditorBody(html)).toBe(blank);
  });

  it('refuses empty texts and reports a failed copy', async () => {
    // The clipboard fails from the start, yet the first three calls end at their empty-text checks
    // and never reach it. Only the copy after a successful read gets as far as the failing write.
    const h = harness('<p>x</p>', true, 'fail');
    h.inspection.convert();
    await h.inspection.copy('html');
    await h.inspection.copy('markdown');
    await h.inspection.fetchContent();
    await h.inspection.copy('html');
    expect(h.toasts).toEqual([
      'warning:没有内容可转换',
      'warning:没有 HTML 内容可复制',
      'warning:没有 Markdown 内容可复制，请先点击「转为 MD」',
      'success:已获取编辑器内容',
      'error:复制失败',
    ]);
  });
});
