// Sleeping tabs in the whole app with a short sleep time: an unseen tab sleeps after a last
// auth sync, its browser context goes away, and shown again it wakes signed in where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../host/shell/port';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { startAccountsApp, type AccountsApp } from '../support/app';

describe.skipIf(!chromiumPath)('sleeping tabs', () => {
  let app: AccountsApp;

  beforeAll(async () => {
    // 0.05 min: three seconds unseen.
    app = await startAccountsApp(`sleep_${Date.now()}`, { settings: { TAB_SLEEP_MINUTES: '0.05' } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  const page = () => app.page;
  const siteState = (view: ShellPage) => view.executeJavaScript<string>('window.__siteState || ""').catch(() => '');

  async function activeView(accountId: number): Promise<{ view: ShellPage; partition: string }> {
    await page().locator(`.el-tabs__item.is-active .account-label[data-account-id="${accountId}"]`).waitFor({ timeout: 15_000 });
    const box = page().locator(`.account-view[data-account-id="${accountId}"][data-view-id]`);
    await box.waitFor({ timeout: 15_000 });
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!);
    if (!view) throw new Error('no view');
    return { view, partition: (await box.getAttribute('data-partition'))! };
  }

  it('sleeps an unseen tab without its context and wakes it signed in at the same address', async () => {
    await page().locator('.add-button').click();
    await page().locator('.platform-select-modal .choice-general').click();
    const dialog = page().locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('睡眠号');
    await dialog.locator('.url-input input').fill(`${app.site.origin}/home`);
    await dialog.locator('.confirm-button').click();
    await page().locator('.account-row', { hasText: '睡眠号' }).first().click();
    const [account] = await app.api<{ id: number }[]>('/accounts/');
    const first = await activeView(account!.id);

    // Sign in on the site, then go on to an inner address of it.
    await first.view.loadURL(`${app.site.origin}/login`);
    expect(await waitFor(async () => (await siteState(first.view)) === 'signed-in', 15_000)).toBe(true);
    await first.view.executeJavaScript(`location.hash = '/deep/page'; true`);
    const where = `${app.site.origin}/home#/deep/page`;
    expect(await waitFor(async () => first.view.getURL() === where, 5000)).toBe(true);
    const awake = app.shell.browser.contexts().length;

    // Unseen for the sleep time: the tab says it sleeps, its view and context are gone.
    await page().locator('.el-tabs__item', { hasText: '主页' }).click();
    const label = page().locator(`.account-label[data-account-id="${account!.id}"]`);
    expect(await waitFor(async () => (await label.getAttribute('class'))?.includes('is-sleeping') === true, 20_000)).toBe(true);
    expect(await page().locator(`.account-view[data-account-id="${account!.id}"]`).count()).toBe(0);
    expect(await waitFor(() => app.shell.browser.contexts().length === awake - 1, 10_000)).toBe(true);
    expect(first.view.isDestroyed()).toBe(true);
    // Out of sight, the sleeping tab keeps only its label: no pane, toolbar or drawn box.
    expect(await page().locator('.multi-account-panel .account-pane').count()).toBe(0);
    // The last sync took the login before the partition went.
    const [stored] = await app.api<{ auth_data?: string | null }[]>('/accounts/');
    expect(stored!.auth_data).toBeTruthy();

    // Shown again: a fresh partition from the stored login, signed in, at the same address.
    await label.click();
    const second = await activeView(account!.id);
    expect(second.partition).not.toBe(first.partition);
    expect(await waitFor(async () => (await siteState(second.view)) === 'signed-in', 15_000)).toBe(true);
    expect(await waitFor(async () => second.view.getURL() === where, 10_000)).toBe(true);
    expect(await label.getAttribute('class')).not.toContain('is-sleeping');
    expect(await waitFor(async () => (await page().locator('.account-pane .tb-address input').inputValue()) === where, 10_000)).toBe(true);
  }, 120_000);
});
