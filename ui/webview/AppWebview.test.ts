/*
 * Mounts AppWebview over two kinds of view and checks that both lead to the same events,
 * navigation state and handle operations. The first suite uses a view run by a fake host bridge: a
 * test emits host events, flushes, then reads what the component emitted, what its handle says and
 * which calls the fake recorded. Holding the fake's create answer opens the gap between asking for
 * a view and having one, where the order of events matters. The second suite has no bridge, so the
 * component renders a webview element, whose methods are stubbed on the node and whose events are
 * dispatched by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import AppWebview from './AppWebview.vue';
import type { AppWebviewHandle } from './embedded-view';
import type { NavState } from './nav-state';
import { FakeHostViews, installBridge } from '../core/test-support/fake-bridge';
import { settle as flush } from '../core/test-support/mount';

type Wrapper = VueWrapper<InstanceType<typeof AppWebview>>;
/**
 * The cast goes through unknown, so nothing checks that the component really exposes these
 * members; a renamed one fails only when a test calls it.
 */
const handleOf = (wrapper: Wrapper) => wrapper.vm as unknown as AppWebviewHandle;
/**
 * Lists the reported states in order, or an empty list when there were none. Comparing the whole
 * list therefore also proves that no extra state was reported, while at(-1) reads just the latest.
 */
const navEvents = (wrapper: Wrapper) => (wrapper.emitted('nav-state-change') ?? []).map((args) => args[0] as NavState);

