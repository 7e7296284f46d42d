// The editor in the whole app (Chromium shell, real backend, fake platform and counter service):
// the draft box's hand-off opens the draft signed in, the page is prepared, and a sync from the
// page's own button copies the draft into the account picked in the picker as a background task;
// closing a tab whose article holds typed, unsaved text asks first; an editor tab's page is asked
// for once and signed in whichever form the account's login is stored in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { FakeCounterService } from '../fakes/fake-counter-service';
import type { MpFakeAccount, MpFakeDraft } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import type { ShellPage } from '../../host/shell/port';
import { sourceDraft } from '../wechat/fixtures';

describe.skipIf(!chromiumPath)('editor in the app', () => {
  let app: AccountsApp;
  let counter: FakeCounterService;
  let source: MpFakeAccount;
  let target: MpFakeAccount;
  let draft: MpFakeDraft;
  let sourceId = 0;

  beforeAll(async () => {
    counter = await new FakeCounterService('counter-pw').start();
    app = await startAccountsApp(`editor_${Date.now()}`, { settings: { STATS_ENDPOINT: counter.endpoint, STATS_PASSWORD: 'counter-pw' } });
    source = app.platform.api.state.addAccount({ nickname: '源号' });
    target = app.platform.api.state.addAccount({ nickname: '目标号' });
    draft = app.platform.api.state.addDraft(source, sourceDraft);
    sourceId = await app.addWechatAccount(source, { login: 'snapshot' });
    await app.addWechatAccount(target);
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await counter?.stop();
  });

  const page = () => app.page;
  const counts = (kind: string) => [...counter.counts.entries()].filter(([key]) => key.startsWith(`qlr:${kind}:`)).reduce((n, [, v]) => n + v, 0);

  it('opens the handed-off draft signed in, prepares it and syncs it to the picked account as a task', async () => {
    await page().evaluate(
      ({ id, appmsgId }) => {
        location.hash = `#/editor?action=edit-draft&accountId=${id}&appmsgId=${appmsgId}&draftTitle=${encodeURIComponent('春日手记')}`;
      },
      { id: sourceId, appmsgId: draft.app_id },
    );
    const { view, partition } = await app.activeEditorView();
    expect(partition).toMatch(/^temp:editor-\d+$/);
    expect(await page().locator('.editor-screen .el-tabs__item').allTextContents()).toEqual(['春日手记']);
    // The page's very first request already carried the account's login.
    await waitFor(() => app.platform.editorPageLoads.length > 0, 15_000);
    expect(app.platform.editorPageLoads[0]).toMatchObject({ signedIn: true });
    expect(app.platform.editorPageLoads[0]!.url).toContain(`appmsgid=${draft.app_id}`);

    const prepared = await waitFor(() => view.executeJavaScript<boolean>("!!document.getElementById('js_sync_other_account')"), 15_000);
    expect(prepared).toBe(true);
    expect(await view.executeJavaScript<number>("document.querySelectorAll('.weui-desktop-online-faq__wrp').length")).toBe(0);

    await view.executeJavaScript("document.querySelector('#js_send button').click(); true");
    await waitFor(() => counts('publish') === 1, 10_000);
    expect(counts('publish')).toBe(1);

    await view.executeJavaScript("document.querySelector('#js_sync_other_account button').click(); true");
    const dialog = page().locator('.account-selector');
    await dialog.locator('.selector-row', { hasText: '目标号' }).waitFor({ timeout: 15_000 });
    // The tab's own account is never a target of its own copy.
    expect(await dialog.locator('.selector-row .selector-name').allTextContents()).toEqual(['目标号']);
    await dialog.locator('.selector-row', { hasText: '目标号' }).click();
    await dialog.locator('.selector-confirm').click();
    await page().getByText('已开始同步到 1 个公众号').waitFor({ timeout: 10_000 });

    await waitFor(() => target.drafts.length === 1, 20_000);
    // The copy holds every article field of the draft as the page saved it.
    type Stored = { item: { multi_item: Record<string, unknown>[] }[] };
    const copied = (target.drafts[0]!.detail as Stored).item.flatMap((g) => g.multi_item);
    const original = (source.drafts.find((d) => d.app_id === draft.app_id)!.detail as Stored).item.flatMap((g) => g.multi_item);
    expect(copied.map((a) => a.title)).toEqual(['春日<b>手记</b>', '第二篇']);
    // Every field the source draft holds reads back the same from the copy.
    // The page's save stores what its editor holds.
    expect(Object.keys(original[0]!).sort()).toEqual(['author', 'cdn_url', 'claim_source_type', 'content', 'digest', 'source_url', 'title']);
    expect(copied).toMatchObject(original);
    await page().locator('.task-popover .task-row', { hasText: '同步《' }).waitFor({ timeout: 10_000 });

    // Two save lines and one sync line were counted; the source's draft was saved in place.
    await waitFor(() => counts('save') === 2 && counts('sync') === 1, 10_000);
    expect([counts('save'), counts('sync'), counts('publish')]).toEqual([2, 1, 1]);
    expect(source.drafts.filter((d) => d.app_id === draft.app_id)).toHaveLength(1);
  });

  it('closing a tab with typed, unsaved text asks first; cancelling keeps the tab and its text', async () => {
    await page().evaluate(
      ({ id, address }) => {
        location.hash = `#/editor?action=create&accountId=${id}&url=${encodeURIComponent(address)}&title=${encodeURIComponent('未保存的文章')}`;
      },
      { id: sourceId, address: app.platform.newArticleUrl(source.token) },
    );
    const tab = page().locator('.editor-screen .el-tabs__item', { hasText: '未保存的文章' });
    await tab.waitFor({ timeout: 15_000 });
    const { view } = await app.activeEditorView();
    await waitFor(() => view.executeJavaScript<boolean>("!!document.getElementById('js_sync_other_account')"), 20_000);
    const bodyText = () => view.executeJavaScript<string>('window.__fakeMpEditor.bodyText()');
    const box = page().locator('.el-message-box');

    // A new article shows only the page's prompt.
    expect((await bodyText()).trim()).toBe('从这里开始写正文');

    // The user clicks into the body in the app's window and types.
    await clickInView(view, '.js_body_editor .ProseMirror');
    await page().keyboard.type('草稿正文还没保存');
    expect(await waitFor(async () => (await bodyText()).includes('草稿正文还没保存'), 10_000)).toBe(true);

    await tab.hover();
    await tab.locator('.is-icon-close').click();
    await box.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await box.locator('.el-message-box__message').textContent()).toBe('关闭后未保存的内容将丢失，确定关闭吗？');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await tab.count()).toBe(1);
    expect(await bodyText()).toContain('草稿正文还没保存');

    // Saved in the page: the same text now closes without a question.
    const savesBefore = counts('save');
    await view.executeJavaScript("document.querySelector('#js_submit button').click(); true");
    await waitFor(() => counts('save') === savesBefore + 1, 10_000);
    // The screen reads the saved body when the save line arrives; the count is sent at the same time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await tab.hover();
    await tab.locator('.is-icon-close').click();
    await tab.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await box.isVisible()).toBe(false);
  });

  it("in the 创建文章 tab a card's create menu opens beside it without covering the next card", async () => {
    await page().evaluate(() => {
      location.hash = '#/editor';
    });
    await page().locator('.editor-screen .el-tabs__new-tab').click();
    const cards = page().locator('.el-tab-pane:not([style*="display: none"]) .account-grid .account-card');
    await cards.nth(1).waitFor({ timeout: 10_000 });
    await cards.nth(0).hover();
    const menu = page().locator('.wechat-create-menu-popper:visible .el-dropdown-menu');
    await menu.waitFor({ timeout: 5000 });
    // After the menu's fade-in and placement.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const [first, next, opened] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!, (await menu.boundingBox())!];
    expect(opened.x).toBeGreaterThanOrEqual(first.x + first.width);
    expect(opened.x + opened.width).toBeLessThanOrEqual(next.x);
    // Same row: the next card stands to the right.
    expect(Math.round(next.y)).toBe(Math.round(first.y));
  });

  /** Clicks, in the app's window, the middle of an element of the view's page. */
  async function clickInView(view: ShellPage, selector: string): Promise<void> {
    const frame = (await page().locator('.el-tab-pane:not([style*="display: none"]) .editor-view[data-view-id]').boundingBox())!;
    const r = await view.executeJavaScript<{ x: number; y: number; w: number; h: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
    );
    await page().mouse.click(frame.x + r.x + r.w / 2, frame.y + r.y + Math.min(r.h / 2, 20));
  }
});

