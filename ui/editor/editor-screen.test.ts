// The editor screen's rules without drawing: tab closing and activation, where an opened editor
// goes, refusals of the hand-off, the login written into the tab's own partition, and the
// signal lines of a page.
import { describe, expect, it, vi } from 'vitest';
import type { CookieDetails, CounterResult } from '../../bridge/common/surface';
import type { AccountRecord } from '../core/records';
import type { AppWebviewHandle, EmbeddedView } from '../webview/embedded-view';
import { createEditorScreen, type EditorScreenDeps } from './editor-screen';

const ORIGIN = 'https://mp.test';

/**
 * A WeChat account that passes the checks, with token T1 for id 1. The extra fields are spread
 * last, so a test's auth_data replaces the whole text, token included.
 */
function wechat(id: number, extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id,
    name: `号${id}`,
    avatar: `https://img.test/${id}.png`,
    platform_type: 'wechat',
    platform_id: `gh_${id}`,
    url: ORIGIN,
    auth_data: JSON.stringify({ token: `T${id}`, cookies: 'slave_sid=S; data_ticket=a=b=c' }),
    ...extra,
  };
}

/**
 * Builds a screen whose dependencies write into plain lists, so a test reads what happened instead
 * of setting up mocks. The accounts array is what lookups search; frozenClock stops time.
 */
function setup(accounts: AccountRecord[], frozenClock = false) {
  let clock = 1000;
  const cookies: { partition: string; cookie: CookieDetails }[] = [];
  const restored: { text: string; partition: string }[] = [];
  const toasts: string[] = [];
  const errors: unknown[][] = [];
  const counted: string[] = [];
  // Read at the moment of each call, not at setup, so a test can change the body or the dialog's
  // answer halfway through.
  const page = { body: null as string | null, answer: true, asked: [] as string[] };
  // The kind is noted before the result is built, so a counter that fails is still listed. Failure
  // is a resolved result with ok false, not a rejection.
  const counter = (kind: string, ok = true) => async (): Promise<CounterResult> => {
    counted.push(kind);
    return ok ? { ok: true, status: 200, data: null } : { ok: false, status: 500, error: 'down' };
  };
  const deps: EditorScreenDeps = {
    // Each read moves the clock on by one, giving 1001, 1002 and so on. Frozen, it stays at 1000,
    // as when several tabs open within one millisecond.
    now: () => (frozenClock ? clock : (clock += 1)),
    // Strict comparison: the text '3' from a route does not match the id 3, so the screen has to
    // look the account up by number.
    getAccountById: (id) => accounts.find((a) => a.id === id) ?? null,
    loadLoginData: async () => ({ success: true }),
    mpOrigin: async () => ORIGIN,
    setCookie: async (partition, cookie) => {
      cookies.push({ partition, cookie });
    },
    deserializePartition: async (text, partition) => {
      restored.push({ text, partition });
    },
    prepareEditorPage: vi.fn(async () => true),
    readBody: async () => page.body,
    confirm: async (message, title) => {
      page.asked.push(`${title}:${message}`);
      return page.answer;
    },
    // The publish counter is the one that fails, which lets the signal test see a counter error in
    // the log without any toast or throw.
    counters: () => ({ recordSaveStats: counter('save'), recordSyncStats: counter('sync'), recordPublishStats: counter('publish', false) }),
    sync: {
      getDraftDetail: vi.fn(),
      syncDraftToAccounts: vi.fn(),
      showTaskPopover: vi.fn(),
      openLoading: () => ({ close() {} }),
      toast: { success: (t) => toasts.push(t), error: (t) => toasts.push(t), warning: (t) => toasts.push(t) },
      log: { info: () => undefined, error: () => undefined },
    },
    toast: { success: (t) => toasts.push(`success:${t}`), error: (t) => toasts.push(`error:${t}`), warning: (t) => toasts.push(`warning:${t}`) },
    log: { info: () => undefined, warn: () => undefined, error: (...parts) => errors.push(parts) },
  };
  const screen = createEditorScreen(deps);
  // Each test therefore starts with one active selector tab, and the tab counts below include it.
  screen.showFirstTab();
  return { screen, deps, cookies, restored, toasts, errors, counted, page };
}

