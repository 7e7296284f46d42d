// The account sidebar, the account manager, the home page and the customer-service page in the
// whole app (Chromium shell, real backend, fake WeChat platform): the login test through the
// host relay, reordering by a real drag, group work in the manager, the tutorial note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpFakeAccount } from '../fakes/mp-api';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

/**
 * Drives one running app through its page and checks the results against both the screen and the
 * backend API. The setup seeds seven accounts and one group through the API, then reloads the page
 * so that the sidebar shows them. All cases share that app, page and data and build on each other
 * in the order written: the rejected login expects the selection made by the case before it, and
 * the manager counts the seeded accounts. Requests recorded by the fake platform show whether a
 * click really tested a login.
 */
interface StoredAccount {
  id: number;
  name: string;
  group_id: number | null;
  sort_order: number;
}

interface StoredGroup {
  id: number;
  name: string;
  sort_order: number;
  accounts?: StoredAccount[];
}

describe.skipIf(!chromiumPath)('account list and manager in the app', () => {
  let app: AccountsApp;
  let signedIn: MpFakeAccount;
  let rejected: MpFakeAccount;

  // Reads `app` only when called, so it may be defined before the setup assigns it. With an
  // account, the stored login is that account's own token and cookies; passing altered cookies, as
  // the setup does, yields a login that differs from the one registered.
  const wechat = (name: string, account: MpFakeAccount | null, group_id: number | null = null) => ({
    platform_type: 'wechat',
    platform_id: account ? account.masterTicketId : `gh_${name}`,
    name,
    avatar: '',
    url: app.platform.origin,
    group_id,
    auth_data: account ? JSON.stringify({ token: account.token, cookies: account.cookies }) : null,
  });

  const general = (name: string, group_id: number | null = null) => ({
    platform_type: 'general',
    platform_id: `general_${name}`,
    name,
    avatar: '',
    url: app.site.origin,
    group_id,
  });

  const page = () => app.page;
  const rows = (scope = '.account-list') => page().locator(`${scope} .account-row .row-name`);
  // Returns the whole history of frame requests. A case notes the length before its click and
  // slices from there, so earlier probes do not count.
  const frameProbes = () => app.platform.api.state.requests.filter((r) => r.op === 'frame');

  beforeAll(async () => {
    app = await startAccountsApp(`list_${Date.now()}`);
    signedIn = app.platform.api.state.addAccount({ nickname: '能用的号' });
    rejected = app.platform.api.state.addAccount({ nickname: '过期的号' });
    const team = await app.apiPost<StoredGroup>('/accounts/groups', { name: '四个号' });
    // Posted one after another, not in parallel, so that the group starts in the order 甲, 乙, 丙, 丁
    // that the drag case expects.
    for (const name of ['甲', '乙', '丙', '丁']) await app.apiPost('/accounts/create_or_update', general(name, team.id));
    await app.apiPost('/accounts/create_or_update', wechat('能用的号', signedIn));
    // Its cookies no longer match what the platform holds.
    await app.apiPost('/accounts/create_or_update', wechat('过期的号', { ...rejected, cookies: rejected.cookies.map((c) => ({ ...c, value: 'stale' })) }));
    await app.apiPost('/accounts/create_or_update', general('通用号'));
    // The accounts went straight to the API while the page was already open; the reload makes it
    // load them.
    await page().reload();
    await rows().first().waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    // `app` is still undefined if the start itself failed, hence the optional call.
    await app?.close();
  });

  it('a real drag of the third row of four to the top reorders the group in the backend', async () => {
    const group = page().locator('.account-list .group-block', { hasText: '四个号' });
    // The starting order must be on screen before any row is measured, or the drag would use the
    // wrong positions.
    await expect.poll(() => group.locator('.row-name').allTextContents()).toEqual(['甲', '乙', '丙', '丁']);
    const centre = async (name: string) => {
      const box = (await group.locator('.account-row', { hasText: name }).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
    };
    // All three positions are taken before the button goes down, because rows shift while one is
    // being dragged.
    const from = await centre('丙');
    const over = await centre('乙');
    const to = await centre('甲');
    const pause = () => new Promise((resolve) => setTimeout(resolve, 250));
    // Step by step, letting each 150 ms move animation finish as a hand would.
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    await page().mouse.move(from.x, from.y - 5, { steps: 3 });
    await pause();
    await page().mouse.move(over.x, over.y, { steps: 6 });
    await pause();
    // Aims 3 px below the top edge of the first row instead of its centre, so the drop lands
    // before 甲. For a row starting at y = 200 the pointer ends at 203.
    await page().mouse.move(to.x, to.top + 3, { steps: 6 });
    await pause();
    await page().mouse.up();

    await expect.poll(() => group.locator('.row-name').allTextContents(), { timeout: 10_000 }).toEqual(['丙', '甲', '乙', '丁']);
    // The screen can show the new order before the backend has stored it, so the stored order is
    // awaited separately. The callback gives undefined while the group is missing or its names
    // differ.
    const stored = await waitFor(async () => {
      const groups = await app.api<StoredGroup[]>('/accounts/groups');
      const names = groups.find((g) => g.name === '四个号')?.accounts?.map((a) => a.name);
      return names?.join('') === '丙甲乙丁' ? names : undefined;
    });
    expect(stored).toEqual(['丙', '甲', '乙', '丁']);
  });

  it('the draft box lists WeChat accounts only; a working login is tested through the relay and selected', async () => {
    await page().evaluate(() => {
      window.location.hash = '#/draft-box';
    });
    // Five of the seven seeded accounts are general and must be gone here.
    await expect.poll(() => rows().allTextContents(), { timeout: 10_000 }).toEqual(['能用的号', '过期的号']);

    const before = frameProbes().length;
    await page().locator('.account-row', { hasText: '能用的号' }).click();
    // The selection is awaited before the request log is read, because the log is read just once
    // and the login test has to have run by then.
    await expect.poll(() => page().locator('.account-row.is-selected .row-name').allTextContents(), { timeout: 10_000 }).toEqual(['能用的号']);
    const probe = frameProbes().slice(before);
    expect(probe).toHaveLength(1);
    expect(probe[0]!.account).toBe(signedIn.token);
    expect(await page().locator('.wechat-login-modal').count()).toBe(0);
  });

  it('a login the platform rejects dims the row and opens the QR sign-in instead of selecting', async () => {
    const before = frameProbes().length;
    await page().locator('.account-row', { hasText: '过期的号' }).click();
    await page().locator('.wechat-login-modal').waitFor({ state: 'visible', timeout: 10_000 });
    // Exactly one new probe: the click tested the login once and did not retry after the
    // rejection.
    expect(frameProbes().slice(before)).toHaveLength(1);
    await expect.poll(() => page().locator('.account-row.is-expired .row-name').allTextContents()).toEqual(['过期的号']);
    // This selection comes from the previous case. It must survive the failed click, so this case
    // cannot run alone.
    expect(await page().locator('.account-row.is-selected .row-name').allTextContents()).toEqual(['能用的号']);
    // No log line carries the token the test sent.
    expect(app.consoleLines.filter((line) => line.includes('[AccountList]')).join('\n')).not.toContain(rejected.token);
    // The dialog has to be gone before the next case clicks in the page beneath it.
    await page().locator('.wechat-login-modal .el-dialog__headerbtn').click();
    await page().locator('.wechat-login-modal').waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('the manager creates a group, moves an account into it and the sidebar follows', async () => {
    await page().evaluate(() => {
      window.location.hash = '#/';
    });
    await page().locator('.account-list .manager-button').click();
    const manager = page().locator('.account-manager-modal');
    await manager.waitFor({ state: 'visible' });
    // Four accounts in the seeded group, two WeChat accounts and one ungrouped general account
    // make 7.
    await expect.poll(() => manager.locator('.entry-all .entry-count').textContent()).toBe('7');

    await manager.locator('.add-group').click();
    const create = page().locator('.create-group-dialog');
    await create.locator('.group-name-input input').fill('新建组');
    await create.locator('.confirm-button').click();
    await manager.locator('.group-entry', { hasText: '新建组' }).waitFor();

    const row = manager.locator('.el-table__body-wrapper tr', { hasText: '通用号' });
    await row.locator('.row-group-select').click();
    // The option is looked up from the page, not from within the row, and `:visible` leaves out
    // the closed lists of other selects.
    await page().locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '新建组' }).click();
    // Once the count reads 1 the move has shown up on screen, so the backend is then asked once,
    // without polling.
    await expect.poll(() => manager.locator('.group-entry', { hasText: '新建组' }).locator('.entry-count').textContent()).toBe('1');
    const groups = await app.api<StoredGroup[]>('/accounts/groups');
    expect(groups.find((g) => g.name === '新建组')?.accounts?.map((a) => a.name)).toEqual(['通用号']);

    // A click fails when its locator matches several elements; `first()` prevents that if another
    // dialog header lies inside the manager.
    await manager.locator('.el-dialog__headerbtn').first().click();
    await manager.waitFor({ state: 'hidden' });
    await expect.poll(() => page().locator('.account-list .group-header .group-name').allTextContents()).toContain('新建组');
  });

  it('a tutorial tile of the home page says its video is not in this build', async () => {
    // Sets no route itself and relies on the manager case having left the page on `#/`.
    await page().locator('.home-page .tutorial-add-account').click();
    const dialog = page().locator('.tutorial-video-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.el-dialog__title').textContent()).toBe('账号添加教程');
    await dialog.locator('.video-missing').waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.video-missing').textContent()).toContain('当前版本未包含该教程视频');
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the customer-service page shows both captions without configured images', async () => {
    await page().evaluate(() => {
      window.location.hash = '#/customer-service';
    });
    await expect.poll(() => page().locator('.customer-service-page .qr-caption').allTextContents()).toEqual(['扫码联系客服', '扫码进用户群']);
    // Checked after the captions have appeared, so a count of zero cannot come from a page that is
    // not drawn yet.
    expect(await page().locator('.customer-service-page img').count()).toBe(0);
  });
});
