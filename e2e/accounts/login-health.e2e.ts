// Login health in the whole app (Chromium shell, real backend, fake WeChat platform): the
// background checks find a session the platform ended, the home card lists it, a desktop notice
// tells it, and one scan of "重新登录" brings it back online in the list and the panel; while the
// platform answers its rate limit nothing is marked and the checks hold back.
import { afterEach, describe, expect, it } from 'vitest';
import type { MpFakeAccount } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { startAccountsApp, type AccountsApp } from '../support/app';

interface StoredAccount {
  id: number;
  name: string;
  is_expired?: boolean;
  login_state?: string | null;
}

// The fake platform's QR sign-in signs in this account (its home page gives the name).
const NAME_A = '测试公众号';
// Six seconds an account: with two accounts the checks come as fast as the spacing allows.
const SETTINGS = { LOGIN_CHECK_MINUTES: '0.1' };

// Every notice the UI page makes, kept (with its click handler) for the test to read.
const RECORD_NOTICES = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__notices = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notices.push(this);
    }
    static get permission() { return Real.permission; }
    static requestPermission() { return Real.requestPermission(); }
  }
  window.Notification = Recorded;
})();`;

declare global {
  interface Window {
    __notices?: Notification[];
  }
}

describe.skipIf(!chromiumPath)('login health in the app', () => {
  let app: AccountsApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  /**
   * Two accounts of the fake platform stored as the user's. The first is the one the QR sign-in
   * signs in: the same session cookies, and its platform identity (the sign-in's "slave_user").
   */
  async function twoAccounts(started: AccountsApp): Promise<{ a: MpFakeAccount; b: MpFakeAccount; idA: number; idB: number }> {
    const { platform } = started;
    const a = platform.api.state.addAccount({
      token: platform.account.token,
      nickname: NAME_A,
      masterTicketId: platform.account.slaveUser,
      cookies: platform.signInCookies(),
    });
    const b = platform.api.state.addAccount({ nickname: '乙公众号' });
    const idA = await started.addWechatAccount(a);
    const idB = await started.addWechatAccount(b);
    return { a, b, idA, idB };
  }

  const row = (started: AccountsApp, name: string) => started.page.locator('.account-list .account-row', { hasText: name });

  it('a session the platform ended shows as dropped, is told, and one scan brings it back online in the list and the panel', async () => {
    app = await startAccountsApp(`health_${Date.now()}`, { settings: SETTINGS });
    const started = app;
    const { page, platform } = started;
    const { a, idA } = await twoAccounts(started);
    await page.addInitScript(RECORD_NOTICES);
    await page.reload();
    // Saved with a fresh login, both start online.
    await row(started, NAME_A).locator('.login-state-dot[data-login-state="ok"]').waitFor({ timeout: 20_000 });
    await row(started, '乙公众号').locator('.login-state-dot[data-login-state="ok"]').waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // A tab of the other account in front: the notice's click must bring the home page back.
    await row(started, '乙公众号').click();
    await page.locator('.el-tabs__item.is-active .account-label', { hasText: '乙公众号' }).waitFor({ timeout: 15_000 });
    const view = started.shell.views!.get((await page.locator('.account-view[data-view-id]').first().getAttribute('data-view-id'))!)!;
    // Embedded sites may not notify. The tab's page may still be on its way in: ask again after a navigation.
    let viewPermission: string | undefined;
    for (let tries = 0; viewPermission === undefined; tries++) {
      try {
        viewPermission = await view.executeJavaScript<string>('Notification.permission');
      } catch (error) {
        if (tries >= 20 || !String(error).includes('navigated away')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    expect(viewPermission).not.toBe('granted');

    platform.api.state.endSession(a);
    const card = page.locator('.account-health-card');
    await card.locator('.dropped-row', { hasText: NAME_A }).waitFor({ state: 'attached', timeout: 30_000 });
    await row(started, NAME_A).waitFor({ state: 'detached' });
    const stored = (await started.api<StoredAccount[]>('/accounts/')).find((s) => s.id === idA);
    expect(stored).toMatchObject({ is_expired: true, login_state: 'expired' });

    const notices = () => page.evaluate(() => (window.__notices ?? []).map((n) => n.title));
    expect(await waitFor(async () => (await notices()).length > 0, 10_000)).toBe(true);
    expect(await notices()).toEqual([`账号「${NAME_A}」登录已失效`]);
    await page.evaluate(() => window.__notices![0]!.onclick?.(new Event('click')));
    await page.locator('.el-tabs__item.is-active', { hasText: '主页' }).waitFor({ timeout: 5_000 });
    await card.locator('.health-count.is-expired strong', { hasText: '1' }).waitFor();

    // The manager lists it under "已掉线".
    await page.locator('.manager-button').click();
    const manager = page.locator('.account-manager-modal');
    await manager.locator('.login-state-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '已掉线' }).click();
    await expect.poll(() => manager.locator('.el-table__body-wrapper tbody tr').allInnerTexts()).toEqual([expect.stringContaining(NAME_A)]);
    await manager.locator('.el-dialog__headerbtn').first().click();
    await manager.waitFor({ state: 'hidden' });

    await card.locator('.relogin-button').click();
    const dialog = page.locator('.wechat-login-modal');
    await dialog.locator('.tip.asking', { hasText: `请扫码重新登录账号「${NAME_A}」` }).waitFor({ timeout: 10_000 });
    await dialog.locator('img.qr-image').waitFor({ timeout: 20_000 });
    platform.scan();
    await dialog.locator('.scanned-mask').waitFor({ timeout: 10_000 });
    platform.confirm();
    // The only account asked for is back: the dialog has done its part.
    await dialog.waitFor({ state: 'hidden', timeout: 20_000 });

    await row(started, NAME_A).locator('.login-state-dot[data-login-state="ok"]').waitFor({ timeout: 15_000 });
    await card.locator('.dropped-row').waitFor({ state: 'detached' });
    await card.locator('.health-count.is-ok strong', { hasText: '2' }).waitFor();
    // Saved onto the account asked for, not as a new one.
    const again = await started.api<StoredAccount[]>('/accounts/');
    expect(again).toHaveLength(2);
    expect(again.find((s) => s.id === idA)).toMatchObject({ name: NAME_A, is_expired: false, login_state: 'ok' });

    // And in the panel: its tab opens signed in, with the dot on its label.
    await row(started, NAME_A).click();
    await page.locator(`.el-tabs__item.is-active .account-label[data-account-id="${idA}"]`).waitFor({ timeout: 15_000 });
    await page.locator('.el-tabs__item.is-active .login-state-dot[data-login-state="ok"]').waitFor();
  }, 150_000);

  it('while the platform answers its rate limit (200013) nothing is marked and the checks hold back', async () => {
    app = await startAccountsApp(`health_rl_${Date.now()}`, { settings: SETTINGS });
    const started = app;
    const { page, platform } = started;
    const { idA, idB } = await twoAccounts(started);
    platform.api.state.rateLimitedNext = 1_000;
    const probes = () => platform.api.state.requests.filter((r) => r.op === 'frame').length;
    await page.reload();
    await row(started, '乙公众号').waitFor({ timeout: 20_000 });

    expect(await waitFor(() => started.consoleLines.some((line) => line.includes('平台提示操作太频繁，登录检测暂停至')), 30_000)).toBe(true);
    const afterFirst = probes();
    expect(afterFirst).toBe(1);
    // Unpaused, the other account would be checked one spacing (5 s) later, and both again within the interval.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    expect(probes()).toBe(afterFirst);

    expect(started.backendRequests.filter((r) => r.method === 'POST' && r.path.includes('/login_check'))).toEqual([]);
    const stored = await started.api<StoredAccount[]>('/accounts/');
    for (const id of [idA, idB]) expect(stored.find((s) => s.id === id)).toMatchObject({ is_expired: false, login_state: 'ok' });
    for (const name of [NAME_A, '乙公众号']) await row(started, name).locator('.login-state-dot[data-login-state="ok"]').waitFor();
    expect(await page.locator('.account-health-card .dropped-row').count()).toBe(0);
  }, 120_000);
});
