// A team in the whole app: three users, each in an app instance of its own (its own user-data
// folder), against one backend. A adds a general account in the team's space and signs in on
// the site; B sees that A is using it, opens it and is signed in; the viewer C sees it and
// cannot open it; the audit log holds A's writes and B's read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../host/shell/port';
import { startBackend, type RunningBackend } from '../../backend/server';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { startAccountsApp, type AccountsApp } from '../support/app';

const TEAM = '星河编辑部';
const ACCOUNT = '客户站点';

describe.skipIf(!chromiumPath)('a team shared by two app instances', () => {
  let backend: RunningBackend;
  let a: AccountsApp;
  let b: AccountsApp;
  let c: AccountsApp;
  let teamId: number;
  const stamp = Date.now();
  const names = { a: `alice_${stamp}`, b: `bob_${stamp}`, c: `carol_${stamp}` };

  beforeAll(async () => {
    backend = await startBackend({ port: 0, database: 'sqlite::memory:' });
    [a, b, c] = await Promise.all([startAccountsApp(names.a, { backend }), startAccountsApp(names.b, { backend }), startAccountsApp(names.c, { backend })]);
    teamId = (await a.apiPost<{ id: number }>('/teams', { name: TEAM })).id;
    for (const [app, role] of [[b, 'operator'], [c, 'viewer']] as const) {
      const { code } = await a.apiPost<{ code: string }>(`/teams/${teamId}/invitations`, { role, max_uses: 1, expires_in_hours: 1 });
      await app.apiPost('/teams/join', { code });
    }
  }, 180_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close(), c?.close()]);
    await backend?.close();
  });

  /** The team chosen in the switcher beside the user menu (after a reload, which loads the teams). */
  async function chooseTeam(app: AccountsApp): Promise<void> {
    await app.page.reload();
    await app.page.locator('[data-testid=team-switcher]').click();
    await app.page.getByRole('menuitem', { name: TEAM }).click();
    await app.page.locator('[data-testid=team-switcher]', { hasText: TEAM }).waitFor();
  }

  async function activeView(app: AccountsApp, accountId: number): Promise<ShellPage> {
    await app.page.locator(`.el-tabs__item.is-active .account-label[data-account-id="${accountId}"]`).waitFor({ timeout: 15_000 });
    const box = app.page.locator(`.account-view[data-account-id="${accountId}"][data-view-id]`);
    await box.waitFor({ timeout: 15_000 });
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!);
    if (!view) throw new Error('no view');
    return view;
  }

  const siteState = (view: ShellPage) => view.executeJavaScript<string>('window.__siteState || ""').catch(() => '');

  it("A's account and login reach B, not the viewer C, and the log says who did what", async () => {
    for (const app of [a, b, c]) await chooseTeam(app);

    // A adds a general account in the team's space and signs in on the site.
    await a.page.locator('.add-button').click();
    await a.page.locator('.platform-select-modal .choice-general').click();
    const dialog = a.page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill(ACCOUNT);
    await dialog.locator('.url-input input').fill(`${a.site.origin}/home`);
    await dialog.locator('.confirm-button').click();
    await a.page.getByText('添加成功').waitFor();
    const [account] = await a.api<{ id: number; auth_data: null; has_auth_data: boolean }[]>(`/teams/${teamId}/accounts`);
    expect(account).toMatchObject({ auth_data: null, has_auth_data: false });
    expect(await a.api<unknown[]>('/accounts/')).toEqual([]);

    await a.page.locator('.account-row', { hasText: ACCOUNT }).click();
    const aView = await activeView(a, account!.id);
    await waitFor(async () => (await siteState(aView)) === 'signed-out', 15_000);
    const input = a.page.locator('.el-tab-pane:not([style*="display: none"]) .tb-address input');
    await input.fill(`${a.site.origin}/login`);
    await input.press('Enter');
    expect(await waitFor(async () => (await siteState(aView)) === 'signed-in', 15_000)).toBe(true);
    expect(await waitFor(async () => (await a.api<{ has_auth_data: boolean }[]>(`/teams/${teamId}/accounts`))[0]!.has_auth_data, 10_000)).toBe(true);

    // B sees that A has it open, opens it, and is signed in from A's login.
    await b.page.reload();
    const bRow = b.page.locator('.account-row', { hasText: ACCOUNT });
    await bRow.getByText(`${names.a} 正在使用`).waitFor({ timeout: 15_000 });
    await bRow.click();
    const bView = await activeView(b, account!.id);
    expect(await waitFor(async () => (await siteState(bView)) === 'signed-in', 15_000)).toBe(true);

    // C sees the account, and opening it is refused with the reason.
    await c.page.reload();
    await c.page.locator('.account-row', { hasText: ACCOUNT }).click();
    await c.page.getByText('你的角色（查看者）不能打开账号（读取登录数据），需要操作员及以上').waitFor();
    expect(await c.page.locator('.account-label').count()).toBe(0);
    expect(c.backendRequests.some((r) => r.method === 'GET' && r.path.endsWith(`/accounts/${account!.id}/auth`))).toBe(false);

    const audit = await a.api<{ items: { action: string; actor_name: string; account_id: number | null }[] }>(`/teams/${teamId}/audit?account_id=${account!.id}&page_size=100`);
    const lines = audit.items.map((i) => `${i.actor_name} ${i.action}`);
    expect(lines).toContain(`${names.a} account.create`);
    expect(lines).toContain(`${names.a} account.auth_write`);
    expect(lines.filter((l) => l.endsWith('account.auth_read'))).toEqual([`${names.b} account.auth_read`]);
  }, 180_000);
});
