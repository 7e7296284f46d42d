// Logins made while the account backend is away, in the whole app with the backend as its own
// process: a general account signed in on its site, the app closed and opened again with the
// backend still down, the backend back, another machine; and a WeChat account added by QR code.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../host/shell/port';
import { startFakeGeneralSite, type FakeGeneralSite } from '../fakes/sites/general-site';
import { backendProcess, type BackendProcess } from '../support/backend-process';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { startAccountsApp, type AccountsApp } from '../support/app';

interface StoredAccount {
  id: number;
  name: string;
  platform_type: string;
  platform_id: string;
  /**
   * JSON text of the saved login, in one of the forms that storedCookies reads; null or absent
   * when no login is saved.
   */
  auth_data?: string | null;
}

/**
 * Must match the UI's wording exactly, since the tests find the toast by this text.
 */
const PENDING_TOAST = (name: string) => `账号「${name}」的登录状态暂未保存到服务器，将自动重试`;
const DRAINED_TOAST = '所有账号的登录状态已保存到服务器';

/** The cookies of a stored login: the snapshot form a tab writes back, or the cookie text of a QR sign-in. */
function storedCookies(account: StoredAccount | undefined): Record<string, string> {
  // No account or no saved login gives an empty record, so a poll can compare a cookie before
  // anything has been stored.
  if (!account?.auth_data) return {};
  const outer = JSON.parse(account.auth_data) as { partition?: string; cookies?: string | { name: string; value: string }[] };
  // The snapshot is JSON text inside JSON, hence the second parse.
  if (outer.partition) return Object.fromEntries((JSON.parse(outer.partition) as { cookies: { name: string; value: string }[] }).cookies.map((c) => [c.name, c.value]));
  // Splits at the first equals sign only, because cookie values may contain more of them:
  // "sid=ab==; lang=zh" gives sid "ab==" and lang "zh".
  if (typeof outer.cookies === 'string') return Object.fromEntries(outer.cookies.split('; ').map((piece) => [piece.slice(0, piece.indexOf('=')), piece.slice(piece.indexOf('=') + 1)]));
  return Object.fromEntries((outer.cookies ?? []).map((c) => [c.name, c.value]));
}

