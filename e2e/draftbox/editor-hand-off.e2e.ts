// The draft box hands work to the editor in the whole app (Chromium shell, real backend, fake
// WeChat platform): an entry of the create menu opens the platform's new-article editor for
// the shown account, signed in, and a card's edit button opens that draft's editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAccountsApp, type AccountsApp } from '../support/app';
import type { FakeArticle } from '../fakes/editor-page/model';
import type { MpFakeAccount, MpFakeDraft } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { sourceDraft } from '../wechat/fixtures';

// The two cases share one app and depend on their order: the second expects the 视频消息 tab that the
// first one opened to be in the editor still, so it fails when run alone or first.
describe.skipIf(!chromiumPath)('draft box hand-offs to the editor', () => {
  let app: AccountsApp;
  let shown: MpFakeAccount;
  let other: MpFakeAccount;
  let draft: MpFakeDraft;
  // The app's own id for the shown account, returned when the account is added. The routes carry
  // it as accountId, while the platform's addresses carry the account's token instead.
  let shownId = 0;
  // Read through a function because app is only assigned in beforeAll, after this line has run.
  const page = (): Page => app.page;
  const tabTitles = () => page().locator('.editor-screen .el-tabs__item .editor-tab-title').allTextContents();
  // The parameters sit inside the hash, behind its own question mark, so location.search would not
  // hold them. A hash without one gives an empty set, whose get returns null, and a poll on it
  // simply goes on.
  const query = async () => {
    const hash = await page().evaluate(() => location.hash);
    return new URLSearchParams(hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '');
  };

  // Picks the account by its visible name and returns once a first card is drawn, so callers can
  // reach for cards or the create button at once.
  async function openDraftBoxOn(name: string): Promise<void> {
    await page().evaluate(() => (window.location.hash = '#/draft-box'));
    await page().locator('.account-list .account-row', { hasText: name }).click();
    await page().locator('.draft-list .draft-card').first().waitFor({ timeout: 15_000 });
  }

  beforeAll(async () => {
    app = await startAccountsApp(`handoff_${Date.now()}`);
    const api = app.platform.api.state;
    shown = api.addAccount({ nickname: '甲号' });
    other = api.addAccount({ nickname: '乙号' });
    // With a second draft beside the fixture's, the edit case has to find its card by title and
    // cannot pass by taking whichever comes first.
    api.addDraft(shown, { item: [{ seq: 0, multi_item: [{ title: '旧稿', content: '<p>旧</p>' }] }] });
    draft = api.addDraft(shown, sourceDraft);
    api.addDraft(other, { item: [{ seq: 0, multi_item: [{ title: '乙的稿', content: '<p>乙</p>' }] }] });
    shownId = await app.addWechatAccount(shown);
    await app.addWechatAccount(other);
    // Loads the page again with both accounts in the backend before any case looks for their rows.
    await page().reload();
    await page().locator('.user-name').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    // app is still unset if the start itself failed, and closing must not hide that error behind
    // another.
    await app?.close();
  });

  it('a create-menu entry opens the new-article editor of the shown account, signed in', async () => {
    await openDraftBoxOn('甲号');
    await page().locator('.create-draft').hover();
    const menu = page().locator('.wechat-create-menu-popper');
    await menu.waitFor({ state: 'visible' });
    expect((await menu.locator('.el-dropdown-menu__item').allTextContents()).map((t) => t.trim())).toEqual([
      '新建文章',
      '选择已有内容',
      '图文',
      '视频消息',
      '音频消息',
      '转载',
    ]);
    // The count before the click is also the index of the next load: with 3 loads recorded, the
    // one this click causes is entry 3.
    const loadsBefore = app.platform.editorPageLoads.length;
    await menu.locator('.el-dropdown-menu__item[data-type="video"]').click();

    // The route changes some time after the click. Once action has arrived the other parameters
    // are there too, so they are read a single time below.
    await expect.poll(async () => (await query()).get('action'), { timeout: 10_000 }).toBe('create');
    const handed = await query();
    expect([handed.get('accountId'), handed.get('title')]).toEqual([String(shownId), '视频消息']);
    // Compared twice: with the url parameter of the route, and with what the platform was really
    // asked for.
    const address = `${app.platform.origin}/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=5&token=${shown.token}&lang=zh_CN`;
    expect(handed.get('url')).toBe(address);

    const { view, partition } = await app.activeEditorView();
    expect(partition).toMatch(/^temp:editor-\d+$/);
    // The hand-off took the place of the first selector tab.
    expect(await tabTitles()).toEqual(['视频消息']);
    await waitFor(() => app.platform.editorPageLoads.length > loadsBefore, 15_000);
    const load = app.platform.editorPageLoads[loadsBefore]!;
    expect(`${app.platform.origin}${load.url}`).toBe(address);
    // Its very first request carried the shown account's login.
    expect(load.signedIn).toBe(true);
    // The expression yields null until the page's script has set up its editor object, which keeps
    // the wait going. A new article then shows as a single entry with an empty title.
    const articles = await waitFor(() => view.executeJavaScript<FakeArticle[] | null>('window.__fakeMpEditor ? window.__fakeMpEditor.articles() : null'), 15_000);
    expect(articles!.map((a) => a.title)).toEqual(['']);
  });

  it("a card's edit button opens that draft's editor in an edit tab, signed in as its account", async () => {
    await openDraftBoxOn('甲号');
    const card = page().locator('.draft-list .draft-card', { hasText: '春日手记' });
    const loadsBefore = app.platform.editorPageLoads.length;
    await card.locator('.card-edit').click();

    await expect.poll(async () => (await query()).get('action'), { timeout: 10_000 }).toBe('edit-draft');
    const handed = await query();
    // Compares the whole query, so a surplus parameter fails too. The ids are turned into strings
    // because the query holds only text.
    expect(Object.fromEntries(handed)).toEqual({ action: 'edit-draft', accountId: String(shownId), appmsgId: String(draft.app_id), draftTitle: '春日手记' });

    // The editor lived on while the draft box was shown: the first hand-off's tab is still
    // there, and the draft opens beside it, as the shown tab.
    await expect.poll(() => tabTitles(), { timeout: 10_000 }).toEqual(['视频消息', '春日手记']);
    expect(await page().locator('.editor-screen .el-tabs__item.is-active .editor-tab-title').textContent()).toBe('春日手记');
    const { view } = await app.activeEditorView();
    await waitFor(() => app.platform.editorPageLoads.length > loadsBefore, 15_000);
    const load = app.platform.editorPageLoads[loadsBefore]!;
    // The recorded address has no origin, so this one is compared as a bare path.
    expect(load.url).toBe(
      `/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=${draft.app_id}&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=${shown.token}&lang=zh_CN`,
    );
    expect(load.signedIn).toBe(true);
    // The page holds the draft itself, both its articles.
    const articles = await waitFor(() => view.executeJavaScript<FakeArticle[] | null>('window.__fakeMpEditor ? window.__fakeMpEditor.articles() : null'), 15_000);
    // The stored title keeps its tags, while the card, the route and the tab all showed it as
    // 春日手记.
    expect(articles!.map((a) => a.title)).toEqual(['春日<b>手记</b>', '第二篇']);
  });
});