const keys = (screen: ReturnType<typeof setup>['screen']) => screen.state.tabs.map((t) => t.key);

describe('editor tabs', () => {
  // The numbers are positions in the list before closing; 'new' is a tab that was not there. With
  // three tabs, closing the active position 1 leaves 0 and 2 and activates 2.
  it.each([
    { name: 'the only tab: a fresh selector tab, active', tabs: 1, active: 0, close: 0, left: ['new'], activeAfter: 'new' },
    { name: 'the active middle tab: its right-hand neighbour', tabs: 3, active: 1, close: 1, left: [0, 2], activeAfter: 2 },
    { name: 'the active last tab: the new last tab', tabs: 3, active: 2, close: 2, left: [0, 1], activeAfter: 1 },
    { name: 'an inactive tab: the active tab stays', tabs: 3, active: 2, close: 0, left: [1, 2], activeAfter: 2 },
  ])('closing $name', ({ tabs, active, close, left, activeAfter }) => {
    const { screen } = setup([]);
    // Starts at 1 because setup has already shown the first tab.
    for (let i = 1; i < tabs; i++) screen.addTab();
    // The keys are taken before closing, since positions shift once a tab is gone.
    const before = keys(screen);
    screen.selectTab(before[active]!);
    screen.closeTab(before[close]!);
    const after = keys(screen);
    if (left[0] === 'new') {
      expect(after).toHaveLength(1);
      // A different key shows that the last tab was replaced and not merely kept open.
      expect(after[0]).not.toBe(before[0]);
      expect(screen.state.tabs[0]).toMatchObject({ type: 'create', title: '创建文章', closable: true });
    } else expect(after).toEqual((left as number[]).map((i) => before[i]));
    expect(screen.state.activeKey).toBe(activeAfter === 'new' ? after[0] : before[activeAfter as number]);
  });

  it('replaces the active selector tab in place, then appends while an editor tab is active', async () => {
    const { screen } = setup([wechat(1), wechat(2)]);
    // The key is kept for the check after opening: the selector tab turns into the editor tab and
    // keeps its create- key.
    const selector = screen.state.activeKey;
    expect(selector).toMatch(/^create-\d+$/);

    await screen.openEditor(`${ORIGIN}/a`, 1, '第一篇');
    expect(screen.state.tabs).toEqual([
      expect.objectContaining({ key: selector, title: '第一篇', accountId: 1, platformType: 'wechat', url: `${ORIGIN}/a`, avatar: 'https://img.test/1.png' }),
    ]);
    // What marks an editor tab is the absent type, not its key, which may still begin with
    // create-.
    expect(screen.state.tabs[0]!.type).toBeUndefined();
    expect(screen.state.tabs[0]!.partition).toMatch(/^temp:editor-\d+$/);

    // The active tab is now an editor, so this one is appended under a key of its own and becomes
    // active.
    await screen.openEditor(`${ORIGIN}/b`, 2, '第二篇');
    expect(screen.state.tabs).toHaveLength(2);
    expect(screen.state.tabs[1]!.key).toMatch(/^editor-\d+$/);
    expect(screen.state.activeKey).toBe(screen.state.tabs[1]!.key);
    // Every tab has a partition of its own.
    expect(screen.state.tabs[0]!.partition).not.toBe(screen.state.tabs[1]!.partition);
  });

  it('never gives two tabs one partition or one key, even within one millisecond', async () => {
    // With the clock standing still, an id made from the time alone would repeat. The three calls
    // also start before any of them has finished, so they compete for the same selector tab.
    const { screen } = setup([wechat(1), wechat(2)], true);
    await Promise.all([screen.openEditor(`${ORIGIN}/a`, 1, 'a'), screen.openEditor(`${ORIGIN}/b`, 2, 'b'), screen.openEditor(`${ORIGIN}/c`, 1, 'c')]);
    screen.addTab();
    // The added selector tab has no partition and is filtered out, which leaves three to compare.
    const partitions = screen.state.tabs.map((t) => t.partition).filter(Boolean);
    expect(partitions).toHaveLength(3);
    expect(new Set(partitions).size).toBe(3);
    expect(new Set(keys(screen)).size).toBe(screen.state.tabs.length);
  });

  it('keeps the selector tab when the login cannot be restored', async () => {
    // The auth data is cut off in the middle of its JSON, so reading it fails before anything is
    // written to the partition.
    const { screen, toasts, errors } = setup([wechat(1, { auth_data: '{"partition":"{broken' })]);
    // A deep copy, because the screen changes its state in place; comparing the live object with
    // itself would pass whatever happened.
    const before = JSON.parse(JSON.stringify(screen.state));
    await screen.openEditor(`${ORIGIN}/a`, 1, '第一篇');
    expect(screen.state).toEqual(before);
    expect(toasts).toEqual(['error:恢复账号认证数据失败']);
    expect(errors[0]![0]).toBe('[编辑器] 恢复认证数据失败:');
    // The log never quotes the auth data.
    expect(JSON.stringify(errors)).not.toContain('broken');
  });

  it('places the tab while its login is written, holding its page back until the login is in place', async () => {
    const snapshot = JSON.stringify({ version: '1.0', cookies: [] });
    const { screen, deps } = setup([wechat(1, { auth_data: JSON.stringify({ partition: snapshot, token: 'T' }) })]);
    let finish: () => void = () => undefined;
    // Replaced after setup, which works because the screen reads it from the same deps object when
    // it restores. The promise stays open until the test calls finish, holding the restore in its
    // middle.
    deps.deserializePartition = () => new Promise<void>((resolve) => (finish = resolve));
    const opening = screen.openEditor(`${ORIGIN}/a`, 1, '第一篇');
    // Gives pending promise steps a turn. The restore must have begun by now, otherwise finish
    // would still be the empty function and the await on opening would never end.
    await Promise.resolve();
    // The tab is already in the list with signingIn set, although the login is not yet written.
    expect(screen.state.tabs).toEqual([expect.objectContaining({ title: '第一篇', signingIn: true })]);
    finish();
    await opening;
    expect(screen.state.tabs[0]!.signingIn).toBeUndefined();
  });

  // Here the failing editor was appended rather than put in a selector's place, so undoing it
  // means removing the tab and also giving activeKey back to the first one.
  it('takes an appended tab back when its login cannot be restored, the tab before it active again', async () => {
    const { screen, toasts } = setup([wechat(1), wechat(2, { auth_data: '{"partition":"{broken' })]);
    await screen.openEditor(`${ORIGIN}/a`, 1, '第一篇');
    const before = JSON.parse(JSON.stringify(screen.state));
    await screen.openEditor(`${ORIGIN}/b`, 2, '第二篇');
    expect(screen.state).toEqual(before);
    expect(toasts).toEqual(['error:恢复账号认证数据失败']);
  });

  it('offers descendants the active editor view only', async () => {
    const { screen } = setup([wechat(1)]);
    // Compared by identity alone, so it needs no working methods.
    const view = { runScript: vi.fn() } as unknown as AppWebviewHandle;
    expect(screen.getActiveWebview()).toBeUndefined();
    await screen.openEditor(`${ORIGIN}/a`, 1, 'x');
    // The editor tab is active, but its view has not registered yet, so there is still nothing to
    // offer.
    expect(screen.getActiveWebview()).toBeUndefined();
    screen.registerView(screen.state.activeKey, view);
    expect(screen.getActiveWebview()).toBe(view);
    expect(screen.activeTab()).toMatchObject({ accountId: 1 });
    screen.addTab();
    // Adding a tab activates a selector, which has no view, even though the first editor's view is
    // still registered.
    expect(screen.getActiveWebview()).toBeUndefined();
  });
});

