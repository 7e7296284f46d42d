// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The app root with the real route table, stores and backend: start-up redirects, the update
// dialog's triggers, and the signed-in layout's obligations.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import type { HostBridge, UpdateInfo } from '../../bridge/common/surface';
import App from './App.vue';
import { backendApi, getToken, setBackendBaseUrl, setSignInRedirect, setToken } from '../core/backend-client';
import type { RouteRecordRaw } from 'vue-router';
import { createAppRouter, routes } from './router';
import { useAccountStore } from '../core/stores/account';
import { useTaskCenter } from '../core/task-center';
import { toast } from '../core/toast';
import { closedPortUrl } from '../core/test-support/scripted-server';
import { loginDirect, registerDirect, startTestBackend, type TestBackend } from '../core/test-support/backend';
import { freshPinia, globalWith, sleep, until } from '../core/test-support/mount';
import { installBridge, type BridgeParts } from '../core/test-support/fake-bridge';

// The update dialog belongs to the updater; here a stand-in with its `open` model and `checkForUpdates`.
const { checkForUpdates, UpdateModalStub } = vi.hoisted(() => {
  // Vitest runs this block before the file's static imports are evaluated, so the `vue` helpers
  // imported above cannot be used yet and are loaded here with `require`. The stub has to be
  // created here as well, because the `vi.mock` factory below is hoisted too and could not reach
  // an ordinary constant.
  const { defineComponent, h } = require('vue') as typeof import('vue');
  const checkForUpdates = vi.fn();
  const UpdateModalStub = defineComponent({
    name: 'UpdateModalStub',
    props: { open: Boolean },
    // Exposing the spy lets a parent holding a template ref to this component call
    // `checkForUpdates` as it would on the real dialog. The tests then count the calls on that
    // same spy.
    setup(_props, { expose }) {
      expose({ checkForUpdates });
      return () => h('div', { class: 'update-modal-stub' });
    },
  });
  return { checkForUpdates, UpdateModalStub };
});
vi.mock('./update/UpdateModal.vue', () => ({ default: UpdateModalStub }));

// All four toast methods become spies, so nothing is drawn and a test can assert both that a
// message appeared and that none did.
vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

let backend: TestBackend;
// One backend and one registered user serve the whole file. What a test stores there outlives it,
// so the tests that need a valid session log in again for a new token.
beforeAll(async () => {
  backend = await startTestBackend();
  await registerDirect(backend.baseUrl, 'gina1', 'gina-pass');
});
afterAll(() => backend.close());

// The real table with the screens of the layout's children replaced: these tests are about the
// root and the layout, not about the screens inside.
const screenStub = (name: string) => defineComponent({ name: 'ScreenStub', render: () => h('div', { class: 'screen-stub', 'data-screen': name }) });
/**
 * Spreading each child keeps its path, name and other settings, so guards, titles and navigation
 * entries still work from the real table. Only the component changes, and the route name ends up
 * in `data-screen`, where the tests read it back. Routes without children, such as the sign-in
 * route, keep their real screen, and the imported `routes` array is not modified.
 */
const table: RouteRecordRaw[] = routes.map((route) =>
  route.children
    ? ({ ...route, children: route.children.map((child) => ({ ...child, component: screenStub(String(child.name)) })) } as RouteRecordRaw)
    : route,
);

/**
 * Stays undefined in the router guard tests, which mount nothing; the clean-up therefore has to
 * tolerate a missing wrapper.
 */
let wrapper: VueWrapper | undefined;
let router: Router;

// The base URL is set again each time because one test points it at a closed port. The two spies
// live as long as the module, so without clearing them the exact call counts and the "not called"
// checks would include calls from earlier tests.
beforeEach(() => {
  localStorage.clear();
  setBackendBaseUrl(backend.baseUrl);
  vi.mocked(toast.error).mockClear();
  checkForUpdates.mockClear();
});
// Unmounting comes first, while the bridge still exists, because the layout unsubscribes from the
// host's window events as it goes. The body is emptied last: menus and pop-overs are looked up
// through `document.body`, and leftovers would be found by the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete window.HostBridge;
  document.body.innerHTML = '';
});

// Parts the screens look for and do without when the host has none.
const OPTIONAL_PARTS: BridgeParts = { credentials: undefined, updater: undefined };

/**
 * Mounts the app at `path` and returns once start-up has settled. The bridge, the store and the
 * first navigation must be ready before the mount, since the root works with them as soon as it
 * runs. A part passed in `bridge` wins over the undefined optional ones, for example a test's own
 * `updater`; without the argument no bridge is installed at all.
 */