describe('AppWebview in the Chromium shell (host-managed view)', () => {
  let views: FakeHostViews;

  beforeEach(() => {
    // A new fake for each test empties the recorded calls and starts the view ids again at view-1,
    // which the tests name outright.
    views = new FakeHostViews();
    installBridge({}, views);
  });
  afterEach(() => {
    // The Electron suite mounts without a bridge, so none may be left over from here.
    delete window.HostBridge;
  });

  // Given props are spread last and replace the defaults. The flush lets the create answer arrive,
  // except when holdCreate is set: the wrapper then comes back still waiting for its view.
  async function mountView(props: Record<string, string> = {}, attrs: Record<string, string> = {}): Promise<Wrapper> {
    const wrapper = mount(AppWebview, { props: { src: 'https://site.test/a', partition: 'temp:1', ...props }, attrs }) as Wrapper;
    await flush();
    return wrapper;
  }

  it('creates the view with its partition, address and start script, and passes attributes to the box', async () => {
    const wrapper = await mountView({ startScriptUrl: 'file:///boot.js' }, { class: 'account-view' });
    expect(views.created).toEqual([{ partition: 'temp:1', url: 'https://site.test/a', startScriptUrl: 'file:///boot.js' }]);
    expect(wrapper.classes()).toContain('account-view');
    expect(wrapper.attributes('data-view-id')).toBe('view-1');
    expect(handleOf(wrapper).navState.currentUrl).toBe('https://site.test/a');
  });

  it.each([
    { name: 'while the view is being made', during: true },
    { name: 'after the view was made', during: false },
  ])('a view made without an address loads only the address given $name, once', async ({ during }) => {
    // With the answer held, the address can arrive on either side of it. Creation was asked with
    // an empty url in both cases, so the address can reach the view only through a later load.
    views.holdCreate = true;
    const wrapper = await mountView({ src: '' });
    expect(views.created).toEqual([{ partition: 'temp:1', url: '', startScriptUrl: undefined }]);
    if (during) await wrapper.setProps({ src: 'https://site.test/signed-in' });
    // There is no view to load into yet, so an address given this early has to be remembered until
    // create answers.
    expect(views.loaded).toEqual([]);
    views.releaseCreate();
    await flush();
    if (!during) {
      // Made without an address, it waits for one.
      expect(views.loaded).toEqual([]);
      await wrapper.setProps({ src: 'https://site.test/signed-in' });
      await flush();
    }
    // Exactly one entry: the early address must not be sent once for the prop change and again
    // when the view appears.
    expect(views.loaded).toEqual([{ viewId: 'view-1', url: 'https://site.test/signed-in' }]);
    expect(handleOf(wrapper).navState.currentUrl).toBe('https://site.test/signed-in');
  });

  it('keeps back and forward false until the document is first ready', async () => {
    // The fake would answer true from the start, so a false in the reported state shows that the
    // component did not take the flags before dom-ready.
    views.back = true;
    views.forward = true;
    const wrapper = await mountView();
    views.emit('view-1', { type: 'did-start-loading' });
    views.emit('view-1', { type: 'did-navigate', url: 'https://site.test/b' });
    await flush();
    expect(wrapper.emitted('start-loading')).toHaveLength(1);
    expect(wrapper.emitted('navigate')).toEqual([['https://site.test/b']]);
    // Only the loading start reported a state, and it could not have read the flags.
    expect(navEvents(wrapper)).toEqual([{ canGoBack: false, canGoForward: false, isLoading: true, currentUrl: 'https://site.test/a' }]);

    views.emit('view-1', { type: 'dom-ready' });
    await flush();
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(handleOf(wrapper).isReady()).toBe(true);
    // The state now catches up: the address is the one from did-navigate, which had reported no
    // state by itself. Loading stays true because dom-ready does not end it; did-finish-load below
    // does.
    expect(navEvents(wrapper).at(-1)).toEqual({ canGoBack: true, canGoForward: true, isLoading: true, currentUrl: 'https://site.test/b' });

    views.emit('view-1', { type: 'did-finish-load' });
    await flush();
    expect(wrapper.emitted('finish-load')).toHaveLength(1);
    expect(navEvents(wrapper).at(-1)).toMatchObject({ isLoading: false, currentUrl: 'https://site.test/b' });
  });

  it('reports in-page navigations with their address', async () => {
    const wrapper = await mountView();
    // The document is made ready first because, as the test above shows, a navigation before that
    // emits its address but no state.
    views.emit('view-1', { type: 'dom-ready' });
    views.emit('view-1', { type: 'did-navigate-in-page', url: 'https://site.test/a#tab=2' });
    await flush();
    expect(wrapper.emitted('navigate')).toEqual([['https://site.test/a#tab=2']]);
    expect(handleOf(wrapper).getCurrentUrl()).toBe('https://site.test/a#tab=2');
    expect(navEvents(wrapper).at(-1)?.currentUrl).toBe('https://site.test/a#tab=2');
  });

  it('ignores events of other views', async () => {
    const wrapper = await mountView();
    views.emit('view-99', { type: 'did-navigate', url: 'https://other.test/' });
    views.emit('view-99', { type: 'dom-ready' });
    await flush();
    // An event that was never emitted reads as undefined, not as an empty list.
    expect(wrapper.emitted('navigate')).toBeUndefined();
    expect(wrapper.emitted('ready')).toBeUndefined();
  });

  // Gives the title and detail together, or null when no failure is shown, so one comparison
  // covers both presence and wording.
  const overlay = (wrapper: Wrapper) => {
    const box = wrapper.find('.view-failure');
    return box.exists() ? [box.find('.view-failure-title').text(), box.find('.view-failure-detail').text()] : null;
  };

  // Code -3 is Chromium's ERR_ABORTED, which also comes when a navigation is stopped or replaced
  // by another, so it is not shown as a failure. The neighbouring -2 makes sure that only this
  // code is left out, not a range around it.
  it.each([
    [-3, false],
    [-105, true],
    [-2, true],
  ])('load failure %i is reported and shown over the view: %s', async (code, reported) => {
    const wrapper = await mountView();
    views.emit('view-1', { type: 'did-fail-load', errorCode: code, errorDescription: 'ERR', url: 'https://site.test/a' });
    await flush();
    expect(wrapper.emitted('fail-load')).toEqual(reported ? [[code, 'ERR']] : undefined);
    // Even -105 gets the general advice here, because its description is just ERR. With
    // net::ERR_NAME_NOT_RESOLVED the same code gets the connection text in a later test, so the
    // wording follows the description.
    expect(overlay(wrapper)).toEqual(reported ? ['页面加载失败', '请稍后重试'] : null);
  });

  it("a failed load's retry loads the failed address again, and the next load takes the overlay away", async () => {
    const wrapper = await mountView();
    // The failed address differs from src, which is still /a, so the retry can pass only by
    // remembering what failed.
    views.emit('view-1', { type: 'did-fail-load', errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://site.test/b' });
    await flush();
    await wrapper.find('.view-failure-retry').trigger('click');
    await flush();
    expect(views.loaded).toEqual([{ viewId: 'view-1', url: 'https://site.test/b' }]);
    // No host event has come since the click: the retry itself removes the overlay.
    expect(overlay(wrapper)).toBeNull();
    // Fails once more so that the start of a load has an overlay to remove, this time without a
    // click.
    views.emit('view-1', { type: 'did-fail-load', errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://site.test/a' });
    await flush();
    views.emit('view-1', { type: 'did-start-loading' });
    await flush();
    expect(overlay(wrapper)).toBeNull();
  });

  it('a view the host could not create shows why, and its retry creates it again', async () => {
    // The host's own reason is shown as the detail here, unlike a load failure, whose description
    // is replaced by plain advice.
    views.failCreate = '页面进程已退出';
    const wrapper = await mountView();
    expect(overlay(wrapper)).toEqual(['页面视图创建失败', '页面进程已退出']);
    views.failCreate = null;
    await wrapper.find('.view-failure-retry').trigger('click');
    await flush();
    // The fake records the failed ask too, hence two. The failed one used up no id, so the view is
    // still view-1.
    expect(views.created).toHaveLength(2);
    expect(overlay(wrapper)).toBeNull();
    expect(wrapper.attributes('data-view-id')).toBe('view-1');
  });

  // Two connection errors share one advice; the certificate error stands for descriptions without
  // a text of their own.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105, '无法连接到该网站，请检查网络连接后重试'],
    ['net::ERR_CONNECTION_REFUSED', -102, '无法连接到该网站，请检查网络连接后重试'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, '请稍后重试'],
  ])('a failed load (%s) is told in plain words, its code only in the log', async (description, code, text) => {
    const wrapper = await mountView();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    views.emit('view-1', { type: 'did-fail-load', errorCode: code, errorDescription: description, url: 'https://site.test/b' });
    await flush();
    // The raw description has to reach the log, since the user's text no longer carries it.
    expect(warn.mock.calls.flat().join(' ')).toContain(description);
    warn.mockRestore();
    expect(overlay(wrapper)).toEqual(['页面加载失败', text]);
    // Searches all the rendered text for an error name or a minus sign with three digits, so a
    // code such as -105 may not slip in outside the overlay either.
    expect(wrapper.text()).not.toMatch(/ERR_|-\d{3}/);
  });

  it('passes page messages on with channel and arguments', async () => {
    const wrapper = await mountView();
    // No flush follows: the message is passed on within the same call.
    views.emit('view-1', { type: 'ipc-message', channel: 'saved', args: [1, 'x'] });
    expect(wrapper.emitted('page-message')).toEqual([['saved', [1, 'x']]]);
  });

  it('does not lose events the host sends before create has answered', async () => {
    views.holdCreate = true;
    const wrapper = mount(AppWebview, { props: { src: 'https://site.test/a', partition: 'temp:1' } }) as Wrapper;
    await flush();
    views.emit('view-1', { type: 'did-start-loading' });
    views.emit('view-1', { type: 'did-navigate', url: 'https://site.test/landing' });
    // The component cannot know yet that its view will be view-1, so it has to keep events of
    // unknown views. This one checks that they are sorted by id once create answers: only view-1's
    // navigation comes out.
    views.emit('view-2', { type: 'did-navigate', url: 'https://other.test/' });
    views.releaseCreate();
    await flush();
    expect(wrapper.emitted('navigate')).toEqual([['https://site.test/landing']]);
    expect(handleOf(wrapper).navState).toMatchObject({ isLoading: true, currentUrl: 'https://site.test/landing' });
  });

  it('runScript fails with "Webview not ready" before the view exists, then yields the final value', async () => {
    views.holdCreate = true;
    const wrapper = mount(AppWebview, { props: { src: 'https://site.test/a', partition: 'temp:1' } }) as Wrapper;
    await flush();
    // The call is refused at once instead of waiting for the view, so a caller has to wait for the
    // view itself.
    await expect(handleOf(wrapper).runScript('1 + 1')).rejects.toThrow('Webview not ready');
    views.releaseCreate();
    await flush();
    // The result is a promise, so the handle must wait for it and hand over the settled value,
    // while the code text goes to the host unchanged.
    views.scriptResult = Promise.resolve({ answer: 42 });
    await expect(handleOf(wrapper).runScript('(async () => 42)()')).resolves.toEqual({ answer: 42 });
    expect(views.scripts).toEqual([{ viewId: 'view-1', code: '(async () => 42)()' }]);
  });

  it('navigation operations act only when they can, and an empty address is ignored', async () => {
    const wrapper = await mountView();
    const view = handleOf(wrapper);
    // The fake starts with nothing to go back or forward to, so neither call may reach the host.
    await view.goBack();
    await view.goForward();
    expect(views.calls).toEqual([]);
    // The flag changes without an event, and dom-ready never came. Whether goBack acts therefore
    // depends on the view's answer at the time of the call, not on the last reported navState.
    views.back = true;
    await view.goBack();
    await view.reload();
    expect(views.calls).toEqual(['goBack', 'reload']);

    // An empty address must leave the current address alone as well as skip the load.
    await view.loadURL('');
    expect(views.loaded).toEqual([]);
    expect(view.navState.currentUrl).toBe('https://site.test/a');
    await view.loadURL('https://site.test/next');
    expect(views.loaded).toEqual([{ viewId: 'view-1', url: 'https://site.test/next' }]);
    expect(view.getCurrentUrl()).toBe('https://site.test/next');
  });

  it('a new src is loaded by the host view and becomes the current address', async () => {
    const wrapper = await mountView();
    await wrapper.setProps({ src: 'https://site.test/other' });
    await flush();
    // The first address went along with create, so the list holds only the new one.
    expect(views.loaded).toEqual([{ viewId: 'view-1', url: 'https://site.test/other' }]);
    expect(handleOf(wrapper).navState.currentUrl).toBe('https://site.test/other');
  });

  it('destroys its view when it goes away, also when create answers only afterwards', async () => {
    const first = await mountView();
    first.unmount();
    await flush();
    expect(views.destroyed).toEqual(['view-1']);
    // The event listener has to go as well as the view, or each closed view would leave one behind
    // on the bridge.
    expect(views.listenerCount()).toBe(0);

    views.holdCreate = true;
    const second = mount(AppWebview, { props: { src: 'https://site.test/a', partition: 'temp:2' } });
    await flush();
    // At this moment there is no view to destroy. The component must do it when the late answer
    // arrives, or view-2 would live on with no owner.
    second.unmount();
    views.releaseCreate();
    await flush();
    expect(views.destroyed).toEqual(['view-1', 'view-2']);
    expect(views.listenerCount()).toBe(0);
  });
});

describe('AppWebview in Electron (<webview> element)', () => {
  afterEach(() => {
    delete window.HostBridge;
  });

  interface FakeWebview extends HTMLElement {
    back: boolean;
  }

  // The test DOM knows no webview methods, so they are put on the node after mounting and before
  // any event that makes the component call them. The element is attached to the document, so each
  // test unmounts it.
  function mountWebview(): { wrapper: Wrapper; element: FakeWebview } {
    const wrapper = mount(AppWebview, {
      props: { src: 'https://site.test/a', partition: 'temp:5', startScriptUrl: 'file:///boot.js' },
      attrs: { class: 'account-view' },
      attachTo: document.body,
    }) as Wrapper;
    const element = wrapper.find('webview').element as FakeWebview;
    Object.assign(element, {
      back: false,
      // Reads the field at each call, so a test can change the answer after mounting.
      canGoBack: () => element.back,
      canGoForward: () => false,
      getURL: () => element.getAttribute('src') ?? '',
      executeJavaScript: async (code: string) => `ran:${code}`,
      goBack: () => undefined,
      reload: () => undefined,
    });
    return { wrapper, element };
  }

  // The fields are set on the event object itself, not under detail, because that is where the
  // component reads them.
  function fire(element: HTMLElement, type: string, fields: Record<string, unknown> = {}): void {
    element.dispatchEvent(Object.assign(new Event(type), fields));
  }

  it('renders a webview with partition, start script, fixed user agent and popups allowed', () => {
    window.HostBridge = undefined;
    const { wrapper, element } = mountWebview();
    expect(element.tagName.toLowerCase()).toBe('webview');
    expect(element.getAttribute('partition')).toBe('temp:5');
    expect(element.getAttribute('preload')).toBe('file:///boot.js');
    expect(element.getAttribute('useragent')).toBe(
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    );
    expect(element.hasAttribute('allowpopups')).toBe(true);
    expect(wrapper.classes()).toContain('account-view');
    wrapper.unmount();
  });

  it('turns element events into the same events and state as the host view', async () => {
    const { wrapper, element } = mountWebview();
    // Set before the first event, so the false below comes from waiting for dom-ready and not from
    // the element's answer.
    element.back = true;
    fire(element, 'did-start-loading');
    expect(navEvents(wrapper).at(-1)).toMatchObject({ canGoBack: false, isLoading: true });
    fire(element, 'dom-ready');
    fire(element, 'did-navigate', { url: 'https://site.test/b' });
    // A navigation inside a frame of the page. It must not replace the page's address, so neither
    // navigate nor the state below may show it.
    fire(element, 'did-navigate-in-page', { url: 'https://ads.test/frame#x', isMainFrame: false });
    fire(element, 'did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED' });
    fire(element, 'did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    fire(element, 'ipc-message', { channel: 'hello', args: ['x'] });
    await flush();
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(wrapper.emitted('navigate')).toEqual([['https://site.test/b']]);
    expect(wrapper.emitted('fail-load')).toEqual([[-105, 'ERR_NAME_NOT_RESOLVED']]);
    expect(wrapper.emitted('page-message')).toEqual([['hello', ['x']]]);
    expect(navEvents(wrapper).at(-1)).toMatchObject({ canGoBack: true, currentUrl: 'https://site.test/b' });

    const view = handleOf(wrapper);
    await expect(view.runScript('document.title')).resolves.toBe('ran:document.title');
    await view.loadURL('https://site.test/c');
    // For the element, loading means setting its src attribute; there is no host call to record.
    expect(element.getAttribute('src')).toBe('https://site.test/c');
    expect(view.getWebviewElement()?.kind).toBe('webview');

    // Every reaction goes with the component.
    const state = view.navState;
    // The state object is taken before unmounting so that it can still be read afterwards. Loading
    // has been true since the first event; a listener left behind would turn it false on
    // did-stop-loading and move the address to /after.
    wrapper.unmount();
    fire(element, 'did-stop-loading');
    fire(element, 'did-navigate', { url: 'https://site.test/after' });
    expect(state).toMatchObject({ currentUrl: 'https://site.test/c', isLoading: true });
  });
});