describe('login into the tab partition', () => {
  it('writes cookie text for the platform origin, skipping pieces without a name or "=", splitting at the first "="', async () => {
    // Traced piece by piece: ' a = 1 ' is trimmed to a and 1, the empty piece, '=x' and 'noequals'
    // are skipped, and 'b=c=d ' gives b with the value 'c=d'.
    const { screen, cookies } = setup([wechat(1, { auth_data: JSON.stringify({ token: 'T', cookies: ' a = 1 ;; =x; noequals; b=c=d ' }) })]);
    await screen.openEditor(`${ORIGIN}/a`, 1, 't');
    const partition = screen.state.tabs[0]!.partition;
    expect(cookies).toEqual([
      { partition, cookie: { url: ORIGIN, name: 'a', value: '1', domain: 'mp.test', path: '/' } },
      { partition, cookie: { url: ORIGIN, name: 'b', value: 'c=d', domain: 'mp.test', path: '/' } },
    ]);
  });

  it('takes a cookie list entry only with a name and a value, the value as text', async () => {
    // The number 7 becomes '7', the entry with an empty name and the one without a value are
    // dropped, and c stays: an empty value counts as a value, an absent one does not.
    const list = [{ name: 'a', value: 7 }, { name: '', value: 'x' }, { name: 'b' }, { name: 'c', value: '' }];
    const { screen, cookies } = setup([wechat(1, { auth_data: JSON.stringify({ token: 'T', cookies: list }) })]);
    await screen.openEditor(`${ORIGIN}/a`, 1, 't');
    expect(cookies.map((c) => [c.cookie.name, c.cookie.value])).toEqual([
      ['a', '7'],
      ['c', ''],
    ]);
  });

  it('restores the snapshot even when cookies are present too', async () => {
    const snapshot = JSON.stringify({ version: '1.0', cookies: [] });
    // The snapshot is JSON text inside JSON, and it has to reach deserializePartition as that same
    // text. The cookies beside it are ignored, because restoreEditorLogin returns once a snapshot
    // is restored.
    const { screen, cookies, restored } = setup([wechat(1, { auth_data: JSON.stringify({ partition: snapshot, token: 'T', cookies: 'a=1' }) })]);
    await screen.openEditor(`${ORIGIN}/a`, 1, 't');
    expect(restored).toEqual([{ text: snapshot, partition: screen.state.tabs[0]!.partition }]);
    expect(cookies).toEqual([]);
  });
});

