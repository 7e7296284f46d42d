// Updates in the whole app (Chromium shell): the automatic check 3 s after start finds a newer
// version on a loopback feed and opens the dialog; the download shows the busy button, then
// the bar, then "更新就绪"; a wrong checksum ends in "更新失败" with "重试"; the user menu's
// check on the same version says "已是最新版本"; "立即重启" hands the package over and quits.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateFeed } from '../fakes/fake-update-feed';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

describe.skipIf(!chromiumPath)('updates in the app', () => {
  let app: AccountsApp;
  let feed: FakeUpdateFeed;
  const opened: string[] = [];
  let releaseDescriptions: () => void = () => undefined;

  beforeAll(async () => {
    feed = await new FakeUpdateFeed().start();
    feed.release = { version: '1.2.0', notes: '修复了若干问题\n新增批量删稿', size: 512 * 1024 };
    // The first check is answered once the signed-in page is up: the harness reloads it.
    feed.descriptionsHeld = new Promise((resolve) => (releaseDescriptions = resolve));
    app = await startAccountsApp(`upd_${Date.now()}`, {
      version: '1.0.0',
      settings: { UPDATE_FEED_URL: feed.url },
      openUpdatePackage: (file) => opened.push(file),
    });
  }, 120_000);
  afterAll(async () => {
    releaseDescriptions();
    await app?.close();
    await feed?.stop();
  });

  const page = () => app.page;
  const modal = () => page().locator('.update-modal');
  const updatesDir = () => path.join(app.userDataDir, 'updates');
  const files = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()).sort() : []);

  const shows = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: 'visible', timeout });
  const gone = (locator: Locator) => locator.first().waitFor({ state: 'hidden', timeout: 10_000 });
  const titled = (title: string, timeout = 10_000) => shows(modal().locator('.el-dialog__title', { hasText: new RegExp(`^${title}$`) }), timeout);

  async function checkFromMenu(): Promise<void> {
    await page().locator('.user-section').click();
    await page().locator('.el-dropdown-menu__item', { hasText: '检查更新' }).click();
  }

  it('finds the newer version 3 s after start and opens the dialog with it and the running version', async () => {
    await waitFor(() => feed.requests.includes('latest-linux.yml'), 20_000);
    feed.descriptionsHeld = null;
    releaseDescriptions();
    await titled('发现新版本', 15_000);
    await shows(modal().getByText('发现新版本 1.2.0'));
    await shows(modal().getByText('当前版本：1.0.0'));
    expect(await modal().locator('.update-notes').innerText()).toBe('修复了若干问题\n新增批量删稿');
    expect(app.log.lines.map((l) => l.line)).toEqual(
      expect.arrayContaining(['[Updater] 启动后自动检查更新', '[Updater] 发现新版本: 1.2.0']),
    );
  });

  it('"立即下载" shows the busy button, then the progress bar, then "更新就绪"', async () => {
    const half = 256 * 1024;
    feed.holdAt(0, half);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await feed.reached(0);
    await shows(modal().locator('button.update-download.is-loading'));
    expect(await modal().locator('.el-progress').count()).toBe(0);
    feed.proceed();
    await feed.reached(half);
    await shows(modal().locator('.update-downloading .el-progress'));
    await titled('下载更新');
    await shows(modal().getByText(/正在下载更新 \(\d+%\)/));
    expect(files()).toEqual(['quillory-editor-1.2.0.AppImage.part']);
    feed.proceed();
    await titled('更新就绪', 15_000);
    await shows(modal().getByText('新版本 1.2.0 已准备就绪'));
    expect(files()).toEqual(['quillory-editor-1.2.0.AppImage']);
  });

  it('a wrong checksum ends in "更新失败" with "重试", no package kept, and "重试" checks again', async () => {
    await modal().getByRole('button', { name: '稍后重启' }).click();
    await gone(modal());
    feed.release = { version: '1.3.0', wrongChecksum: true };
    await checkFromMenu();
    await shows(modal().getByText('发现新版本 1.3.0'), 15_000);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await titled('更新失败', 15_000);
    expect(await modal().locator('.update-message').innerText()).toContain('SHA-512');
    await shows(page().locator('.el-message--error', { hasText: '下载更新失败：' }));
    expect(files()).toEqual([]);

    feed.release = { version: '1.3.1' };
    await modal().getByRole('button', { name: '重试' }).click();
    await shows(modal().getByText('发现新版本 1.3.1'), 15_000);
  });

  it('the menu check on the same version says "已是最新版本"', async () => {
    await modal().getByRole('button', { name: '稍后提醒' }).click();
    await gone(modal());
    feed.release = { version: '1.0.0' };
    await checkFromMenu();
    await shows(modal().getByText('已是最新版本'), 15_000);
    await shows(modal().getByText('当前版本：1.0.0'));
    await modal().getByRole('button', { name: '确定' }).click();
    await gone(modal());
  });

  it('"立即重启" hands the verified package to the system and quits', async () => {
    feed.release = { version: '1.4.0', notes: [{ version: '1.4.0', note: '<ul><li>改进</li></ul>' }] };
    await checkFromMenu();
    await shows(modal().getByText('新版本包含改进和修复'), 15_000);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await titled('更新就绪', 15_000);
    await modal().getByRole('button', { name: '立即重启' }).click();
    await app.shell.closed;
    expect(opened).toEqual([path.join(updatesDir(), 'quillory-editor-1.4.0.AppImage')]);
    expect(app.log.lines.map((l) => l.line)).toContain('[Updater] 执行 quitAndInstall');
  });
});
