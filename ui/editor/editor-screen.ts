// The editor screen's state and rules, apart from drawing: the tabs, each editor tab's view,
// opening an editor for an account in a fresh partition signed in before its page loads, the
// hand-off from other screens through the route query, page preparation on every ready page,
// the signal lines of each view, and the copy to other accounts after the picker.
import { reactive, ref, shallowReactive } from 'vue';
import type { CookieDetails } from '../../bridge/common/surface';
import type { AccountRecord, BackendId } from '../core/records';
import { errorMessage } from '../core/log';
import type { AppWebviewHandle, EmbeddedView } from '../webview/embedded-view';
import { buildEditorUrl } from './create-menu/create-menu';
import { ACCOUNT_NOT_FOUND, editableAccount, restoreEditorLogin, RESTORE_FAILED, type Refusal } from './editor-account';
import { addSelectorTab, closeEditorTab, isSelectorTab, placeEditorTab, unplaceEditorTab, type EditorTab, type EditorTabsState } from './editor-tabs';
import { startDraftCopy, type DraftCopyDeps, type DraftCopySource } from '../wechat/draft-copy';
import { isBlankEditorBody } from './body-readout';
import { countSignal, parseSignalLine, syncDraftId, syncFailureText, type SignalCounters } from './signal-lines';