describe('hand-off from other screens', () => {
  // Its auth data is complete, so the expiry flag alone can refuse it; that also lets the "create"
  // test below open it.
  const expired = wechat(3, { is_expired: true });
  const accounts = [
    wechat(1),
    wechat(2, { platform_type: 'general' }),
    expired,
    wechat(4, { auth_data: '{not json' }),
    wechat(5, { auth_data: JSON.stringify({ cookies: 'a=1' }) }),
  ];

  // The rows follow the order of the checks in editableAccount: absent, other platform, expired,
  // unreadable auth data, no token. Account 9 is in no list.
  it.each([
    ['9', 'error:找不到对应的账号'],
    ['2', 'warning:暂只支持微信公众号编辑器'],
    ['3', 'error:账号认证已过期，请先在多开面板重新登录'],
    ['4', 'error:账号认证数据异常'],
    ['5', 'error:账号缺少必要的认证信息'],
  ])('"edit-draft" for account %s is refused with %s', async (accountId, text) => {
    const { screen, toasts } = setup(accounts);
    await screen.handleRouteQuery({ action: 'edit-draft', accountId, appmsgId: '77' });
    expect(toasts).toEqual([text]);
    // A refusal leaves the selector tab as it was, so the user can still pick an account there.
    expect(screen.state.tabs.map((t) => t.type)).toEqual(['create']);
  });

  it('"edit-draft" opens the draft editor under the origin with the account token and the draft title', async () => {
    const { screen } = setup(accounts);
    // An empty draft title falls back to 编辑草稿, and the token T1 in the address comes from the
    // account's auth data.
    await screen.handleRouteQuery({ action: 'edit-draft', accountId: '1', appmsgId: '77', draftTitle: '' });
    expect(screen.state.tabs).toEqual([
      expect.objectContaining({
        title: '编辑草稿',
        url: `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=77&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=T1&lang=zh_CN`,
      }),
    ]);
  });

  it('"create" opens the given address even for an expired account', async () => {
    const { screen, toasts } = setup(accounts);
    // "create" brings a ready address, so no token is needed and the expiry check does not apply.
    // The account id arrives as text and is stored as the number 3.
    await screen.handleRouteQuery({ action: 'create', accountId: '3', url: `${ORIGIN}/new` });
    expect(toasts).toEqual([]);
    expect(screen.state.tabs).toEqual([expect.objectContaining({ title: '新建文章', accountId: 3, url: `${ORIGIN}/new` })]);
  });

  // Each query lacks something it needs: the draft id, the address, the account, or the action
  // itself. None of them may show a toast, since nothing was really asked for.
  it.each([{ action: 'edit-draft', accountId: '1' }, { action: 'create', accountId: '1' }, { action: 'create', url: 'x' }, {}])(
    'ignores a query without its parameters: %o',
    async (query) => {
      const { screen, toasts } = setup(accounts);
      await screen.handleRouteQuery(query);
      expect(toasts).toEqual([]);
      expect(screen.state.tabs.map((t) => t.type)).toEqual(['create']);
    },
  );
});

