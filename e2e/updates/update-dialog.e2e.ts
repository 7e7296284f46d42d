// Updates in the whole app (Chromium shell): the automatic check 3 s after start finds a newer
// version on a loopback feed and opens the dialog; the download shows the busy button, then
// the bar, then "更新就绪", and a later check answers "更新就绪" again without downloading; from a
// source checkout "立即重启" names the saved package and opens its folder; a wrong checksum and a
// feed that dies end in plain sentences with the details in the log; the user menu's check on
// the same version says "已是最新版本". Run from an AppImage, "立即重启" starts the new one (a
// stand-in program that leaves a mark) and the app quits.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateFeed } from '../fakes/fake-update-feed';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

// The tests form one chain over a single app and feed: each starts from the dialog the one before
// left open, and reads files and requests gathered so far. Running one alone or reordering them
// breaks the first click.
describe.skipIf(!chromiumPath)('updates in the app', () => {
  let app: AccountsApp;
  let feed: FakeUpdateFeed;
  // Paths the app asks to reveal. The callback only records them, so no real folder window opens
  // during the run.
  const revealed: string[] = [];
  // Starts as a no-op so that afterAll can call it even when beforeAll failed before the promise
  // was created.
  let releaseDescriptions: () => void = () => undefined;

  beforeAll(async () => {
    feed = await new FakeUpdateFeed().start();
    // 512 KiB is 524288 bytes, large enough to stop the download halfway and look at the bar.
    feed.release = { version: '1.2.0', notes: '修复了若干问题\n新增批量删稿', size: 512 * 1024 };
    // The first check is answered once the signed-in page is up: the harness reloads it.
    feed.descriptionsHeld = new Promise((resolve) => (releaseDescriptions = resolve));
    app = await startAccountsApp(`upd_${Date.now()}`, {
      version: '1.0.0',
      settings: { UPDATE_FEED_URL: feed.url },
      revealUpdatePackage: (file) => revealed.push(file),
    });
  }, 120_000);
  afterAll(async () => {
    // Frees a description request that may still be held when the first test failed early, before
    // the app and the feed are closed.
    releaseDescriptions();
    await app?.close();
    await feed?.stop();
  });

  const page = () => app.page;
  // Counts exact package names only; requests for latest-linux.yml land in the same list and must
  // not be counted.
  const packageRequests = (version: string) => feed.requests.filter((r) => r === `quillory-editor-${version}.AppImage`).length;
  const logLines = () => app.log.lines.map((l) => l.line);
  const modal = () => page().locator('.update-modal');
  const updatesDir = () => path.join(app.userDataDir, 'updates');
  // A missing folder counts as empty, since it need not exist before a download. Sorting keeps the
  // comparisons independent of directory order.
  const files = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()).sort() : []);

  // Playwright's strict mode rejects a locator with several matches, so the first one is taken.
  const shows = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: 'visible', timeout });
  // The hidden state is also met by an element that has left the DOM, so both ways of closing the
  // dialog pass.
  const gone = (locator: Locator) => locator.first().waitFor({ state: 'hidden', timeout: 10_000 });
  // The pattern is anchored because a plain hasText string matches any part of the text. The title
  // goes into the pattern unescaped, so it must hold no regex characters.
  const titled = (title: string, timeout = 10_000) => shows(modal().locator('.el-dialog__title', { hasText: new RegExp(`^${title}$`) }), timeout);

  async function checkFromMenu(): Promise<void> {
    await page().locator('.user-section').click();
    await page().locator('.el-dropdown-menu__item', { hasText: '检查更新' }).click();
  }

  it('finds the newer version 3 s after start and opens the dialog with it and the running version', async () => {
    // The request is recorded while its answer is still held, which shows that the automatic check
    // went out by itself before anything is released.
    await waitFor(() => feed.requests.includes('latest-linux.yml'), 20_000);
    feed.descriptionsHeld = null;
    releaseDescriptions();
    await titled('发现新版本', 15_000);
    await shows(modal().getByText('发现新版本 1.2.0'));
    await shows(modal().getByText('当前版本：1.0.0'));
    expect(await modal().locator('.update-notes').innerText()).toBe('修复了若干问题\n新增批量删稿');
    // arrayContaining ignores order and other lines, so further logging at start does not disturb
    // this check.
    expect(app.log.lines.map((l) => l.line)).toEqual(
      expect.arrayContaining(['[Updater] 启动后自动检查更新', '[Updater] 发现新版本: 1.2.0']),
    );
  });

  it('"立即下载" shows the busy button, then the progress bar, then "更新就绪"', async () => {
    // The download is stopped twice: at byte 0, where no progress exists and only the button is
    // busy, and at 262144 of 524288 bytes, where the bar must be showing.
    const half = 256 * 1024;
    // Set before the click; otherwise the download could run past the point and the busy state
    // would be gone before it is looked at.
    feed.holdAt(0, half);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await feed.reached(0);
    await shows(modal().locator('button.update-download.is-loading'));
    // An immediate count is enough here: the feed stands at byte 0, so no progress can arrive
    // between the two checks.
    expect(await modal().locator('.el-progress').count()).toBe(0);
    feed.proceed();
    await feed.reached(half);
    await shows(modal().locator('.update-downloading .el-progress'));
    await titled('下载更新');
    await shows(modal().getByText(/正在下载更新 \(\d+%\)/));
    // While bytes are arriving the package carries the .part suffix, so an unfinished file cannot
    // be taken for a complete one.
    expect(files()).toEqual(['quillory-editor-1.2.0.AppImage.part']);
    feed.proceed();
    await titled('更新就绪', 15_000);
    await shows(modal().getByText('新版本 1.2.0 已准备就绪'));
    // The exact list shows that the .part name is gone as well, not merely that the final name has
    // appeared.
    expect(files()).toEqual(['quillory-editor-1.2.0.AppImage']);
  });

  it('after "稍后重启" a check answers "更新就绪" without downloading again; "立即重启" from a source checkout shows where the package is', async () => {
    await modal().getByRole('button', { name: '稍后重启' }).click();
    await gone(modal());
    // The baseline: one request so far. The same count after the second check proves that the
    // saved package was reused.
    expect(packageRequests('1.2.0')).toBe(1);
    await checkFromMenu();
    await titled('更新就绪', 15_000);
    await shows(modal().getByText('新版本 1.2.0 已准备就绪'));
    expect(packageRequests('1.2.0')).toBe(1);

    await modal().getByRole('button', { name: '立即重启' }).click();
    const file = path.join(updatesDir(), 'quillory-editor-1.2.0.AppImage');
    await shows(modal().locator('.update-saved'));
    expect(await modal().locator('.update-saved').innerText()).toBe(
      `当前从源码运行，无法自动安装。新版本的安装包 quillory-editor-1.2.0.AppImage 已保存在 ${updatesDir()}，已为你打开该文件夹。`,
    );
    // The list covers the whole suite, so one entry means the folder was opened once, and not by
    // the download itself.
    expect(revealed).toEqual([file]);
    // Nothing quits into nothing: the app is still here, the package still there.
    expect(page().isClosed()).toBe(false);
    expect(files()).toEqual(['quillory-editor-1.2.0.AppImage']);
  });

  it('a wrong checksum ends in "更新失败" with "重试", no package kept, and "重试" checks again', async () => {
    await modal().getByRole('button', { name: '稍后重启' }).click();
    await gone(modal());
    // The running app reads the changed release on its next check. A version above 1.2.0 keeps the
    // package already saved from answering that check.
    feed.release = { version: '1.3.0', wrongChecksum: true };
    await checkFromMenu();
    await shows(modal().getByText('发现新版本 1.3.0'), 15_000);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await titled('更新失败', 15_000);
    expect(await modal().locator('.update-message').innerText()).toBe('更新包校验失败，请重试');
    await shows(page().locator('.el-message--error', { hasText: '下载更新失败：更新包校验失败，请重试' }));
    // Empty means more than the rejected 1.3.0 being dropped: the 1.2.0 package from the earlier
    // tests is gone too.
    expect(files()).toEqual([]);

    // A different version shows that the retry reads the description again; repeating the old
    // download would still name 1.3.0.
    feed.release = { version: '1.3.1' };
    await modal().getByRole('button', { name: '重试' }).click();
    await shows(modal().getByText('发现新版本 1.3.1'), 15_000);
  });

  it('the menu check on the same version says "已是最新版本"', async () => {
    await modal().getByRole('button', { name: '稍后提醒' }).click();
    await gone(modal());
    // Equal to the version the app was started with in beforeAll, so there is nothing newer to
    // offer.
    feed.release = { version: '1.0.0' };
    await checkFromMenu();
    await shows(modal().getByText('已是最新版本'), 15_000);
    await shows(modal().getByText('当前版本：1.0.0'));
    await modal().getByRole('button', { name: '确定' }).click();
    await gone(modal());
  });

  it('a feed that dies mid-download, then on "重试", gives two plain sentences; the addresses and causes go to the log', async () => {
    feed.release = { version: '1.5.0', size: 512 * 1024 };
    await checkFromMenu();
    await shows(modal().getByText('发现新版本 1.5.0'), 15_000);
    // 128 KiB is 131072 bytes, a quarter of the package, and the same number must appear in the
    // logged detail below.
    feed.holdAt(128 * 1024);
    await modal().getByRole('button', { name: '立即下载' }).click();
    await feed.reached(128 * 1024);
    // Stopping the feed cuts the held download and leaves nothing listening for the retry. It is
    // not started again, so this test has to stay last in the block.
    await feed.stop();

    await titled('更新失败', 15_000);
    expect(await modal().locator('.update-message').innerText()).toBe('下载中断，请重试');
    // Anchored at both ends: an address or a cause added to the sentence shown to the user would
    // fail the match.
    await shows(page().locator('.el-message--error', { hasText: /^下载更新失败：下载中断，请重试$/ }));
    await modal().getByRole('button', { name: '重试' }).click();
    await shows(modal().locator('.update-message', { hasText: /^无法连接更新服务器，请检查网络后重试$/ }), 15_000);
    expect(files()).toEqual([]);

    // Two causes are expected: the cut transfer with its byte count, and the refused connection of
    // the retry. The port is matched loosely because it differs between runs.
    const details = logLines().filter((l) => l.startsWith('[Updater] 详情:'));
    expect(details).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/下载更新包：http:\/\/127\.0\.0\.1:\d+\/feed\/quillory-editor-1\.5\.0\.AppImage，连接中断，已收到 131072 字节/),
        expect.stringMatching(/读取更新信息：http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux\.yml，fetch failed \(.*ECONNREFUSED/),
      ]),
    );
    expect(logLines()).toEqual(expect.arrayContaining(['[Updater] 更新出错: 下载中断，请重试', '[Updater] 更新出错: 无法连接更新服务器，请检查网络后重试']));
  });
});