export interface EditorScreenDeps {
  now(): number;
  getAccountById(id: BackendId): AccountRecord | null;
  /** The store's one way to an account's login data (a team account's is fetched first). */
  loadLoginData(id: BackendId): Promise<{ success: true } | { success: false; message: string }>;
  mpOrigin(): Promise<string>;
  setCookie(partition: string, cookie: CookieDetails): Promise<unknown>;
  deserializePartition(snapshotText: string, partition: string): Promise<void>;
  prepareEditorPage(view: AppWebviewHandle): Promise<boolean>;
  /** The body of the page's article as markup; null where the page has no body editor. */
  readBody(view: AppWebviewHandle): Promise<string | null>;
  /** Asks the user; true when confirmed. */
  confirm(message: string, title: string): Promise<boolean>;
  /** The usage counters, looked up when a line is counted. */
  counters(): SignalCounters | undefined;
  sync: DraftCopyDeps;
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

/** The draft a tab's page asked to copy, waiting for the picker. */
export interface PendingSync extends DraftCopySource {
  appmsgid: string;
  tabKey: string;
}

export type EditorRouteQuery = Record<string, unknown>;

export const UNSAVED_CLOSE_TEXT = '关闭后未保存的内容将丢失，确定关闭吗？';

function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function createEditorScreen(deps: EditorScreenDeps) {
  const state = reactive<EditorTabsState>({ tabs: [], activeKey: '' });
  const views = shallowReactive(new Map<string, AppWebviewHandle>());
  const panelCollapsed = ref(false);
  const pickerVisible = ref(false);
  const pendingSync = ref<PendingSync | null>(null);
  // Each underlying view gets one listener, however often its page is ready again.
  const listened = new WeakSet<EmbeddedView>();
  // Keys and partitions carry a time in ms; two made within one ms must still differ, or two
  // accounts would share one partition's cookies.
  let lastStamp = 0;
  function stamp(): number {
    lastStamp = Math.max(deps.now(), lastStamp + 1);
    return lastStamp;
  }

  function refuse(refusal: Refusal): void {
    if (refusal.level === 'warning') deps.toast.warning(refusal.message);
    else deps.toast.error(refusal.message);
  }

  function tabOf(key: string): EditorTab | undefined {
    return state.tabs.find((t) => t.key === key);
  }

  function showFirstTab(): void {
    if (state.tabs.length === 0) addSelectorTab(state, stamp());
  }

  function addTab(): void {
    addSelectorTab(state, stamp());
  }

  function selectTab(key: string): void {
    if (tabOf(key)) state.activeKey = key;
  }

  // The body as the page had it at its last save, by tab: the same body later is not unsaved.
  const savedBodies = new Map<string, string>();

  function closeTab(key: string): void {
    views.delete(key);
    savedBodies.delete(key);
    closeEditorTab(state, key, stamp());
  }

  /** True when the tab's page holds content that changed since its last save (or was never saved). */
  async function hasUnsavedWork(key: string): Promise<boolean> {
    const view = views.get(key);
    if (!view || isSelectorTab(tabOf(key))) return false;
    let body: string | null;
    try {
      body = await deps.readBody(view);
    } catch (error) {
      // A page that cannot be read (still loading, gone) holds nothing the user could lose here.
      deps.log.warn('[编辑器] 读取正文失败:', errorMessage(error));
      return false;
    }
    if (body === null || isBlankEditorBody(body)) return false;
    return savedBodies.get(key) !== body;
  }

  /** Closes the tab, asking first when its article has unsaved content; true when it closed. */
  async function requestCloseTab(key: string): Promise<boolean> {
    if (!tabOf(key)) return false;
    if ((await hasUnsavedWork(key)) && !(await deps.confirm(UNSAVED_CLOSE_TEXT, '关闭标签页'))) return false;
    closeTab(key);
    return true;
  }

  /** The window's close guard: asks once when any tab holds unsaved content. */
  async function mayCloseWindow(): Promise<boolean> {
    for (const tab of [...state.tabs]) {
      if (await hasUnsavedWork(tab.key)) return deps.confirm(UNSAVED_CLOSE_TEXT, '关闭窗口');
    }
    return true;
  }

  async function rememberSavedBody(key: string): Promise<void> {
    const view = views.get(key);
    if (!view) return;
    try {
      const body = await deps.readBody(view);
      if (body !== null) savedBodies.set(key, body);
    } catch (error) {
      deps.log.warn('[编辑器] 读取已保存正文失败:', errorMessage(error));
    }
  }

  function registerView(key: string, instance: AppWebviewHandle | null): void {
    if (instance) views.set(key, instance);
    else views.delete(key);
  }

  /**
   * Opens an editor tab for the account at the address; failures are toasts. The tab and its
   * view are made while the login is written into the partition (making a page takes longer
   * than the login); the page is asked for only once the login is in place.
   */
  async function openEditor(url: string, accountId: BackendId, title: string): Promise<void> {
    const account = deps.getAccountById(accountId);
    if (!account) {
      deps.toast.error(ACCOUNT_NOT_FOUND);
      return;
    }
    const partition = `temp:editor-${stamp()}`;
    const loaded = await deps.loadLoginData(accountId);
    if (!loaded.success) return void deps.toast.error(loaded.message);
    const activeBefore = state.activeKey;
    const active = tabOf(activeBefore);
    const { tab, replacedKey } = placeEditorTab(
      state,
      { title, accountId: account.id, platformType: account.platform_type, avatar: account.avatar, url, partition, signingIn: true },
      stamp(),
    );
    if (replacedKey) views.delete(replacedKey);
    try {
      await restoreEditorLogin(deps.getAccountById(accountId) ?? account, partition, deps);
    } catch (error) {
      deps.log.error('[编辑器] 恢复认证数据失败:', errorMessage(error));
      deps.toast.error(RESTORE_FAILED);
      unplaceEditorTab(state, tab.key, replacedKey && active ? active : null, activeBefore);
      return;
    }
    const placed = tabOf(tab.key);
    if (placed) delete placed.signingIn;
  }

  /** The hand-off of another screen: "edit-draft" and "create" with their parameters. */
  async function handleRouteQuery(query: EditorRouteQuery): Promise<void> {
    const action = queryText(query.action);
    const idText = queryText(query.accountId);
    if (action === 'edit-draft') {
      const appmsgId = queryText(query.appmsgId);
      if (!idText || !appmsgId) return;
      const id = Number.parseInt(idText, 10);
      const loaded = deps.getAccountById(id) ? await deps.loadLoginData(id) : null;
      if (loaded && !loaded.success) return void deps.toast.error(loaded.message);
      const account = deps.getAccountById(id);
      const checked = editableAccount(account, ACCOUNT_NOT_FOUND, '[编辑器]', deps.log.error);
      if (!checked.ok) return refuse(checked);
      const url = buildEditorUrl('new', checked.token, appmsgId, await deps.mpOrigin());
      await openEditor(url, account!.id, queryText(query.draftTitle) || '编辑草稿');
    } else if (action === 'create') {
      const url = queryText(query.url);
      if (!idText || !url) return;
      const account = deps.getAccountById(Number.parseInt(idText, 10));
      if (!account) return void deps.toast.error(ACCOUNT_NOT_FOUND);
      await openEditor(url, account.id, queryText(query.title) || '新建文章');
    }
  }

  /** A page of an editor tab is ready: prepare it and listen to its signal lines. */
  async function onViewReady(key: string): Promise<void> {
    const view = views.get(key);
    if (!view) {
      deps.log.error('[编辑器] webview 引用不存在:', key);
      return;
    }
    if (tabOf(key)?.platformType !== 'wechat') return;
    try {
      await deps.prepareEditorPage(view);
      const element = view.getWebviewElement();
      if (element && !listened.has(element)) {
        listened.add(element);
        element.addEventListener('console-message', (event) => onSignalLine(key, event.message));
      }
    } catch (error) {
      deps.log.error('[编辑器] 初始化微信编辑器页面失败:', errorMessage(error));
    }
  }

  function onSignalLine(key: string, text: string): void {
    const signal = parseSignalLine(String(text ?? ''));
    if (!signal) return;
    if (signal.kind === 'sync') {
      const appmsgid = syncDraftId(signal.data);
      if (!appmsgid) return;
      void countSignal('sync', deps.counters(), deps.log.error);
      const tab = tabOf(key);
      if (tab?.accountId === undefined || tab.accountId === null) {
        deps.toast.error('无法获取当前账号信息');
        return;
      }
      pendingSync.value = { appmsgid, accountId: tab.accountId, tabKey: key };
      pickerVisible.value = true;
      return;
    }
    if (signal.kind === 'syncFailed') {
      deps.toast.error(syncFailureText(signal.data));
      return;
    }
    if (signal.kind === 'save') void rememberSavedBody(key);
    void countSignal(signal.kind, deps.counters(), deps.log.error);
  }

  async function confirmPicker(accounts: AccountRecord[]): Promise<void> {
    try {
      await startDraftCopy(pendingSync.value, accounts, deps.sync);
    } finally {
      pendingSync.value = null;
    }
  }

  function cancelPicker(): void {
    pendingSync.value = null;
  }

  function activeTab(): EditorTab | undefined {
    return tabOf(state.activeKey);
  }

  /** The active editor tab's view; nothing for a selector tab or before the view registers. */
  function getActiveWebview(): AppWebviewHandle | undefined {
    const tab = activeTab();
    if (!tab || isSelectorTab(tab)) return undefined;
    return views.get(tab.key);
  }

  return {
    state,
    views,
    panelCollapsed,
    pickerVisible,
    pendingSync,
    showFirstTab,
    addTab,
    selectTab,
    closeTab,
    requestCloseTab,
    mayCloseWindow,
    registerView,
    openEditor,
    handleRouteQuery,
    onViewReady,
    onSignalLine,
    confirmPicker,
    cancelPicker,
    activeTab,
    getActiveWebview,
  };
}

export type EditorScreen = ReturnType<typeof createEditorScreen>;
