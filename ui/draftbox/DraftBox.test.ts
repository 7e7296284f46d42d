import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { freshPinia, globalWith, until } from '../core/test-support/mount';
import { answer, fakeHost, memorySink, ok, type RelayCall } from '../core/test-support/fake-mp-host';
import { setMpLogSink } from '../wechat/log';
import { setMpHost, setMpOrigin } from '../wechat/runtime';
import DraftBox from './DraftBox.vue';
import ProxyImage from './ProxyImage.vue';
import { pageImageCache } from './proxy-source';

const ORIGIN = 'https://mp.test';
const account = (id: number, token: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  name: `号${id}`,
  avatar: '',
  platform_type: 'wechat',
  platform_id: `gh_${id}`,
  url: ORIGIN,
  auth_data: JSON.stringify({ token, cookies: 'slave_sid=S' }),
  ...extra,
});
const listAnswer = (titles: string[]) =>
  ok({ app_msg_info: { item: titles.map((title, n) => ({ app_id: n + 1, data_seq: `${title}-${n}`, multi_item: [{ title }] })), file_cnt: { draft_count: titles.length } } });
const tokenOf = (call: RelayCall) => new URL(call.url).searchParams.get('token');

let wrapper: VueWrapper | null = null;
let router: Router;
let lines: string[];

async function mountBox() {
  const pinia = freshPinia();
  const store = useAccountStore();
  store.ungroupedAccounts = [account(1, 'TK1'), account(2, 'TK2'), account(3, '', { auth_data: '{broken' })];
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'DraftBox', component: { render: () => null } },
      { path: '/editor', name: 'Editor', component: { render: () => null } },
    ],
  });
  await router.push('/');
  wrapper = mount(DraftBox, { attachTo: document.body, global: globalWith(pinia, router) });
  await flushPromises();
  return store;
}

const titles = () => [...document.querySelectorAll('.draft-card .card-title')].map((node) => node.textContent);

beforeEach(() => {
  setMpOrigin(ORIGIN);
  const sink = memorySink();
  lines = sink.lines;
  setMpLogSink(sink.sink);
  localStorage.clear();
  pageImageCache.clear();
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  setMpHost(null);
  setMpOrigin(null);
  setMpLogSink(null);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('DraftBox', () => {
  it('drops the answer for an account that is no longer selected', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const fake = fakeHost(async (call) => {
      if (tokenOf(call) === 'TK1') {
        await firstHeld;
        return listAnswer(['一号的草稿']);
      }
      return listAnswer(['二号的草稿甲', '二号的草稿乙']);
    });
    setMpHost(fake.host);
    const store = await mountBox();
    expect(document.body.textContent).toContain('请选择账号查看草稿');

    store.selectDraftBoxAccount(store.getAccountById(1));
    await flushPromises();
    store.selectDraftBoxAccount(store.getAccountById(2));
    await until(() => titles().length === 2);
    releaseFirst();
    await flushPromises();
    expect(titles()).toEqual(['二号的草稿甲', '二号的草稿乙']);
    expect(lines.some((line) => line.includes('账号已切换，丢弃结果'))).toBe(true);
    await until(() => document.querySelector('.draft-list .el-loading-mask') === null, 3000);
  });

  it('a failed load empties the list, shows the toast and stops the spinner', async () => {
    setMpHost(fakeHost(() => answer('bad gateway', 502, 'Bad Gateway')).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => document.body.textContent!.includes('加载草稿列表失败'));
    await until(() => document.querySelector('.draft-list .el-loading-mask') === null, 3000);
    expect(document.body.textContent).toContain('暂无草稿');
  });

  it('opens in the grid view a previous run stored', async () => {
    localStorage.setItem('draftbox_view_mode', 'grid');
    setMpHost(fakeHost(() => listAnswer(['甲'])).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    expect(document.querySelector('.draft-grid')).not.toBeNull();
    expect(document.querySelector('.waterfall')).toBeNull();
  });

  it.each([
    [1, { action: 'edit-draft', accountId: '1', appmsgId: '1', draftTitle: '无标题' }],
  ])('hands a draft without a title to the editor as "无标题"', async (id, query) => {
    setMpHost(fakeHost(() => ok({ app_msg_info: { item: [{ app_id: 1, data_seq: 's1', multi_item: [{}] }], file_cnt: { draft_count: 1 } } })).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(id));
    await until(() => document.querySelectorAll('.draft-card').length === 1);
    document.querySelector<HTMLElement>('.card-edit')!.click();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Editor');
    expect(router.currentRoute.value.query).toEqual(query);
  });
});

describe('ProxyImage', () => {
  it('shows a data: address directly even when it names a platform host', async () => {
    const fake = fakeHost();
    setMpHost(fake.host);
    const src = 'data:image/png;base64,mmbiz.qpic.cn';
    const image = mount(ProxyImage, { props: { src }, global: globalWith(freshPinia()) });
    await flushPromises();
    expect(image.find('img').attributes('src')).toBe(src);
    expect(fake.imageCalls).toEqual([]);
    image.unmount();
  });

  it('a failed platform image without fallback shows the placeholder and emits error', async () => {
    const fake = fakeHost();
    fake.setImageResult({ ok: false, status: 404, data: null, error: '图片加载失败: 404' });
    setMpHost(fake.host);
    const image = mount(ProxyImage, { props: { src: 'https://mmbiz.qpic.cn/missing.png' }, global: globalWith(freshPinia()) });
    await flushPromises();
    expect(image.find('.proxy-image-placeholder').exists()).toBe(true);
    expect(image.find('.proxy-image-spinner').exists()).toBe(false);
    expect((image.emitted('error')![0]![0] as Error).message).toBe('图片加载失败: 404');
    expect(fake.imageCalls.map((call) => call.headers)).toEqual([{}]);
    image.unmount();
  });

  it('shows a fetched image and takes it from the cache the next time', async () => {
    const fake = fakeHost();
    setMpHost(fake.host);
    const first = mount(ProxyImage, { props: { src: 'https://mmbiz.qpic.cn/a.png' }, global: globalWith(freshPinia()) });
    await flushPromises();
    expect(first.find('img').attributes('src')).toBe('data:image/png;base64,AA==');
    const second = mount(ProxyImage, { props: { src: 'https://mmbiz.qpic.cn/a.png' }, global: globalWith(freshPinia()) });
    await flushPromises();
    expect(second.find('img').attributes('src')).toBe('data:image/png;base64,AA==');
    expect(fake.imageCalls).toHaveLength(1);
    first.unmount();
    second.unmount();
  });
});
