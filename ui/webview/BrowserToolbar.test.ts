/*
 * Checks how typed text becomes an address, first through addressFromInput alone and then through
 * the mounted toolbar. The toolbar gets the view's address and state as props and answers only
 * with events, so each test sets props, types or clicks, and reads what was emitted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import BrowserToolbar from './BrowserToolbar.vue';
import { addressFromInput } from './nav-state';
import { resetPlatformConstants } from '../core/platform-constants';

describe('address box rule', () => {
  it.each([
    ['http://site.test/a?b=1', 'http://site.test/a?b=1'],
    ['https://site.test', 'https://site.test'],
    ['  example.com/path  ', 'https://example.com/path'],
    ['localhost', 'https://search.test/s?wd=localhost'],
    ['two words', 'https://search.test/s?wd=two%20words'],
    ['a.b c', 'https://search.test/s?wd=a.b%20c'],
    ['微信 公众号', 'https://search.test/s?wd=%E5%BE%AE%E4%BF%A1%20%E5%85%AC%E4%BC%97%E5%8F%B7'],
    ["it's (ok)!~*_-", "https://search.test/s?wd=it's%20(ok)!~*_-"],
    ['a&b=c#d', 'https://search.test/s?wd=a%26b%3Dc%23d'],
  ])('%j opens %s', (typed, address) => {
    // The origin is given with a trailing slash here and without one by the toolbar tests; both
    // must yield a single slash before s.
    expect(addressFromInput(typed, 'https://search.test/')).toBe(address);
  });

  it.each(['', '   ', '\t'])('blank input %j opens nothing', (typed) => {
    expect(addressFromInput(typed, 'https://search.test')).toBeNull();
  });
});

describe('BrowserToolbar', () => {
  afterEach(() => resetPlatformConstants());

  function mountBar(props: Record<string, unknown> = {}) {
    // Set before mounting so that searches go to a known origin; the hook above resets it after
    // each test.
    resetPlatformConstants({ SEARCH_ENGINE_ORIGIN: 'https://search.test' });
    return mount(BrowserToolbar, { props: { url: 'https://site.test/', ...props }, global: { plugins: [ElementPlus] } });
  }

  it('shows the address, reports typing, and opens the resolved address on Enter', async () => {
    const bar = mountBar();
    const input = bar.find('input');
    expect((input.element as HTMLInputElement).value).toBe('https://site.test/');
    expect(input.attributes('placeholder')).toBe('输入网址或搜索...');
    await input.setValue('hello world');
    expect(bar.emitted('url-change')?.at(-1)).toEqual(['hello world']);
    await input.trigger('keyup', { key: 'Enter' });
    expect(bar.emitted('navigate')).toEqual([['https://search.test/s?wd=hello%20world']]);

    await input.setValue('   ');
    await input.trigger('keyup', { key: 'Enter' });
    // Still the one from before: blank text on Enter emits nothing.
    expect(bar.emitted('navigate')).toHaveLength(1);

    // A new address from the view replaces the typed text.
    await bar.setProps({ url: 'https://site.test/next' });
    expect((input.element as HTMLInputElement).value).toBe('https://site.test/next');
  });

  it("shows the view's address with its token masked and opens the edited address with the real token", async () => {
    const home = 'https://mp.test/cgi-bin/home?t=home/index&token=73519&lang=zh_CN';
    const bar = mountBar({ url: home });
    const input = bar.find('input');
    expect((input.element as HTMLInputElement).value).toBe('https://mp.test/cgi-bin/home?t=home/index&token=***&lang=zh_CN');
    // Enter on the untouched masked text has to give back the full address with 73519, not the
    // asterisks.
    await input.trigger('keyup', { key: 'Enter' });
    await input.setValue('https://mp.test/cgi-bin/appmsg?t=media/list&token=***&lang=zh_CN');
    await input.trigger('keyup', { key: 'Enter' });
    // The mask is filled in only for the view's own host. On another host the asterisks stay as
    // typed, so the token does not travel there.
    await input.setValue('https://other.test/?token=***');
    await input.trigger('keyup', { key: 'Enter' });
    expect(bar.emitted('navigate')).toEqual([[home], ['https://mp.test/cgi-bin/appmsg?t=media/list&token=73519&lang=zh_CN'], ['https://other.test/?token=***']]);

    await bar.setProps({ url: 'https://mp.test/cgi-bin/appmsg?token=8642' });
    expect((input.element as HTMLInputElement).value).toBe('https://mp.test/cgi-bin/appmsg?token=***');
    // Looks through the whole markup, since the token could also show in an attribute, and for the
    // earlier token as well as the new one.
    expect(bar.html()).not.toMatch(/73519|8642/);
  });

  it('enables back and forward by the view state; refresh stays enabled while loading', async () => {
    const bar = mountBar({ canGoBack: false, canGoForward: true, isLoading: true });
    const back = bar.find('button.tb-back');
    const forward = bar.find('button.tb-forward');
    const reload = bar.find('button.tb-reload');
    expect(back.attributes('disabled')).toBeDefined();
    expect(forward.attributes('disabled')).toBeUndefined();
    expect(reload.attributes('disabled')).toBeUndefined();
    // Loading shows only as a spinning icon; the button must keep working so that a stuck page can
    // be reloaded.
    expect(reload.find('.is-loading').exists()).toBe(true);
    await back.trigger('click');
    await forward.trigger('click');
    await reload.trigger('click');
    expect(bar.emitted('go-back')).toBeUndefined();
    expect(bar.emitted('go-forward')).toHaveLength(1);
    expect(bar.emitted('reload')).toHaveLength(1);
  });
});
