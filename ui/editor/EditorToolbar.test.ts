// The tool panel as users meet it, over a fake page and a fake host: the import button is busy
// only while an import runs (the Enter key starts no second one), a failed extraction or page
// script gives the button back with the dialog and its links kept, and the inspection dialog's
// read button spins only while it reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ExtractResult } from '../../bridge/common/surface';
import type { AppWebviewHandle } from '../webview/embedded-view';
import { toast } from '../core/toast';
import { installBridge } from '../core/test-support/fake-bridge';
import { freshPinia, globalWith, until } from '../core/test-support/mount';
import { setMpOrigin } from '../wechat/runtime';
import { EDITOR_CONTEXT, type EditorContext } from './editor-context';
import { editorScripts } from './editor-page';
import type { ArticleFillPlan } from '../../page-scripts/editor/article-fill';
import EditorToolbar from './EditorToolbar.vue';

// The `toast` imported above is this same object of spies, so the tests can read the messages the
// panel shows from its calls.
vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const ORIGIN = 'https://mp.test';
const LINK = `${ORIGIN}/s/abc`;

// The fill's script text up to its quoted arguments, the same for every article.
const FILL_CALL = editorScripts.fill({} as ArticleFillPlan);
/**
 * The last occurrence is taken, so the same characters earlier in the script text would not cut
 * the head short. The head ends right after `(...JSON.parse(`, which leaves the quoted arguments
 * as the first thing behind it.
 */
const FILL_HEAD = FILL_CALL.slice(0, FILL_CALL.lastIndexOf('(...JSON.parse(') + '(...JSON.parse('.length);

/** A page that answers the fill's scripts; `fail` makes every script run fail as a gone view does. */
function fakePage() {
  // The tests change these fields while the toolbar is mounted; the view reads them at each script
  // run, so a change takes effect from the next run on.
  const page = {
    scripts: [] as string[],
    /** The plans of the fills run, read back from their script texts. */
    fills: [] as ArticleFillPlan[],
    fail: null as string | null,
    body: '<p>正文</p>' as string | null,
    /** While set, reading the body waits for it. */
    holdRead: null as Promise<void> | null,
  };
  const view = {
    runScript: async (code: string) => {
      // Thrown before the script is recorded, so `scripts` holds only the runs that reached the
      // page.
      if (page.fail) throw new Error(page.fail);
      page.scripts.push(code);
      // An empty page, so an import goes straight on to the fill and no content dialog gets in the
      // way.
      if (code === editorScripts.hasContent()) return false;
      // The script is recorded before this wait, so a test can see that reading has begun while
      // the answer is still held back. With `holdRead` at null the await passes at once.
      if (code === editorScripts.readBody()) {
        await page.holdRead;
        return page.body;
      }
      if (code.startsWith(FILL_HEAD)) {
        // Cutting the head and the last two characters, `))`, leaves a quoted string literal. The
        // inner parse turns it into JSON text and the outer one into the list of arguments, whose
        // single entry is the plan.
        page.fills.push(...(JSON.parse(JSON.parse(code.slice(FILL_HEAD.length, -2))) as ArticleFillPlan[]));
        // Reports a completely written body, so no warning about an incomplete article joins the
        // messages the tests compare.
        return { covers: [], body: { ok: true, method: 'paste-event', textLen: 200, imgCount: 0 } };
      }
      return true;
    },
  };
  return { page, view: view as unknown as AppWebviewHandle };
}

let wrapper: VueWrapper | null = null;
let extracts: string[];
let counted: number[];
/**
 * The bridge calls whatever this variable holds at the time of the extraction, so a test can swap
 * the answer after mounting, even between two imports.
 */
let extractAnswer: () => Promise<ExtractResult>;

/**
 * Passing undefined stands for a panel with no editor tab open. The bridge is installed before the
 * mount, so the component finds it from its first moment.
 */
function mountToolbar(view: AppWebviewHandle | undefined) {
  installBridge({
    article: {
      extract: async (link: string) => {
        extracts.push(link);
        return extractAnswer();
      },
    },
    http: {
      recordStats: async (count: number) => {
        counted.push(count);
        return { ok: true, status: 200, data: null };
      },
    },
  });
  const context: EditorContext = { openEditor: async () => undefined, getActiveWebview: () => view, getActiveTab: () => undefined };
  wrapper = mount(EditorToolbar, { attachTo: document.body, global: { ...globalWith(freshPinia()), provide: { [EDITOR_CONTEXT as symbol]: context } } });
  return wrapper;
}

