import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressInfo, UpdateInfo } from '../../../bridge/common/surface';
import { FakeUpdateFeed } from '../../../e2e/fakes/fake-update-feed';
import { memoryLogger } from '../../log';
import { FeedUpdater } from './feed-updater';

type Seen = { event: string; value?: unknown };

let feed: FakeUpdateFeed;
const dirs: string[] = [];

beforeAll(async () => {
  feed = await new FakeUpdateFeed().start();
});
afterAll(async () => {
  await feed.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  feed.answer = 'release';
});

function engine(options: { version?: string; downloadDir?: string; feedUrl?: string; progressIntervalMs?: number; stallTimeoutMs?: number } = {}) {
  const downloadDir = options.downloadDir ?? path.join(mkdtempSync(path.join(os.tmpdir(), 'quillory-updates-')), 'updates');
  dirs.push(path.dirname(downloadDir));
  const seen: Seen[] = [];
  const opened: string[] = [];
  const beforeQuit: (() => void)[] = [];
  let quits = 0;
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl ?? feed.url,
    log: memoryLogger(),
    platform: 'linux',
    arch: 'x64',
    version: options.version ?? '1.0.0',
    downloadDir,
    openPackage: (file) => opened.push(file),
    quit: () => {
      quits += 1;
      for (const l of beforeQuit) l();
    },
    onBeforeQuit: (l) => beforeQuit.push(l),
    progressIntervalMs: options.progressIntervalMs ?? 0,
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
  });
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    updater.on(event, (info?: UpdateInfo) => seen.push({ event, value: info }));
  }
  updater.on('download-progress', (p: ProgressInfo) => seen.push({ event: 'download-progress', value: p.percent }));
  updater.on('error', (e: Error) => seen.push({ event: 'error', value: e.message }));
  return { updater, seen, opened, downloadDir, quits: () => quits, quitFromOutside: () => beforeQuit.forEach((l) => l()) };
}

const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const errorsOf = (seen: Seen[]) => seen.filter((s) => s.event === 'error').map((s) => String(s.value));