async function start(path: string, bridge?: BridgeParts) {
  if (bridge) installBridge({ ...OPTIONAL_PARTS, ...bridge });
  const pinia = freshPinia();
  router = createAppRouter(createMemoryHistory(), table);
  // The callback reads the `router` variable when it is called, so it acts on the router created
  // most recently.
  setSignInRedirect(() => void router.replace({ name: 'Login' }));
  await router.push(path);
  wrapper = mount(App, {
    global: globalWith(pinia, router),
    attachTo: document.body,
  });
  // The loading text disappearing marks the end of the refresh. The flush and the short sleep then
  // give the redirects and requests that follow it time to finish.
  await until(() => !wrapper!.text().includes('初始化中...'));
  await flushPromises();
  await sleep(20);
  return wrapper;
}

/**
 * Reads the prop the app passes down, so it reports what the root decided and not any state inside
 * the dialog.
 */
const updateOpen = () => wrapper!.findComponent(UpdateModalStub).props('open');

describe('App start-up', () => {
  // Mounts by hand because `start` returns only after the loading text is gone. The first check
  // runs right after the mount with no await between them, before an answer from the backend can
  // be handled.
  it('shows the loading screen until the refresh is done', async () => {
    setToken(await loginDirect(backend.baseUrl, 'gina1', 'gina-pass'));
    const pinia = freshPinia();
    router = createAppRouter(createMemoryHistory(), table);
    await router.push('/');
    wrapper = mount(App, { global: globalWith(pinia, router) });
    expect(wrapper.text()).toContain('初始化中...');
    await until(() => !wrapper!.text().includes('初始化中...'));
  });

  it('without a token on "/" goes to the sign-in route', async () => {
    await start('/');
    expect(router.currentRoute.value.name).toBe('Login');
  });

  it('with a valid token on "/login" goes to "/" and shows the user in the top bar', async () => {
    setToken(await loginDirect(backend.baseUrl, 'gina1', 'gina-pass'));
    await start('/login');
    expect(router.currentRoute.value.path).toBe('/');
    expect(wrapper!.find('.user-name').text()).toBe('gina1');
    expect(document.title).toBe('多开面板 - Quillory Editor');
  });

  // The made-up token is enough for the guard to let `/draft-box` through. The move to sign-in
  // comes from the backend's refusal during start-up, which is why the token must be gone as well.
  it('a token the backend rejects is removed and the sign-in route opens, without a toast', async () => {
    setToken('revoked-or-made-up');
    await start('/draft-box');
    expect(getToken()).toBeNull();
    expect(router.currentRoute.value.name).toBe('Login');
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a start-up refresh that failed leaves the user name to the layout, which fetches it', async () => {
    setToken(await loginDirect(backend.baseUrl, 'gina1', 'gina-pass'));
    // Only the first call is rejected; a further one would reach the real method. The count of one
    // shows that start-up did not retry, and the name that appears afterwards comes from a
    // separate request by the layout.
    const refresh = vi.spyOn(backendApi, 'refresh').mockRejectedValueOnce(new Error('refresh failed'));
    await start('/');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('MultiAccountPanel');
    await until(() => wrapper!.find('.user-name').text() === 'gina1');
  });

  it('an unreachable backend keeps the token and opens the signed-in area with the network toast', async () => {
    setToken('kept-while-offline');
    // This replaces the address from `beforeEach` and must happen before `start`. A failed
    // connection says nothing about the token, so unlike a refusal it must not sign the user out.
    setBackendBaseUrl(await closedPortUrl());
    await start('/');
    expect(getToken()).toBe('kept-while-offline');
    expect(router.currentRoute.value.name).toBe('MultiAccountPanel');
    expect(toast.error).toHaveBeenCalledWith('网络连接失败');
  });

  it.each(['onUpdateAvailable', 'onUpdateDownloaded'] as const)('%s opens the update dialog over the sign-in screen', async (notice) => {
    // Collects the callbacks the app registers, keyed by method name, so the test can play the
    // host. If the app had not subscribed, the lookup below would give undefined and the call
    // would throw, failing the test.
    const listeners: Record<string, (info: UpdateInfo) => void> = {};
    const updater = {
      onUpdateAvailable: (cb: (info: UpdateInfo) => void) => void (listeners.onUpdateAvailable = cb),
      onUpdateDownloaded: (cb: (info: UpdateInfo) => void) => void (listeners.onUpdateDownloaded = cb),
    };
    await start('/login', { updater } as BridgeParts);
    expect(updateOpen()).toBe(false);
    listeners[notice]!({ version: '9.9.9' });
    await flushPromises();
    expect(updateOpen()).toBe(true);
    expect(router.currentRoute.value.name).toBe('Login');
  });
});