describe.skipIf(!chromiumPath || process.platform !== 'linux')('restarting into the new version from an AppImage', () => {
  let app: AccountsApp;
  let feed: FakeUpdateFeed;
  // Created while the tests are collected, since the two paths below are built from it before
  // beforeAll runs.
  const installDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-installed-'));
  const running = path.join(installDir, 'quillory-editor-1.0.0.AppImage');
  const marker = path.join(installDir, 'started.txt');

  beforeAll(async () => {
    // Plain text will do: this file is never run here, it only has to exist at the path given as
    // the running AppImage.
    writeFileSync(running, 'the running version');
    feed = await new FakeUpdateFeed().start();
    // A stand-in for the new AppImage: a program that leaves a mark when it runs.
    const standIn = `#!/bin/sh\nprintf 'started %s' "$APPIMAGE_SILENT_INSTALL" > '${marker}'\n`;
    // The served bytes are the script itself, so starting the downloaded package writes the
    // marker. The marker also records APPIMAGE_SILENT_INSTALL, which shows what environment the
    // app passed on.
    feed.release = { version: '1.4.0', content: Buffer.from(standIn) };
    app = await startAccountsApp(`updrun_${Date.now()}`, {
      version: '1.0.0',
      settings: { UPDATE_FEED_URL: feed.url },
      runningAppImage: running,
    });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await feed?.stop();
    rmSync(installDir, { recursive: true, force: true });
  });

  it('"立即重启" makes the new AppImage executable, starts it, and the app quits', async () => {
    const modal = app.page.locator('.update-modal');
    await app.page.locator('.user-section').click();
    await app.page.locator('.el-dropdown-menu__item', { hasText: '检查更新' }).click();
    await modal.getByRole('button', { name: '立即下载' }).waitFor({ timeout: 15_000 });
    await modal.getByRole('button', { name: '立即下载' }).click();
    await modal.getByText('新版本 1.4.0 已准备就绪').waitFor({ timeout: 15_000 });
    // Downloading must not start the package; without this check a marker written too early would
    // pass for the restart.
    expect(existsSync(marker)).toBe(false);
    await modal.getByRole('button', { name: '立即重启' }).click();
    // Settles once the app has quit by itself. The new program runs on its own, so its marker is
    // waited for separately.
    await app.shell.closed;
    // The shell creates the file empty before printf fills it, so existence alone could lead to
    // reading an empty string.
    await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').length > 0, 10_000);
    expect(readFileSync(marker, 'utf8')).toBe('started true');
    // The new version is expected beside the running one, not in the updates folder it was
    // downloaded to.
    const placed = path.join(installDir, 'quillory-editor-1.4.0.AppImage');
    // All three execute bits must be set: 0o755 & 0o111 gives 0o111, while 0o644 & 0o111 gives 0.
    expect(statSync(placed).mode & 0o111).toBe(0o111);
    expect(existsSync(running)).toBe(false);
    const lines = app.log.lines.map((l) => l.line);
    expect(lines.indexOf('[Updater] 新版本已启动，退出当前版本')).toBeGreaterThan(lines.indexOf('[Updater] 启动新版本: quillory-editor-1.4.0.AppImage'));
  });
});