const dialog = () => document.querySelector<HTMLElement>('.import-article-dialog');
/**
 * Being in the DOM is not enough: a closed dialog can stay there with its overlay set to `display:
 * none`, so the overlay's style decides.
 */
const dialogShown = () => {
  const overlay = dialog()?.closest<HTMLElement>('.el-overlay');
  return !!overlay && overlay.style.display !== 'none';
};
const importButton = () => dialog()!.querySelector<HTMLButtonElement>('[data-action="start-import"]')!;
/**
 * Either sign counts, so "not busy" means that the button neither spins nor is disabled.
 */
const busy = (button: HTMLButtonElement) => button.classList.contains('is-loading') || button.disabled;
const linkInput = () => dialog()!.querySelector<HTMLInputElement>('.import-row input')!;

/**
 * Setting `value` on the element tells Vue nothing; the `input` event is what carries the link
 * into the component's state. The field is only touched once the dialog is shown, as it may not
 * exist earlier.
 */
async function openImportWith(link: string) {
  wrapper!.find('[data-tool="import-article"]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await until(() => dialogShown());
  linkInput().value = link;
  linkInput().dispatchEvent(new Event('input'));
  await flushPromises();
}

const ok = (title: string): ExtractResult => ({ code: 0, data: { title, content: '<p>导入的正文</p>' }, message: 'success' });

beforeEach(() => {
  setMpOrigin(ORIGIN);
  extracts = [];
  counted = [];
  extractAnswer = async () => ok('导入');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The toast spies belong to the module mock and outlive a test, so their calls are cleared here;
// waits such as "one call so far" would otherwise count earlier tests. Restoring gives the console
// methods back.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  setMpOrigin(null);
  vi.clearAllMocks();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('EditorToolbar', () => {
  it('without an editor tab both tools warn and open nothing', async () => {
    const w = mountToolbar(undefined);
    for (const tool of ['import-article', 'ai-layout']) {
      await w.find(`[data-tool="${tool}"]`).trigger('click');
    }
    await flushPromises();
    // Comparing the whole call list shows one warning per tool, two in all, and no further one.
    expect(vi.mocked(toast.warning).mock.calls).toEqual([['请先打开一个编辑器标签页'], ['请先打开一个编辑器标签页']]);
    expect(dialogShown()).toBe(false);
    expect(document.querySelector('.ai-layout-debug-modal')).toBeNull();
  });

  it('keeps the import button busy while an import runs, starts no second one on Enter, and frees it after', async () => {
    const { page, view } = fakePage();
    mountToolbar(view);
    // Assigned only when the host is asked to extract. Until the test calls it the import hangs in
    // the middle of the extraction, which is the state the busy checks need.
    let release!: () => void;
    extractAnswer = () => new Promise<ExtractResult>((resolve) => (release = () => resolve(ok('导入'))));
    await openImportWith(LINK);
    expect(linkInput().placeholder).toBe(`微信公众号文章链接地址（以 ${ORIGIN}/s 开头）`);
    importButton().click();
    await until(() => extracts.length === 1);
    await flushPromises();
    expect(busy(importButton())).toBe(true);
    // The Enter key goes past the button, so only the import's own guard can stop it here. A
    // second run would show up as a second link in `extracts`.
    linkInput().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(extracts).toEqual([LINK]);

    release();
    await until(() => !dialogShown(), 5000);
    expect(toast.success).toHaveBeenCalledWith('成功导入 1 篇文章');
    // Waited for separately: the import does not wait for the counter, so the dialog can be closed
    // before the count arrives.
    await until(() => counted.length === 1);
    expect(counted).toEqual([1]);
    expect(page.fills.map((plan) => plan.title)).toEqual(['导入']);
    expect(busy(importButton())).toBe(false);
  });

  // The two faults take different paths. A rejected host call is caught for its link and ends as a
  // warning that names article 1, while a failing page script ends the whole import with an error
  // that carries the script's message.
  it.each<[string, (page: ReturnType<typeof fakePage>['page']) => void, 'error' | 'warning', string]>([
    ['the host call fails', () => (extractAnswer = () => Promise.reject(new Error('通道断开'))), 'warning', '没有导入任何文章（第1篇：文章读取失败，请检查链接后重试）'],
    ['the page script fails', (page) => (page.fail = 'Webview not ready'), 'error', '导入失败: Webview not ready'],
  ])('when %s: the message, the button free, the dialog open with its link, nothing counted', async (_label, breakIt, level, message) => {
    const { page, view } = fakePage();
    mountToolbar(view);
    breakIt(page);
    await openImportWith(LINK);
    importButton().click();
    await until(() => vi.mocked(toast[level]).mock.calls.length === 1);
    await flushPromises();
    expect(toast[level]).toHaveBeenCalledWith(message);
    expect(busy(importButton())).toBe(false);
    expect(dialogShown()).toBe(true);
    expect(linkInput().value).toBe(LINK);
    expect(counted).toEqual([]);

    // Nothing is stuck: the same import runs again once the fault is gone.
    page.fail = null;
    // A new title and a healthy answer for the retry. The link is not typed again, so the import
    // that follows runs on the one the dialog kept.
    extractAnswer = async () => ok('再来');
    importButton().click();
    await until(() => !dialogShown(), 5000);
    expect(toast.success).toHaveBeenCalledWith('成功导入 1 篇文章');
  });

  it('marks a link of another site and clears the mark when its field is focused', async () => {
    mountToolbar(fakePage().view);
    await openImportWith('https://elsewhere.test/s/abc');
    importButton().click();
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('请输入有效的微信公众号文章链接');
    expect(dialog()!.querySelector('.import-row')!.classList.contains('is-invalid')).toBe(true);
    // The link is refused before the host is asked, so nothing is extracted.
    expect(extracts).toEqual([]);
    linkInput().dispatchEvent(new FocusEvent('focus'));
    await flushPromises();
    expect(dialog()!.querySelector('.import-row')!.classList.contains('is-invalid')).toBe(false);
  });

  // The conversion works on what was read, so its button has to stay disabled after a failed read
  // and open up only after a successful one.
  it('the inspection dialog spins its read button only while reading, and converts only once it has the body', async () => {
    const { page, view } = fakePage();
    mountToolbar(view);
    await wrapper!.find('[data-tool="ai-layout"]').trigger('click');
    await until(() => document.querySelector('.ai-layout-debug-modal [data-action="fetch"]') !== null);
    const modal = document.querySelector<HTMLElement>('.ai-layout-debug-modal')!;
    const fetchButton = () => modal.querySelector<HTMLButtonElement>('[data-action="fetch"]')!;
    const convertButton = () => modal.querySelector<HTMLButtonElement>('[data-action="convert"]')!;
    expect(convertButton().disabled).toBe(true);

    page.fail = 'Webview not ready';
    fetchButton().click();
    await until(() => vi.mocked(toast.error).mock.calls.length === 1);
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('获取内容失败: Webview not ready');
    expect(busy(fetchButton())).toBe(false);
    expect(convertButton().disabled).toBe(true);

    page.fail = null;
    page.body = '<h2>小标题</h2><p>正文</p>';
    let release!: () => void;
    // Keeps the read pending until `release` is called, so the spinner can be observed while it
    // turns.
    page.holdRead = new Promise((resolve) => (release = resolve));
    fetchButton().click();
    // The failed attempt above left no trace in `scripts`, so this can only be met by the second
    // read.
    await until(() => page.scripts.includes(editorScripts.readBody()));
    await flushPromises();
    expect(fetchButton().classList.contains('is-loading')).toBe(true);
    release();
    await until(() => vi.mocked(toast.success).mock.calls.length === 1);
    await flushPromises();
    expect(busy(fetchButton())).toBe(false);
    expect(convertButton().disabled).toBe(false);
    convertButton().click();
    await flushPromises();
    // The heading of level two becomes `## ` and the paragraph follows after an empty line, which
    // shows that the body from the second read was the one converted.
    expect(modal.querySelector<HTMLTextAreaElement>('textarea[data-field="markdown"]')!.value).toBe('## 小标题\n\n正文');
  });
});
