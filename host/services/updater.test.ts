/*
 * Tests the Updater with a scripted engine, a manual clock and a minimal IPC object that records
 * handlers and broadcasts. Engine events go in at one end and come out as notices to the page and
 * as log lines; operations are called through the handlers the Updater registered. No timer runs
 * by itself, so the check after start happens only when a test advances the clock.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CHANNELS, NOTICES, type UpdateInfo, type UpdaterInstallResult } from '../../bridge/common/surface';
import { ManualClock } from '../../e2e/fakes/manual-clock';
import { memoryLogger } from '../log';
import { HostOperations } from '../operations';
import type { CallerInfo, Shell, ShellIpc, UpdateEngine, UpdateEngineEvents } from '../shell/port';
import { NO_FEED_MESSAGE, Updater } from './updater';

const UI: CallerInfo = { kind: 'ui', isMainFrame: true, url: 'http://app.quillory.localhost/', partition: '', pageId: 'main' };

/** An engine that does what the test says, through the same events the real ones emit. */
class ScriptedEngine implements UpdateEngine {
  /**
   * A Node emitter calls its listeners synchronously, so notices and log lines can be checked
   * right after an emit when the listener does its work at once.
   */
  readonly emitter = new EventEmitter();
  checks = 0;
  installs = 0;
  /**
   * Read anew on each check, so a test can replace it halfway to make the next check fail.
   */
  checkResult: () => Promise<void> = async () => undefined;
  downloadResult: () => Promise<void> = async () => undefined;

  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]): void {
    this.emitter.on(event, listener);
  }
  emit<E extends keyof UpdateEngineEvents>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
  /**
   * Follows a successful check in order: the checking event, the scripted wait, then the found
   * version. If checkResult rejects, update-available is not emitted and the rejection goes to
   * whoever asked for the check.
   */
  async checkForUpdates() {
    this.checks += 1;
    this.emit('checking-for-update');
    await this.checkResult();
    const info: UpdateInfo = { version: '2.0.0', releaseNotes: '修复' };
    this.emit('update-available', info);
    return { isUpdateAvailable: true, updateInfo: info };
  }
  /**
   * Emits no progress or completion events; tests that need those emit them by hand.
   */
  async downloadUpdate() {
    await this.downloadResult();
  }
  installResult: UpdaterInstallResult = { restarting: true };
  async quitAndInstall() {
    this.installs += 1;
    return this.installResult;
  }
}

/**
 * Passing null for the engine stands for a build without an update feed.
 */
function setUp(engine: ScriptedEngine | null) {
  const log = memoryLogger();
  const clock = new ManualClock();
  const notices: { channel: string; args: unknown[] }[] = [];
  const handlers = new Map<string, (caller: CallerInfo, args: unknown[]) => unknown>();
  // Only handle and broadcast exist on this object, hence the cast; an Updater that used another
  // IPC method would fail here.
  const ipc = {
    handle: (channel: string, handler: (caller: CallerInfo, args: unknown[]) => unknown) => handlers.set(channel, handler),
    broadcast: (channel: string, ...args: unknown[]) => notices.push({ channel, args }),
  } as unknown as ShellIpc;
  const updater = new Updater({ engine, log, version: '1.0.0', logFile: '/logs/main.log', clock });
  updater.register({ ops: new HostOperations(ipc, log), shell: { ipc } as Shell, log });
  // Each call comes from the UI page without arguments. A channel nobody registered gives
  // undefined from the map, so the call throws.
  const call = (channel: string) => handlers.get(channel)!(UI, []);
  const lines = () => log.lines.map((l) => `${l.level} ${l.line}`);
  return { updater, log, clock, notices, call, lines };
}

