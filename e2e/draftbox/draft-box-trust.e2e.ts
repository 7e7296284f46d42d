// The draft box in the whole app when things go wrong (Chromium shell, real backend, fake
// platform): a publish run cancelled during its copyright check stays cancelled even when the
// dialog is opened again on another draft; a refresh with the platform down shows the failure
// and a retry, not success and not an empty box; the waterfall's columns follow the window on
// a first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAccountsApp, type AccountsApp } from '../support/app';
import type { MpFakeAccount } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { openDraftBoxFresh } from './draft-box-page';

describe.skipIf(!chromiumPath)('draft box in the app, when things go wrong', () => {
  let app: AccountsApp;
  let alpha: MpFakeAccount;
  const page = (): Page => app.page;
  const cardAt = (n: number) => page().locator(`.draft-list [data-index="${n}"] .draft-card`);
  const toastText = () => page().locator('.el-message').allTextContents();

  async function chooseAccount(name: string): Promise<void> {
    await page().locator('.account-list .account-row', { hasText: name }).click();
    await expect
      .poll(() => page().locator('.account-list .account-row.is-selected .row-name').allTextContents(), { timeout: 10_000 })
      .toEqual([name]);
  }

  /** Resizes the app's window as its user would, and waits until the page has the new width. */
  async function setWindowWidth(width: number): Promise<void> {
    const cdp = await page().context().newCDPSession(page());
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height: 800 } });
    } finally {
      await cdp.detach();
    }
    await expect.poll(() => page().evaluate(() => window.outerWidth), { timeout: 10_000 }).toBe(width);
  }

  beforeAll(async () => {
    app = await startAccountsApp(`draftbox_trust_${Date.now()}`);
    const api = app.platform.api.state;
    alpha = api.addAccount({ nickname: '甲号' });
    for (let n = 1; n <= 6; n++) {
      api.addDraft(alpha, { item: [{ seq: 0, multi_item: [{ title: `草稿${n}`, digest: '', content: `<p>${n}</p>`, cdn_url: app.platform.imageUrl(0, `/cover/${n}.png`) }] }] });
    }
    await app.addWechatAccount(alpha, { login: 'cookie-list' });
    await openDraftBoxFresh(page());
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a publish cancelled during its copyright check sends nothing, even after the dialog was opened on another draft', async () => {
    const api = app.platform.api.state;
    // No administrator scan: a run that went on would publish straight after the check.
    api.masssend = { ...api.masssend, quotaItems: null, protectStatus: 1 };
    api.publishes.length = 0;
    await chooseAccount('甲号');
    await cardAt(1).waitFor({ timeout: 15_000 });
    const [draftA, draftB] = alpha.drafts;
    const modal = page().locator('.publish-modal');

    await cardAt(0).locator('.card-publish').click();
    await modal.waitFor({ state: 'visible' });
    await expect.poll(() => modal.locator('.publish-quota').textContent(), { timeout: 10_000 }).toBe('今天还有1次通知次数');
    const check = api.hold('copyright');
    await modal.locator('.publish-main').click();
    const held = await check.reached;
    expect(new Map(held.form).get('appmsgid')).toBe(String(draftA!.app_id));
    // Cancelling stays possible while the check runs.
    expect(await modal.locator('.publish-cancel').isEnabled()).toBe(true);
    await modal.locator('.publish-cancel').click();
    await modal.waitFor({ state: 'hidden' });

    await cardAt(1).locator('.card-publish').click();
    await modal.waitFor({ state: 'visible' });
    await expect.poll(() => modal.locator('.publish-quota').textContent(), { timeout: 10_000 }).toBe('今天还有1次通知次数');
    const checksBefore = api.requests.filter((r) => r.op === 'copyright').length;
    check.release();
    // The cancelled run read its answer and stopped: no further check, no publish, B's dialog untouched.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(api.publishes).toEqual([]);
    expect(api.requests.filter((r) => r.op === 'copyright').length).toBe(checksBefore);
    expect(await modal.isVisible()).toBe(true);
    expect(await modal.locator('.publish-main').textContent()).toBe('发表');
    expect(await modal.locator('.publish-main.is-loading').count()).toBe(0);
    expect(await toastText()).not.toContain('发表成功');

    // B's own 发表 still publishes B, once.
    await modal.locator('.publish-main').click();
    await expect.poll(() => api.publishes.length, { timeout: 15_000 }).toBe(1);
    expect(new Map(api.publishes[0]!.form).get('appmsgid')).toBe(String(draftB!.app_id));
    await modal.waitFor({ state: 'hidden' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(api.publishes).toHaveLength(1);
  });

  it('a refresh with the platform down shows the failure and a retry, never success nor an empty box', async () => {
    const api = app.platform.api.state;
    await chooseAccount('甲号');
    await cardAt(0).waitFor({ timeout: 15_000 });
    await page().evaluate(() => document.querySelectorAll('.el-message').forEach((node) => node.remove()));
    api.down = true;
    try {
      await page().locator('.draft-box-header .refresh').click();
      const failed = page().locator('.draft-list .draft-load-failed');
      await failed.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await failed.locator('.el-result__title').textContent()).toBe('加载草稿列表失败');
      expect(await failed.locator('.draft-retry').isVisible()).toBe(true);
      await expect.poll(() => toastText(), { timeout: 5000 }).toContain('加载草稿列表失败');
      // The success toast would follow the reload at once; give it the time it would need.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await toastText()).not.toContain('刷新成功');
      expect(await page().locator('.draft-list').textContent()).not.toContain('暂无草稿');
      expect(await page().locator('.draft-list .draft-card').count()).toBe(0);
      expect(await page().locator('.draft-pager').count()).toBe(0);
    } finally {
      api.down = false;
    }

    // The platform is back: the retry brings the list in.
    await page().locator('.draft-list .draft-retry').click();
    await expect.poll(() => page().locator('.draft-list .draft-card').count(), { timeout: 15_000 }).toBe(alpha.drafts.length);
    expect(await page().locator('.draft-list .draft-load-failed').count()).toBe(0);
    await page().locator('.draft-box-header .refresh').click();
    await expect.poll(() => toastText(), { timeout: 10_000 }).toContain('刷新成功');
  });

  // The list area is the window less the navigation and the account list (about 280 px): the
  // app's usual 1400 px window gives an area of about 1120 px.
  it.each([
    { width: 1400, columns: 3 },
    { width: 1000, columns: 2 },
    { width: 1800, columns: 4 },
  ])('on a first visit in a window $width px wide the waterfall has $columns columns', async ({ width, columns }) => {
    await setWindowWidth(width);
    await openDraftBoxFresh(page());
    await expect.poll(() => page().locator('.draft-box-empty').textContent()).toContain('请选择账号查看草稿');
    await chooseAccount('甲号');
    await cardAt(0).waitFor({ timeout: 15_000 });
    await expect.poll(() => page().locator('.draft-list .waterfall-column').count(), { timeout: 5000 }).toBe(columns);
  });
});
