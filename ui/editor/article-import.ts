// The import dialog of the editor tab's tool panel: its link rows and options, and the import
// itself (extract each link on the host, normalise, fill the first article into the page's
// current one and add each further one as a new article of the same draft).
import { reactive } from 'vue';
import type { CounterResult, ExtractResult } from '../../bridge/common/surface';
import { errorMessage } from '../core/log';
import { createArticleAndFill, editorHasContent, fillEditorPage, type FillReport, type ScriptRunner } from './editor-page';
import { normalizeImportedArticle, type ImportedArticle } from './imported-article';
import { isArticleLink } from '../../outside/article-link';

export { isArticleLink };

export const MAX_IMPORT_LINKS = 8;

export interface LinkRow {
  url: string;
  error: boolean;
}

export type ImportOption = 'clearSourceUrl' | 'expandAll';

export interface ImportDeps {
  getActiveWebview(): ScriptRunner | undefined;
  extract(link: string): Promise<ExtractResult>;
  recordStats(count: number): Promise<CounterResult>;
  mpOrigin(): string | Promise<string>;
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  page?: {
    hasContent(view: ScriptRunner): Promise<boolean>;
    fill(view: ScriptRunner, article: ImportedArticle): Promise<FillReport | void>;
    create(view: ScriptRunner, article: ImportedArticle): Promise<FillReport | void>;
  };
}

const emptyRows = (count: number): LinkRow[] => Array.from({ length: count }, () => ({ url: '', error: false }));

interface Pending {
  article: ImportedArticle;
  links: string[];
}