describe('Updater', () => {
  it('names the log file and version, then checks once, 3 s after start', async () => {
    const engine = new ScriptedEngine();
    const t = setUp(engine);
    t.updater.start();
    // Stops 1 ms short of the delay; the next step reaches 3000 ms exactly, which pins the moment
    // of the check. The further minute shows that it does not repeat.
    await t.clock.advance(2999);
    expect(engine.checks).toBe(0);
    await t.clock.advance(1);
    expect(engine.checks).toBe(1);
    await t.clock.advance(60_000);
    expect(engine.checks).toBe(1);
    // The full list is compared, so an added, missing or reordered log line fails the test.
    expect(t.lines()).toEqual([
      'info [Updater] 日志文件路径: /logs/main.log',
      'info [Updater] 当前版本: 1.0.0',
      'info [Updater] 开始检查更新...',
      'info [Updater] 启动后自动检查更新',
      'info [Updater] 正在检查更新...',
      'info [Updater] 发现新版本: 2.0.0',
    ]);
    expect(t.notices.map((n) => n.channel)).toEqual([NOTICES.checkingForUpdate, NOTICES.updateAvailable]);
    expect(t.notices[1]!.args).toEqual([{ version: '2.0.0', releaseNotes: '修复' }]);
  });

  it('turns every engine event into its notice and log line', () => {
    const engine = new ScriptedEngine();
    const t = setUp(engine);
    engine.emit('update-not-available', { version: '1.0.0' });
    engine.emit('download-progress', { percent: 37.456 });
    engine.emit('update-downloaded', { version: '2.0.0' });
    // A Node emitter throws on an 'error' event that has no listener, so this line also depends on
    // the Updater having subscribed.
    engine.emit('error', new Error('网络不通'));
    // The first two lines, log file and version, are already written by setUp, without start. The
    // percentage is rounded to two decimals for the log only: 37.456 becomes 37.46 there, while
    // the notice below keeps the full number.
    expect(t.lines().slice(2)).toEqual([
      'info [Updater] 当前已是最新版本: 1.0.0',
      'info [Updater] 下载进度: 37.46%',
      'info [Updater] 下载完成: 2.0.0',
      'error [Updater] 更新出错: 网络不通',
    ]);
    expect(t.notices).toEqual([
      { channel: NOTICES.updateNotAvailable, args: [{ version: '1.0.0' }] },
      { channel: NOTICES.downloadProgress, args: [{ percent: 37.456 }] },
      { channel: NOTICES.updateDownloaded, args: [{ version: '2.0.0' }] },
      { channel: NOTICES.updateError, args: ['网络不通'] },
    ]);
  });

  it('answers the operations with result records, failures included', async () => {
    const engine = new ScriptedEngine();
    const t = setUp(engine);
    expect(await t.call(CHANNELS.updater.getVersion)).toBe('1.0.0');
    expect(await t.call(CHANNELS.updater.check)).toEqual({
      success: true,
      data: { isUpdateAvailable: true, updateInfo: { version: '2.0.0', releaseNotes: '修复' } },
    });
    // From here the engine's check rejects, yet the operation still resolves: the failure arrives
    // as a record with the error's message, not as a rejected call.
    engine.checkResult = async () => {
      throw new Error('更新源不可用');
    };
    expect(await t.call(CHANNELS.updater.check)).toEqual({ success: false, error: '更新源不可用' });
    expect(await t.call(CHANNELS.updater.download)).toEqual({ success: true });
    engine.downloadResult = async () => {
      throw new Error('校验失败');
    };
    expect(await t.call(CHANNELS.updater.download)).toEqual({ success: false, error: '校验失败' });
    // Unlike check and download, install hands back the engine's own record, with no success field
    // around it.
    expect(await t.call(CHANNELS.updater.install)).toEqual({ restarting: true });
    expect(engine.installs).toBe(1);
    engine.installResult = { restarting: false, savedPackage: { fileName: 'q-2.0.0.AppImage', folder: '/u/updates' } };
    expect(await t.call(CHANNELS.updater.install)).toEqual(engine.installResult);
    // Requires these lines to be present but says nothing of their order or of other lines in
    // between.
    expect(t.lines()).toEqual(
      expect.arrayContaining([
        'info [Updater] 手动触发检查更新',
        'error [Updater] 手动检查更新失败: 更新源不可用',
        'info [Updater] 开始下载更新包',
        'error [Updater] 下载更新失败: 校验失败',
        'info [Updater] 执行 quitAndInstall',
      ]),
    );
  });

  it('sends the page only the version, date and notes of a release, whatever the feed wrote', async () => {
    const engine = new ScriptedEngine();
    const t = setUp(engine);
    // Mixes fields the page should get with ones it should not: files, path and stagingPercentage,
    // an extra field inside a note, and a list item that is not a record. The last is dropped
    // whole, while the note keeps its version and text.
    const described = {
      version: '2.1.0',
      releaseDate: '2026-12-01T08:00:00.000Z',
      releaseNotes: [{ version: '2.1.0', note: '改进', extra: { deep: [1, 2, 3] } }, 'not a record'],
      files: [{ url: 'q-2.1.0.AppImage', sha512: 'x', size: 1 }],
      path: 'q-2.1.0.AppImage',
      stagingPercentage: 50,
    };
    engine.emit('update-available', described as UpdateInfo);
    // Long notes are cut, not refused: of 100,000 characters the first 20,000 reach the page.
    engine.emit('update-downloaded', { ...described, releaseNotes: 'x'.repeat(100_000) } as UpdateInfo);
    // The delta and secret fields do not appear in the notice, so progress is reduced to known
    // fields as well.
    engine.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 5, secret: 'no' });
    expect(t.notices.map((n) => n.args[0])).toEqual([
      { version: '2.1.0', releaseDate: '2026-12-01T08:00:00.000Z', releaseNotes: [{ version: '2.1.0', note: '改进' }] },
      { version: '2.1.0', releaseDate: '2026-12-01T08:00:00.000Z', releaseNotes: 'x'.repeat(20_000) },
      { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 },
    ]);
    // Replaces the whole method, so no event is emitted and the result is the only way the release
    // data can travel. It must be reduced in the same way as the notices.
    engine.checkForUpdates = async () => ({ isUpdateAvailable: true, updateInfo: described as UpdateInfo });
    expect(await t.call(CHANNELS.updater.check)).toEqual({
      success: true,
      data: { isUpdateAvailable: true, updateInfo: { version: '2.1.0', releaseDate: '2026-12-01T08:00:00.000Z', releaseNotes: [{ version: '2.1.0', note: '改进' }] } },
    });
  });

  it('without a feed checks nothing, says so, and answers a manual check with the reason', async () => {
    const t = setUp(null);
    t.updater.start();
    // Well past the 3 s at which an engine would have been asked, so the absent log line below is
    // not a matter of timing.
    await t.clock.advance(10_000);
    expect(t.lines()).toContain(`info [Updater] ${NO_FEED_MESSAGE}`);
    expect(t.lines().some((l) => l.includes('启动后自动检查更新'))).toBe(false);
    // The manual check also sends a notice. The list below holds just one, although start ran too,
    // so starting without a feed is logged but not shown to the page as an error.
    expect(await t.call(CHANNELS.updater.check)).toEqual({ success: false, error: NO_FEED_MESSAGE });
    // The dialog learns it the way it learns every updater failure.
    expect(t.notices).toEqual([{ channel: NOTICES.updateError, args: [NO_FEED_MESSAGE] }]);
  });
});
