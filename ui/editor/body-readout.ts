// The content inspection dialog's actions: read the active editor's body, convert it to
// Markdown, copy either text. Plain functions over the dialog's state, tested without drawing.
import { reactive } from 'vue';
import { createUiLogger, errorMessage } from '../core/log';
import { readEditorBody, type ScriptRunner } from './editor-page';
import { htmlToMarkdown } from './html-to-markdown';

const log = createUiLogger('[内容检查]');

/**
 * Everything the actions touch outside their own state comes in here. Without readBody the real
 * readEditorBody is used.
 */
export interface InspectionDeps {
  getActiveWebview(): ScriptRunner | undefined;
  writeClipboard(text: string): Promise<void>;
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  readBody?: (view: ScriptRunner) => Promise<string | null>;
}

/**
 * Each call makes a separate state, which the returned functions share; html is the source for
 * convert, and markdown is filled by convert alone.
 */
export function useContentInspection(deps: InspectionDeps) {
  const state = reactive({ html: '', markdown: '', reading: false, previewOpen: false });
  const readBody = deps.readBody ?? readEditorBody;

  async function fetchContent(): Promise<void> {
    const view = deps.getActiveWebview();
    if (!view) {
      deps.toast.warning('请先打开一个微信编辑器标签页');
      return;
    }
    state.reading = true;
    try {
      const html = await readBody(view);
      // Null and an empty string both end in the warning, and the html and Markdown of an earlier
      // read then stay in place.
      if (html) {
        state.html = html;
        // The old Markdown belongs to the previous html; left here, it could be copied as if it
        // matched the new text.
        state.markdown = '';
        deps.toast.success('已获取编辑器内容');
      } else deps.toast.warning('未获取到编辑器内容，请确保已打开微信编辑页面');
    } catch (error) {
      log.error('获取编辑器内容失败:', errorMessage(error));
      deps.toast.error(`获取内容失败: ${errorMessage(error)}`);
    } finally {
      // Runs after a failed read too, so the reading flag can't stay set.
      state.reading = false;
    }
  }

  function convert(): void {
    if (!state.html) {
      deps.toast.warning('没有内容可转换');
      return;
    }
    try {
      // Assigned only once the conversion has returned, so a throw leaves the earlier Markdown as
      // it was.
      state.markdown = htmlToMarkdown(state.html);
      deps.toast.success('已转换为 Markdown');
    } catch (error) {
      log.error('转换失败:', errorMessage(error));
      deps.toast.error(`转换失败: ${errorMessage(error)}`);
    }
  }

  async function copy(kind: 'html' | 'markdown'): Promise<void> {
    const text = kind === 'html' ? state.html : state.markdown;
    if (!text) {
      deps.toast.warning(kind === 'html' ? '没有 HTML 内容可复制' : '没有 Markdown 内容可复制，请先点击「转为 MD」');
      return;
    }
    try {
      // Awaited so that success is announced only after the write has gone through; a rejection
      // lands in the catch.
      await deps.writeClipboard(text);
      deps.toast.success(kind === 'html' ? '已复制 HTML 内容' : '已复制 Markdown 内容');
    } catch {
      deps.toast.error('复制失败');
    }
  }

  return { state, fetchContent, convert, copy };
}