describe('router guard', () => {
  // These cases use the router alone, with no app mounted, so both the redirect and the title must
  // come from the router itself. The `/login` row checks that the guard lets the sign-in route
  // through and does not redirect it again.
  it.each([
    ['/draft-box', 'Login', '登录 - Quillory Editor'],
    ['/editor', 'Login', '登录 - Quillory Editor'],
    ['/login', 'Login', '登录 - Quillory Editor'],
  ])('without a token %s ends on %s', async (path, name, title) => {
    const r = createAppRouter(createMemoryHistory(), table);
    await r.push(path);
    expect(r.currentRoute.value.name).toBe(name);
    expect(document.title).toBe(title);
  });

  it('with a token the child routes open with their titles', async () => {
    // The backend never issued this token, yet the route opens: the guard looks only at whether
    // one is present. Validity is settled by the refresh when the app starts.
    setToken('any');
    const r = createAppRouter(createMemoryHistory(), table);
    await r.push('/customer-service');
    expect(r.currentRoute.value.name).toBe('CustomerService');
    expect(document.title).toBe('联系客服 - Quillory Editor');
  });
});

describe('MainLayout', () => {
  // Builds a fake window part together with a way to fire its state event. `isMaximized` answers
  // the initial question, and the registered callback is kept for later.
  function windowBridge(maximized: boolean) {
    let notify: ((state: boolean) => void) | undefined;
    const win = {
      minimize: vi.fn(async () => undefined),
      maximize: vi.fn(async () => true),
      close: vi.fn(async () => undefined),
      isMaximized: vi.fn(async () => maximized),
      onMaximizedChanged: vi.fn((cb: (state: boolean) => void) => void (notify = cb)),
      offMaximizedChanged: vi.fn(),
    };
    // The wrapper looks up `notify` at call time. Returning the variable directly would hand out
    // undefined, because the layout subscribes only after this function has returned.
    return { win, notify: (state: boolean) => notify?.(state) };
  }

  async function signedIn(bridge?: BridgeParts) {
    setToken(await loginDirect(backend.baseUrl, 'gina1', 'gina-pass'));
    return start('/', bridge);
  }

  it('navigation entries follow the route table and mark the active one', async () => {
    await signedIn();
    // A function and not a stored list, so that each check after a navigation queries the page as
    // it is then.
    const entries = () => wrapper!.findAll('.nav-entry');
    expect(entries().map((e) => e.text())).toEqual(['多开面板', '草稿箱', '编辑器', '联系客服']);
    expect(entries().map((e) => e.classes('is-active'))).toEqual([true, false, false, false]);
    expect(wrapper!.find('.account-sidebar').exists()).toBe(true);
    await router.push({ name: 'Editor' });
    await flushPromises();
    expect(entries().map((e) => e.classes('is-active'))).toEqual([false, false, true, false]);
    expect(wrapper!.find('.account-sidebar').exists()).toBe(false);
    // Entries are buttons (no address for the browser's status bubble) that navigate on click.
    expect(entries().every((e) => e.element.tagName === 'BUTTON' && !e.attributes('href'))).toBe(true);
    await entries()[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('DraftBox');
    expect(entries().map((e) => e.classes('is-active'))).toEqual([false, true, false, false]);
  });

  it('the multi-account panel and the editor live on, hidden, while another screen is shown', async () => {
    await signedIn();
    // Each mounted screen, in page order, with whether it is shown.
    const screens = () => [...document.querySelectorAll<HTMLElement>('.page .screen-stub')].map((el) => `${el.dataset.screen}${el.style.display === 'none' ? ' (hidden)' : ''}`);
    await until(() => screens().length === 1);
    const editorElement = () => document.querySelector('.page [data-screen="Editor"]');
    // Kept screens are mounted on their first visit, so the editor is missing in the first step.
    // `DraftBox` is not kept: it is gone in the third step, while the editor stays as hidden. Page
    // order is fixed, which puts the panel first even when another screen is shown.
    const steps: [string, string[]][] = [
      ['DraftBox', ['MultiAccountPanel (hidden)', 'DraftBox']],
      ['Editor', ['MultiAccountPanel (hidden)', 'Editor']],
      ['CustomerService', ['MultiAccountPanel (hidden)', 'Editor (hidden)', 'CustomerService']],
      ['DraftBox', ['MultiAccountPanel (hidden)', 'Editor (hidden)', 'DraftBox']],
      ['MultiAccountPanel', ['MultiAccountPanel', 'Editor (hidden)']],
      ['Editor', ['MultiAccountPanel (hidden)', 'Editor']],
    ];
    // Holds the first editor element found and stays null through the `DraftBox` step. From then
    // on each step compares by identity, because a remounted editor would look the same in the
    // list above and yet have lost its state.
    let editor: Element | null = null;
    for (const [name, expected] of steps) {
      await router.push({ name });
      await flushPromises();
      expect([name, screens()]).toEqual([name, expected]);
      // The editor is mounted once: its tabs and their pages survive the other screens.
      editor ??= editorElement();
      if (editor) expect(editorElement()).toBe(editor);
    }
  });

  it('the maximise button follows the window state and stops listening when the layout goes', async () => {
    const { win, notify } = windowBridge(true);
    await signedIn({ window: win } as BridgeParts);
    const button = () => wrapper!.find('.win-maximize');
    expect(button().attributes('title')).toBe('还原');
    notify(false);
    await flushPromises();
    expect(button().attributes('title')).toBe('最大化');
    await wrapper!.find('.win-minimize').trigger('click');
    await wrapper!.find('.win-close').trigger('click');
    expect(win.minimize).toHaveBeenCalledTimes(1);
    expect(win.close).toHaveBeenCalledTimes(1);
    // Leaving by route removes the layout while the app root stays mounted, so the unsubscription
    // must come from the layout itself.
    await router.push('/login');
    await flushPromises();
    expect(win.offMaximizedChanged).toHaveBeenCalled();
  });

  // The two columns are opposites: with `systemFrame` true the window manager already offers these
  // buttons, so the bar must not show a second set.
  it.each([
    [false, true],
    [true, false],
  ])('a window whose manager draws the bar (%s) shows the own window buttons: %s', async (systemFrame, shown) => {
    const { win } = windowBridge(false);
    await signedIn({ window: { ...win, systemFrame } } as unknown as Partial<HostBridge>);
    expect(wrapper!.find('.window-buttons').exists()).toBe(shown);
    expect(wrapper!.find('.win-close').exists()).toBe(shown);
    // The rest of the bar stays.
    expect(wrapper!.find('.user-section').exists()).toBe(true);
  });

  it('the task pop-over gets the task list and its events reach the task center', async () => {
    await signedIn();
    const center = useTaskCenter();
    const task = center.createTask('批量删除草稿(测试号)', 4, 'delete');
    // One of four items done leaves the task unfinished, so pausing and cancelling still apply to
    // it.
    center.updateTask(task.id, 1);
    center.showTaskPopover();
    await flushPromises();
    await sleep(20);
    (document.body.querySelector('.task-row .action-pause') as HTMLElement).click();
    // Checked without awaiting, so the click must reach the task center synchronously. After the
    // cancel a flush is needed, because the row has to render its new state before the remove
    // button is looked up.
    expect(center.getTask(task.id)!.status).toBe('paused');
    (document.body.querySelector('.task-row .action-cancel') as HTMLElement).click();
    await flushPromises();
    expect(center.getTask(task.id)!.status).toBe('cancelled');
    (document.body.querySelector('.task-row .action-remove') as HTMLElement).click();
    expect(center.taskList).toEqual([]);
  });

  // Opens the user menu and clicks the entry whose trimmed text equals `label`. The entries are
  // searched in the whole body, since the dropdown is drawn outside the wrapper. An unknown label
  // throws at the click, and callers must still wait for whatever the click sets off.
  async function chooseUserMenu(label: string) {
    await wrapper!.find('.user-section').trigger('click');
    await sleep(50);
    const item = [...document.body.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find(
      (entry) => entry.textContent?.trim() === label,
    );
    item!.click();
  }

  it('the update entry opens the dialog and starts a check once it is rendered', async () => {
    await signedIn();
    await chooseUserMenu('检查更新');
    await flushPromises();
    expect(updateOpen()).toBe(true);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('signing out ends the backend session, empties the account store and opens sign-in', async () => {
    await signedIn();
    // Read before signing out, as the client forgets it then. The group created next gives the
    // store something to lose, so that the empty list at the end proves a reset.
    const token = getToken()!;
    const accounts = useAccountStore();
    await accounts.createGroupAction({ name: '分组' });
    expect(accounts.getGroups).toHaveLength(1);

    await chooseUserMenu('退出登录');
    await until(() => router.currentRoute.value.name === 'Login');
    expect(getToken()).toBeNull();
    expect(accounts.getGroups).toEqual([]);
    // A plain request carrying the old token bypasses the client's state. The 401 shows that the
    // backend ended the session, which merely dropping the token locally would not do.
    const after = await fetch(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });
});