describe('FeedUpdater', () => {
  it.each([
    ['a newer version, notes as text', { version: '1.2.0', notes: '修复了若干问题' }, '1.0.0', 'update-available', '修复了若干问题'],
    ['a newer version, notes as a list', { version: '1.2.0', notes: [{ version: '1.2.0', note: '新功能' }] }, '1.0.0', 'update-available', [{ version: '1.2.0', note: '新功能' }]],
    ['the same version', { version: '1.0.0' }, '1.0.0', 'update-not-available', undefined],
    ['an older version', { version: '0.9.9' }, '1.0.0', 'update-not-available', undefined],
    // Semantic order, not text order.
    ['1.10.0 after 1.9.0', { version: '1.10.0' }, '1.9.0', 'update-available', undefined],
  ])('reads the Linux description file: %s', async (_name, release, running, event, notes) => {
    feed.release = release;
    const t = engine({ version: running });
    const outcome = await t.updater.checkForUpdates();
    expect(outcome.isUpdateAvailable).toBe(event === 'update-available');
    expect(t.seen.map((s) => s.event)).toEqual(['checking-for-update', event]);
    const info = t.seen[1]!.value as UpdateInfo;
    expect(info.version).toBe(release.version);
    expect(info.releaseNotes).toEqual(notes);
    expect(feed.requests.at(-1)).toBe('latest-linux.yml');
  });

  it('downloads with progress and offers the package only once its SHA-512 matches', async () => {
    feed.release = { version: '1.3.0', size: 200 * 1024 };
    const t = engine();
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    const progress = t.seen.filter((s) => s.event === 'download-progress').map((s) => s.value as number);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(t.seen.at(-1)).toMatchObject({ event: 'update-downloaded', value: { version: '1.3.0' } });
    expect(files(t.downloadDir)).toEqual(['quillory-editor-1.3.0.AppImage']);
    expect(readFileSync(path.join(t.downloadDir, 'quillory-editor-1.3.0.AppImage')).equals(feed.packageOf('1.3.0'))).toBe(true);
  });

  it('sends at most one progress notice per interval, and the one skipped when the line stalls', async () => {
    feed.release = { version: '1.3.5', size: 256 * 1024 };
    feed.holdAt(128 * 1024);
    const t = engine({ progressIntervalMs: 300 });
    await t.updater.checkForUpdates();
    const done = t.updater.downloadUpdate();
    await feed.reached(128 * 1024);
    const percents = () => t.seen.filter((s) => s.event === 'download-progress').map((s) => s.value as number);
    // The bytes up to the stall came in well within one interval: one notice, then the skipped one.
    for (let i = 0; i < 100 && percents().at(-1) !== 50; i++) await new Promise((r) => setTimeout(r, 20));
    expect(percents().at(-1)).toBe(50);
    expect(percents()).toHaveLength(2);
    feed.proceed();
    await done;
    expect(percents().at(-1)).toBe(100);
  });

  it.each([
    ['a wrong checksum', { version: '1.4.0', wrongChecksum: true }, /SHA-512/],
    ['a connection closed halfway', { version: '1.5.0', cutAt: 100 * 1024 }, /连接中断|字节/],
  ])('after %s reports the error and leaves no package behind', async (_name, release, message) => {
    feed.release = release;
    const t = engine();
    await t.updater.checkForUpdates();
    await expect(t.updater.downloadUpdate()).rejects.toThrow(message);
    expect(errorsOf(t.seen)).toEqual([expect.stringMatching(message)]);
    expect(t.seen.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(files(t.downloadDir)).toEqual([]);
    t.updater.quitAndInstall();
    expect(t.opened).toEqual([]);
    expect(t.quits()).toBe(0);
  });

  it('gives up a download that stops receiving data, and a later try completes', async () => {
    feed.release = { version: '1.5.5', size: 128 * 1024 };
    feed.holdAt(64 * 1024);
    const t = engine({ stallTimeoutMs: 300 });
    await t.updater.checkForUpdates();
    await expect(t.updater.downloadUpdate()).rejects.toThrow('下载更新包失败：1 秒内没有收到数据，已收到 65536 字节');
    expect(errorsOf(t.seen)).toHaveLength(1);
    expect(files(t.downloadDir)).toEqual([]);
    feed.proceed();
    await t.updater.downloadUpdate();
    expect(t.seen.at(-1)).toMatchObject({ event: 'update-downloaded', value: { version: '1.5.5' } });
  });

  it('never takes what an interrupted run left for a complete package', async () => {
    feed.release = { version: '1.6.0' };
    const downloadDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillory-updates-')), 'updates');
    mkdirSync(downloadDir, { recursive: true });
    // What a killed process leaves: the first half under the package's own ".part" name.
    writeFileSync(path.join(downloadDir, 'quillory-editor-1.6.0.AppImage.part'), feed.packageOf('1.6.0').subarray(0, 1000));
    const t = engine({ downloadDir });
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    expect(files(downloadDir)).toEqual(['quillory-editor-1.6.0.AppImage']);
    const sha = (b: Buffer) => createHash('sha512').update(b).digest('hex');
    expect(sha(readFileSync(path.join(downloadDir, 'quillory-editor-1.6.0.AppImage')))).toBe(sha(feed.packageOf('1.6.0')));
  });

  it.each([
    ['answers garbage', 'garbage' as const, /更新信息无效：latest-linux\.yml 不是/],
    ['answers an error status', 'error-status' as const, /HTTP 503/],
  ])('when the feed %s reports the error, and a check afterwards works', async (_name, answer, message) => {
    feed.release = { version: '1.7.0' };
    feed.answer = answer;
    const t = engine();
    await expect(t.updater.checkForUpdates()).rejects.toThrow(message);
    expect(errorsOf(t.seen)).toEqual([expect.stringMatching(message)]);
    await expect(t.updater.downloadUpdate()).rejects.toThrow('请先检查更新');
    feed.answer = 'release';
    expect((await t.updater.checkForUpdates()).isUpdateAvailable).toBe(true);
  });

  it('when the feed is down reports that it cannot connect', async () => {
    const down = await new FakeUpdateFeed().start();
    await down.stop();
    const t = engine({ feedUrl: down.url });
    await expect(t.updater.checkForUpdates()).rejects.toThrow(/无法连接更新服务器：http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux\.yml/);
  });

  it('installs by handing the verified package to the system and quitting; on quit it does so unasked', async () => {
    feed.release = { version: '1.8.0' };
    const now = engine();
    await now.updater.checkForUpdates();
    await now.updater.downloadUpdate();
    now.updater.quitAndInstall();
    expect(now.opened).toEqual([path.join(now.downloadDir, 'quillory-editor-1.8.0.AppImage')]);
    expect(now.quits()).toBe(1);

    const later = engine();
    await later.updater.checkForUpdates();
    await later.updater.downloadUpdate();
    later.quitFromOutside();
    expect(later.opened).toEqual([path.join(later.downloadDir, 'quillory-editor-1.8.0.AppImage')]);
  });

  it('does not open a package that changed after its check', async () => {
    feed.release = { version: '1.9.0' };
    const t = engine();
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    writeFileSync(path.join(t.downloadDir, 'quillory-editor-1.9.0.AppImage'), 'something else');
    t.updater.quitAndInstall();
    t.quitFromOutside();
    expect(t.opened).toEqual([]);
    expect(t.quits()).toBe(0);
    expect(errorsOf(t.seen)).toEqual([expect.stringContaining('请重新下载')]);
  });
});