export function useArticleImport(deps: ImportDeps) {
  const page = deps.page ?? { hasContent: editorHasContent, fill: fillEditorPage, create: createArticleAndFill };
  const state = reactive({
    rows: emptyRows(1) as LinkRow[],
    rememberedCount: 1,
    options: ['clearSourceUrl'] as ImportOption[],
    importOpen: false,
    contentOpen: false,
    busy: false,
    pending: null as Pending | null,
  });
  const expandAll = () => state.options.includes('expandAll');
  const normalize = (data: unknown) => normalizeImportedArticle(data, { clearSourceUrl: state.options.includes('clearSourceUrl') });

  function resetRows(): void {
    state.rows = emptyRows(Math.min(state.rememberedCount, MAX_IMPORT_LINKS));
  }

  /** Opens the dialog; false (with the warning) when no editor tab is active. */
  function openImport(): boolean {
    if (!deps.getActiveWebview()) {
      deps.toast.warning('请先打开一个编辑器标签页');
      return false;
    }
    state.rememberedCount = expandAll() ? MAX_IMPORT_LINKS : 1;
    resetRows();
    state.importOpen = true;
    return true;
  }

  function closeImport(): void {
    state.importOpen = false;
    resetRows();
  }

  function addRow(): void {
    if (state.rows.length >= MAX_IMPORT_LINKS) {
      deps.toast.warning(`最多支持导入 ${MAX_IMPORT_LINKS} 篇文章`);
      return;
    }
    state.rows.push({ url: '', error: false });
    if (!expandAll()) state.rememberedCount = state.rows.length;
  }

  function removeRow(index: number): void {
    if (state.rows.length <= 1) return;
    state.rows.splice(index, 1);
    if (!expandAll()) state.rememberedCount = state.rows.length;
  }

  function setOptions(next: ImportOption[]): void {
    const wasExpanded = expandAll();
    state.options = [...next];
    if (expandAll() && !wasExpanded) {
      while (state.rows.length < MAX_IMPORT_LINKS) state.rows.push({ url: '', error: false });
    } else if (!expandAll() && wasExpanded && state.rememberedCount < state.rows.length) {
      state.rows = state.rows.slice(0, state.rememberedCount);
    }
  }

  async function countImported(count: number): Promise<void> {
    try {
      const result = await deps.recordStats(count);
      if (!result.ok) console.error('导入统计记录失败:', result.error);
    } catch (error) {
      console.error('导入统计记录失败:', errorMessage(error));
    }
  }

  // Articles whose body no method could place; the closing message names them.
  const incomplete: number[] = [];
  function noteBody(n: number, report: FillReport | void): void {
    if (report && report.body && !report.body.ok) incomplete.push(n);
  }
  function finish(count: number): void {
    deps.toast.success(`成功导入 ${count} 篇文章`);
    if (incomplete.length) deps.toast.warning(`第${incomplete.join('、')}篇文章的正文未能完整写入编辑器，请检查后补全`);
    incomplete.length = 0;
    void countImported(count);
  }

  async function restImport(view: ScriptRunner, links: string[]): Promise<number> {
    let count = 0;
    for (let i = 0; i < links.length; i++) {
      const n = i + 2;
      try {
        const result = await deps.extract(links[i]!);
        if (result.code !== 0) {
          deps.toast.error(`第${n}篇文章导入失败: ${result.message}`);
          continue;
        }
        noteBody(n, await page.create(view, normalize(result.data)));
        count++;
      } catch (error) {
        console.error(`第${n}篇文章处理失败:`, error);
        deps.toast.error(`第${n}篇文章处理失败: ${errorMessage(error)}`);
      }
    }
    return count;
  }

  let running = false;
  async function startImport(): Promise<void> {
    // The Enter key is not held back by the busy button: two fills into one page would mix.
    if (running) return;
    running = true;
    try {
      await runImport();
    } finally {
      running = false;
    }
  }

  async function runImport(): Promise<void> {
    const origin = await deps.mpOrigin();
    const links: string[] = [];
    let invalid = false;
    for (const row of state.rows) {
      const link = row.url.trim();
      if (!link || !isArticleLink(link, origin)) {
        row.error = true;
        invalid = true;
      } else links.push(link);
    }
    if (!links.length) {
      if (invalid) deps.toast.error('请输入有效的微信公众号文章链接');
      return;
    }
    const view = deps.getActiveWebview();
    if (!view) {
      deps.toast.error('未找到编辑器');
      return;
    }
    state.busy = true;
    incomplete.length = 0;
    try {
      let count = 0;
      for (let i = 0; i < links.length; i++) {
        const n = i + 1;
        const result = await deps.extract(links[i]!);
        if (result.code !== 0) {
          deps.toast.error(`第${n}篇文章导入失败: ${result.message}`);
          continue;
        }
        const article = normalize(result.data);
        if (i === 0) {
          if (await page.hasContent(view)) {
            state.pending = { article, links: links.slice(1) };
            state.importOpen = false;
            state.contentOpen = true;
            return;
          }
          noteBody(n, await page.fill(view, article));
        } else {
          noteBody(n, await page.create(view, article));
        }
        count++;
      }
      state.importOpen = false;
      finish(count);
      resetRows();
    } catch (error) {
      console.error('导入失败:', error);
      deps.toast.error(`导入失败: ${errorMessage(error)}`);
    } finally {
      state.busy = false;
    }
  }

  async function resolveContent(choice: 'overwrite' | 'create'): Promise<void> {
    state.contentOpen = false;
    const view = deps.getActiveWebview();
    const pending = state.pending;
    try {
      if (!view || !pending) return;
      incomplete.length = 0;
      try {
        noteBody(1, choice === 'overwrite' ? await page.fill(view, pending.article) : await page.create(view, pending.article));
        const rest = await restImport(view, pending.links);
        finish(1 + rest);
      } catch (error) {
        deps.toast.error(`${choice === 'overwrite' ? '填充失败' : '创建失败'}: ${errorMessage(error)}`);
      }
    } finally {
      state.pending = null;
    }
  }

  /** The content dialog closed without a choice: the rest of the import is abandoned. */
  function abandonContent(): void {
    state.contentOpen = false;
    state.pending = null;
  }

  return { state, openImport, closeImport, addRow, removeRow, setOptions, startImport, resolveContent, abandonContent };
}

export type ArticleImport = ReturnType<typeof useArticleImport>;