describe.skipIf(!chromiumPath)('logins kept while the backend is away', () => {
  let dir: string;
  // Shared by both tests. Each one kills it and starts it again, and must leave it running, since
  // starting an app signs its user in through it. Its data has to outlive a kill: the first test
  // looks up the same account afterwards.
  let backend: BackendProcess;
  let site: FakeGeneralSite;
  // Apps still open. A test that fails halfway leaves its app here for afterAll to close.
  const apps: AccountsApp[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-outbox-'));
    backend = await backendProcess(dir);
    await backend.start();
    site = await startFakeGeneralSite();
  }, 60_000);
  afterAll(async () => {
    // Errors are swallowed one app at a time, so a failed close does not keep the rest, the
    // backend or the site from being stopped.
    for (const app of apps) await app.close().catch(() => undefined);
    // Optional because afterAll also runs when beforeAll failed before these were set.
    await backend?.kill();
    await site?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  async function start(...args: Parameters<typeof startAccountsApp>): Promise<AccountsApp> {
    const app = await startAccountsApp(...args);
    apps.push(app);
    return app;
  }

  async function stop(app: AccountsApp): Promise<void> {
    // Taken off the list before closing, so afterAll does not close the same app a second time.
    apps.splice(apps.indexOf(app), 1);
    await app.close();
  }

  /** Opens the account from the list and gives its view once it shows. */
  async function openAccount(app: AccountsApp, name: string, id: number | string): Promise<ShellPage> {
    await app.page.locator('.account-row', { hasText: name }).first().click();
    await app.page.locator(`.el-tabs__item.is-active .account-label[data-account-id="${id}"]`).waitFor({ timeout: 15_000 });
    // The selector asks for data-view-id to be present, so the wait ends only once the box has
    // been given a view; the id then finds that view in the shell.
    const box = app.page.locator(`.account-view[data-account-id="${id}"][data-view-id]`);
    await box.waitFor({ timeout: 15_000 });
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!);
    if (!view) throw new Error('no view');
    return view;
  }

  // Gives an empty string while the site has set no state yet, or when the script fails because
  // the page is navigating, so polling simply goes on.
  const siteState = (view: ShellPage) => view.executeJavaScript<string>('window.__siteState || ""').catch(() => '');

  // Follows one session through its stages: captured while the backend is down, reopened from the
  // local outbox in the same run and again after a restart, sent once the backend returns, then
  // used from a fresh profile that can only get it from the backend.
  it('a sign-in while the backend is down survives a restart, reaches the backend when it is back, and opens signed in on another machine', async () => {
    const user = `outbox_${Date.now()}`;
    const name = '离线站点号';
    // The profile folder must outlast stop(), because the restart below resumes from it; the test
    // deletes it itself at the end.
    const first = await start(user, { backendBaseUrl: backend.baseUrl, site, keepUserData: true });
    const account = await first.apiPost<StoredAccount>('/accounts/create_or_update', {
      platform_type: 'general',
      platform_id: 'general_outbox',
      name,
      avatar: '',
      url: `${site.origin}/home`,
    });
    // The account was made through the API and not in the UI, so the list has to be loaded again
    // to show it.
    await first.page.reload();
    const view = await openAccount(first, name, account.id);
    // Confirms the starting point: the tab is signed out, so the signed-in state seen later comes
    // from the sign-in made below.
    expect(await waitFor(async () => (await siteState(view)) === 'signed-out', 15_000)).toBe(true);

    // Killed before the sign-in, so the login that is captured cannot reach the backend.
    await backend.kill();
    const sessionsBefore = new Set(site.sessions);
    await view.executeJavaScript(`location.href = ${JSON.stringify(`${site.origin}/login`)}; true`);
    expect(await waitFor(async () => (await siteState(view)) === 'signed-in', 15_000)).toBe(true);
    // The session is the one the site did not know before the sign-in. Its value is what the disk,
    // site and backend checks below look for.
    const session = [...site.sessions].find((s) => !sessionsBefore.has(s))!;
    // Told once, and marked in the top bar while it waits.
    await first.page.getByText(PENDING_TOAST(name)).first().waitFor({ timeout: 15_000 });
    await first.page.locator('.outbox-mark', { hasText: '1 个账号待同步' }).waitFor({ timeout: 5000 });
    // The tab closed and opened again: from the unsent capture, not from what the backend holds.
    await first.page.locator('.el-tabs__item.is-active .is-icon-close').click();
    await first.page.locator('.el-tabs__item.is-active', { hasText: '主页' }).waitFor();
    const tabAgain = await openAccount(first, name, account.id);
    expect(await waitFor(async () => (await siteState(tabAgain)) === 'signed-in', 15_000)).toBe(true);
    await stop(first);

    // On disk meanwhile: owner-only, and not a cookie value in the clear.
    const outboxDir = path.join(first.userDataDir, 'login-outbox');
    for (const file of readdirSync(outboxDir)) {
      // The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 gives 0o044
      // and fails.
      expect(statSync(path.join(outboxDir, file)).mode & 0o077).toBe(0);
      expect(readFileSync(path.join(outboxDir, file), 'utf8')).not.toContain(session);
    }

    // Started again with the backend still down: the tab opens from the outbox, signed in.
    const again = await start(user, { backendBaseUrl: backend.baseUrl, site, resume: { userDataDir: first.userDataDir, token: first.token } });
    const visitsBefore = site.visits.length;
    const reopened = await openAccount(again, name, account.id);
    expect(await waitFor(async () => (await siteState(reopened)) === 'signed-in', 15_000)).toBe(true);
    // The very first visit to /home after the restart must carry the old session, which shows that
    // the cookie was in place before the page loaded and no new sign-in took its place.
    expect(site.visits.slice(visitsBefore).find((v) => v.path === '/home')?.sid).toBe(session);
    await again.page.locator('.outbox-mark').waitFor({ timeout: 5000 });

    await backend.start();
    const backAt = Date.now();
    // Compares the stored cookie with the session itself; the mere presence of saved data would
    // not show that this login arrived.
    const held = async () => storedCookies((await again.api<StoredAccount[]>('/accounts/')).find((a) => a.id === account.id)).sid === session;
    expect(await waitFor(held, 40_000)).toBe(true);
    const drainedMs = Date.now() - backAt;
    await again.page.getByText(DRAINED_TOAST).first().waitFor({ timeout: 10_000 });
    await again.page.locator('.outbox-mark').waitFor({ state: 'detached', timeout: 5000 });
    console.info(`[outbox e2e] drained ${drainedMs} ms after the backend came back`);
    await stop(again);

    // Another machine: a folder of its own, signed in afresh; the account opens signed in.
    const other = await start(user, { backendBaseUrl: backend.baseUrl, site });
    // This start has no resume option, so its profile holds nothing of the earlier sign-in and the
    // login must come from the backend.
    const elsewhere = await openAccount(other, name, account.id);
    expect(await waitFor(async () => (await siteState(elsewhere)) === 'signed-in', 15_000)).toBe(true);
    await stop(other);
    rmSync(first.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 240_000);

  it('a WeChat account added by QR code while the backend is down appears with its login once it is back', async () => {
    const app = await start(`outbox_qr_${Date.now()}`, { backendBaseUrl: backend.baseUrl, site });
    const platform = app.platform;
    // Gives the platform's API an account with the token and cookies that the QR sign-in hands
    // out, so it recognises the session made below.
    platform.api.state.addAccount({ token: platform.account.token, nickname: platform.account.nickName, cookies: platform.signInCookies() });

    // Killed only after the app is up, because starting it registers and signs in the user through
    // the backend.
    await backend.kill();
    await app.page.locator('.add-button').click();
    await app.page.locator('.platform-select-modal .choice-wechat').click();
    const dialog = app.page.locator('.wechat-login-modal');
    await dialog.locator('img.qr-image').waitFor({ timeout: 20_000 });
    platform.scan();
    await dialog.locator('.scanned-mask').waitFor({ timeout: 10_000 });
    platform.confirm();
    await app.page.getByText(PENDING_TOAST(platform.account.nickName)).first().waitFor({ timeout: 20_000 });
    await app.page.locator('.outbox-mark', { hasText: '1 个账号待同步' }).waitFor({ timeout: 5000 });
    await dialog.locator('.el-dialog__headerbtn').click();

    await backend.start();
    // Looked up by type because the id is not known yet; the user is new, so this can only be the
    // account added here.
    const stored = async () => (await app.api<StoredAccount[]>('/accounts/')).find((a) => a.platform_type === 'wechat');
    expect(await waitFor(async () => !!(await stored()), 40_000)).toBe(true);
    const wechat = (await stored())!;
    expect(wechat.name).toBe(platform.account.nickName);
    expect(storedCookies(wechat)).toMatchObject({ slave_user: platform.account.slaveUser, slave_sid: 'c2lkLWZha2U=', data_ticket: 'dGlja2V0' });
    expect(JSON.parse(wechat.auth_data!)).toMatchObject({ token: platform.account.token });
    await app.page.locator('.account-row', { hasText: platform.account.nickName }).waitFor({ timeout: 10_000 });
    await app.page.locator('.outbox-mark').waitFor({ state: 'detached', timeout: 5000 });
    // This is the slave_sid value checked above; a session cookie must not turn up in the page's
    // console.
    expect(app.consoleLines.join('\n')).not.toContain('c2lkLWZha2U=');
  }, 180_000);
});