describe('signal lines', () => {
  // A view whose element keeps console-message listeners and drops all others. say passes a line
  // to every listener, so a listener added twice would also handle each line twice.
  function fakeView() {
    const listeners: ((event: { message: string }) => void)[] = [];
    const element = {
      addEventListener: (type: string, listener: (event: { message: string }) => void) => {
        if (type === 'console-message') listeners.push(listener);
      },
    } as unknown as EmbeddedView;
    const view = { getWebviewElement: () => element, runScript: vi.fn() } as unknown as AppWebviewHandle;
    return { view, say: (message: string) => listeners.forEach((l) => l({ message })), count: () => listeners.length };
  }

  // Opens an editor tab with a view that is listening. The view is registered before onViewReady,
  // which looks it up by the tab's key and would otherwise just log that it is missing.
  async function editorWithView() {
    const env = setup([wechat(1), wechat(2)]);
    await env.screen.openEditor(`${ORIGIN}/a`, 1, 't');
    const key = env.screen.state.activeKey;
    const fake = fakeView();
    env.screen.registerView(key, fake.view);
    await env.screen.onViewReady(key);
    return { ...env, key, fake };
  }

  it('listens once per view however often its page is ready, and prepares every time', async () => {
    const { screen, key, fake, deps } = await editorWithView();
    await screen.onViewReady(key);
    await screen.onViewReady(key);
    expect(fake.count()).toBe(1);
    // One call comes from editorWithView and two from this test. A reloaded page needs its
    // preparation again, while the listener sits on the element and stays.
    expect(deps.prepareEditorPage).toHaveBeenCalledTimes(3);
  });

  // Three of the lines must be dropped: one whose payload is not JSON, one with an empty draft id,
  // and one where the marker is not at the start of the message.
  it('counts saves and publishes, opens the picker on a sync line and ignores what does not parse', async () => {
    const { screen, key, fake, counted, errors } = await editorWithView();
    fake.say('[QUILLORY:save-draft-success]{"appmsgid":"5"}');
    fake.say('[QUILLORY:save-draft-success]not json');
    fake.say('[QUILLORY:sync-to-other-account]{"appmsgid":""}');
    fake.say('hello [QUILLORY:publish-success]{}');
    fake.say('[QUILLORY:publish-success]{}');
    expect(screen.pickerVisible.value).toBe(false);
    fake.say('[QUILLORY:sync-to-other-account]{"appmsgid":"5"}');
    await Promise.resolve();
    // A timer runs after the waiting promise steps, so the counters and the picker have settled by
    // the time they are checked.
    await new Promise((r) => setTimeout(r, 0));
    // A single 'sync' shows that the line with the empty id was dropped before counting, and a
    // single 'save' does the same for the unreadable one.
    expect(counted).toEqual(['save', 'publish', 'sync']);
    expect(screen.pickerVisible.value).toBe(true);
    expect(screen.pendingSync.value).toEqual({ appmsgid: '5', accountId: 1, tabKey: key });
    // A counter that fails is only logged.
    expect(errors).toContainEqual(['发表统计记录失败:', 'down']);
    // Cancelling must also forget the pending draft, or a later pick could copy a draft the user
    // had given up on.
    screen.cancelPicker();
    expect(screen.pendingSync.value).toBeNull();
  });

  it('a sync line from a tab without an account shows a toast and opens no picker', async () => {
    const { screen, toasts, counted } = setup([]);
    // The active tab is the selector tab, which has no account to read the draft from.
    screen.onSignalLine(screen.state.activeKey, '[QUILLORY:sync-to-other-account]{"appmsgid":"5"}');
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual(['error:无法获取当前账号信息']);
    expect(screen.pickerVisible.value).toBe(false);
    // The sync is counted although it goes no further, so counting does not depend on finding the
    // account.
    expect(counted).toEqual(['sync']);
  });

  // A payload without a message still gives a full sentence, ending in 未知原因.
  it.each([
    ['{"message":"保存草稿超时，请手动保存后重试"}', 'error:草稿保存失败，未能同步到其他账号：保存草稿超时，请手动保存后重试'],
    ['{}', 'error:草稿保存失败，未能同步到其他账号：未知原因'],
  ])('a sync whose save failed (%s) says why and opens no picker', async (json, toast) => {
    const { screen, key, toasts, counted } = await editorWithView();
    screen.onSignalLine(key, `[QUILLORY:sync-save-failed]${json}`);
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toContain(toast);
    expect(screen.pickerVisible.value).toBe(false);
    expect(screen.pendingSync.value).toBeNull();
    // Unlike the sync line, a failed save counts nothing: no draft was stored that could be
    // copied.
    expect(counted).toEqual([]);
  });

  // saved is the body at the last save signal, null when there was none. Rows that should not ask
  // have answer false, so a dialog shown by mistake would keep the tab open and fail the row.
  it.each([
    { name: 'a page holding only the prompt', body: '<p>从这里开始写正文</p>', saved: null, answer: false, asks: false, closes: true },
    { name: 'a page without a body editor', body: null, saved: null, answer: false, asks: false, closes: true },
    { name: 'typed text never saved, cancelled', body: '<p>我的文章</p>', saved: null, answer: false, asks: true, closes: false },
    { name: 'typed text never saved, confirmed', body: '<p>我的文章</p>', saved: null, answer: true, asks: true, closes: true },
    { name: 'text as it was saved', body: '<p>我的文章</p>', saved: '<p>我的文章</p>', answer: false, asks: false, closes: true },
    { name: 'text changed since its save', body: '<p>我的文章，续</p>', saved: '<p>我的文章</p>', answer: false, asks: true, closes: false },
  ])('closing an editor tab with $name', async ({ body, saved, answer, asks, closes }) => {
    const { screen, key, fake, page } = await editorWithView();
    if (saved !== null) {
      // Set before the signal, because the screen reads the body when the save line arrives and
      // keeps it for comparison on closing.
      page.body = saved;
      fake.say('[QUILLORY:save-draft-success]{"appmsgid":"5"}');
      // That read is asynchronous. Changing the page's body before it ends would record the new
      // text as the saved one, and the last row would no longer ask.
      await new Promise((r) => setTimeout(r, 0));
    }
    page.body = body;
    page.answer = answer;
    // Resolves to whether the tab was closed, which the tab list has to confirm below.
    expect(await screen.requestCloseTab(key)).toBe(closes);
    expect(page.asked).toEqual(asks ? ['关闭标签页:关闭后未保存的内容将丢失，确定关闭吗？'] : []);
    expect(screen.state.tabs.some((t) => t.key === key)).toBe(!closes);
  });

  it('the window asks once when a tab holds unsaved text, and not at all when none does', async () => {
    const { screen, page } = await editorWithView();
    // A selector tab has no page to read, so it must neither trigger the question nor stop the
    // check of the editor tab.
    screen.addTab();
    page.body = '<p>从这里开始写正文</p>';
    expect(await screen.mayCloseWindow()).toBe(true);
    expect(page.asked).toEqual([]);
    page.body = '<p>写了一半</p>';
    page.answer = false;
    // The dialog is answered with no, so the window has to stay open; the list then shows that it
    // asked exactly once.
    expect(await screen.mayCloseWindow()).toBe(false);
    expect(page.asked).toEqual(['关闭窗口:关闭后未保存的内容将丢失，确定关闭吗？']);
  });

  it('a view that is gone is logged and nothing runs', async () => {
    const { screen, errors, deps } = setup([wechat(1)]);
    // No view was ever registered under this key, as when a tab closes before its page reports
    // ready. The call logs the key and resolves without preparing anything.
    await screen.onViewReady('editor-404');
    expect(errors).toEqual([['[编辑器] webview 引用不存在:', 'editor-404']]);
    expect(deps.prepareEditorPage).not.toHaveBeenCalled();
  });
});
