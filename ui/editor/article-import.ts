// The import dialog of the editor tab's tool panel: its link rows and options, and the import
// itself (extract each link on the host, normalise, fill the first article into the page's
// current one and add each further one as a new article of the same draft).
import { reactive } from 'vue';
import type { CounterResult, ExtractResult } from '../../bridge/common/surface';
import { createUiLogger, errorMessage } from '../core/log';
import { importFailureCause } from './import-failure';
import { createArticleAndFill, editorHasContent, fillEditorPage, type FillReport, type ScriptRunner } from './editor-page';
import { normalizeImportedArticle, type ImportedArticle } from './imported-article';
import { isArticleLink } from '../../outside/article-link';

export { isArticleLink };

export const MAX_IMPORT_LINKS = 8;

export interface LinkRow {
  url: string;
  error: boolean;
  /** Why this link could not be imported, shown under it until the user edits it. */
  cause?: string;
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

type ContentChoice = 'overwrite' | 'create';

const log = createUiLogger('[导入文章]');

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
      if (!result.ok) log.error('导入统计记录失败:', result.error);
    } catch (error) {
      log.error('导入统计记录失败:', errorMessage(error));
    }
  }

  // The content dialog's answer, awaited by the run that asked.
  let chooseContent: ((choice: ContentChoice | null) => void) | null = null;

  function askContent(): Promise<ContentChoice | null> {
    state.importOpen = false;
    state.contentOpen = true;
    return new Promise((resolve) => (chooseContent = resolve));
  }

  /** Extracts one link: the article, or the user's sentence for why not (the host's text is logged). */
  async function extractLink(n: number, link: string): Promise<{ ok: true; article: ImportedArticle } | { ok: false; cause: string }> {
    try {
      const result = await deps.extract(link);
      if (result.code === 0) return { ok: true, article: normalize(result.data) };
      log.warn(`第${n}篇文章提取失败:`, result.message);
      return { ok: false, cause: importFailureCause(result.message) };
    } catch (error) {
      log.error(`第${n}篇文章提取失败:`, errorMessage(error));
      return { ok: false, cause: importFailureCause(errorMessage(error)) };
    }
  }

  let running = false;
  /** One import, from the links to the last article written, the content dialog included. */
  async function startImport(): Promise<void> {
    // The Enter key is not held back by the busy button: two fills into one page would mix.
    if (running) return;
    running = true;
    state.busy = true;
    try {
      await runImport();
    } finally {
      running = false;
      state.busy = false;
      state.pending = null;
      chooseContent = null;
    }
  }

  async function runImport(): Promise<void> {
    const origin = await deps.mpOrigin();
    const links: { link: string; row: LinkRow }[] = [];
    let invalid = false;
    for (const row of state.rows) {
      const link = row.url.trim();
      if (!link || !isArticleLink(link, origin)) {
        row.error = true;
        invalid = true;
      } else links.push({ link, row });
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
    const incomplete: number[] = [];
    const failures: { n: number; cause: string; row: LinkRow }[] = [];
    let count = 0;
    try {
      for (let i = 0; i < links.length; i++) {
        const n = i + 1;
        const extracted = await extractLink(n, links[i]!.link);
        if (!extracted.ok) {
          failures.push({ n, cause: extracted.cause, row: links[i]!.row });
          continue;
        }
        const article = extracted.article;
        let report: FillReport | void;
        if (count === 0) {
          // The first article read goes into the page's current one, after asking if it has content.
          let choice: ContentChoice = 'overwrite';
          if (await page.hasContent(view)) {
            state.pending = { article, links: links.slice(i + 1).map((entry) => entry.link) };
            const answer = await askContent();
            state.pending = null;
            if (answer === null) return;
            choice = answer;
          }
          report = choice === 'overwrite' ? await page.fill(view, article) : await page.create(view, article);
        } else {
          report = await page.create(view, article);
        }
        if (report && report.body && !report.body.ok) incomplete.push(n);
        count++;
      }
    } catch (error) {
      // A failure inside the page leaves it as it is: nothing further is written.
      log.error('导入失败:', errorMessage(error));
      deps.toast.error(`导入失败: ${errorMessage(error)}`);
      if (!state.importOpen && !state.contentOpen) state.importOpen = true;
      return;
    }
    const failureText = failures.map((f) => `第${f.n}篇：${f.cause}`).join('；');
    if (count === 0) {
      // Nothing was imported: the dialog and its links stay for another try, nothing is counted.
      for (const f of failures) Object.assign(f.row, { error: true, cause: f.cause });
      state.importOpen = true;
      deps.toast.warning(`没有导入任何文章（${failureText}）`);
      return;
    }
    state.importOpen = false;
    deps.toast.success(`成功导入 ${count} 篇文章`);
    if (failures.length) deps.toast.warning(`以下文章未能导入：${failureText}`);
    if (incomplete.length) deps.toast.warning(`第${incomplete.join('、')}篇文章的正文未能完整写入编辑器，请检查后补全`);
    void countImported(count);
    resetRows();
  }

  /** The content dialog's choice, for the import that asked. */
  async function resolveContent(choice: ContentChoice): Promise<void> {
    state.contentOpen = false;
    const choose = chooseContent;
    chooseContent = null;
    choose?.(choice);
  }

  /** The content dialog closed without a choice: the rest of the import is abandoned. */
  function abandonContent(): void {
    state.contentOpen = false;
    const choose = chooseContent;
    chooseContent = null;
    choose?.(null);
  }

  return { state, openImport, closeImport, addRow, removeRow, setOptions, startImport, resolveContent, abandonContent };
}

export type ArticleImport = ReturnType<typeof useArticleImport>;