// The tab's view is made while the login is written into its partition; its page must still be
// asked for signed in, whichever form the account's login is stored in.
describe.skipIf(!chromiumPath)('editor tab login', () => {
  let app: AccountsApp;
  const byLogin: Record<string, { account: MpFakeAccount; id: number }> = {};

  beforeAll(async () => {
    app = await startAccountsApp(`editor_login_${Date.now()}`);
    for (const login of ['snapshot', 'cookie-text', 'cookie-list'] as const) {
      const account = app.platform.api.state.addAccount({ nickname: `登录${login}` });
      byLogin[login] = { account, id: await app.addWechatAccount(account, { login }) };
    }
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(['snapshot', 'cookie-text', 'cookie-list'] as const)('an editor for an account stored as %s asks for its page once, signed in', async (login) => {
    const { account, id } = byLogin[login]!;
    const address = `${app.platform.newArticleUrl(account.token)}&form=${login}`;
    await app.page.evaluate(
      ({ id, address }) => {
        location.hash = `#/editor?action=create&accountId=${id}&url=${encodeURIComponent(address)}&title=${encodeURIComponent('登录检查')}`;
      },
      { id, address },
    );
    const loads = () => app.platform.editorPageLoads.filter((load) => load.url.includes(`form=${login}`));
    expect(await waitFor(() => loads().length > 0, 15_000)).toBe(true);
    const { view } = await app.activeEditorView();
    expect(await waitFor(() => view.executeJavaScript<boolean>('!!(window.__fakeMpEditor && window.__fakeMpEditor.ready)'), 15_000)).toBe(true);
    expect(loads()).toEqual([expect.objectContaining({ signedIn: true })]);
  });
});
