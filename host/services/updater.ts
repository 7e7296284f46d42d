// The host's Updater, the same for both shells: the four update operations, the six notices to
// every open window, and the first check 3 s after start. The shell's update engine does the
// feed work (electron-updater, or the Chromium shell's own feed reader); of what it reports only
// the fields the dialog shows cross to the page.
import type { ProgressInfo, UpdateInfo, UpdaterCheckResult, UpdaterDownloadResult, UpdaterInstallResult } from '../../bridge/common/surface';
import { CHANNELS, NOTICES } from '../../bridge/common/surface';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { UpdateEngine } from '../shell/port';
import { dialogUpdateInfo } from '../shell/update-notices';
import { errorMessage } from '../values';
import { systemClock, type Clock } from './clock';

export const FIRST_CHECK_DELAY_MS = 3000;
export const NO_FEED_MESSAGE = '未配置更新源 (UPDATE_FEED_URL)，不检查更新';

export interface UpdaterDeps {
  /** Absent when no feed is configured: then nothing is ever checked. */
  engine: UpdateEngine | null;
  log: Logger;
  version: string;
  /** The log file's path, named once at start. */
  logFile: string;
  clock?: Clock;
}

export class Updater {
  private readonly clock: Clock;
  private broadcast: (channel: string, ...args: unknown[]) => void = () => undefined;
  private started = false;

  constructor(private readonly deps: UpdaterDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Names the log file and the version, subscribes to the engine's events, registers the operations. */
  register(ctx: RegistrationContext): void {
    const { log, version, logFile, engine } = this.deps;
    log.info('[Updater] 日志文件路径:', logFile);
    log.info('[Updater] 当前版本:', version);
    this.broadcast = (channel, ...args) => ctx.shell.ipc.broadcast(channel, ...args);
    if (engine) this.subscribe(engine);

    ctx.ops.handle(CHANNELS.updater.check, () => this.check());
    ctx.ops.handle(CHANNELS.updater.download, () => this.download());
    ctx.ops.handle(CHANNELS.updater.install, () => this.install());
    ctx.ops.handle(CHANNELS.updater.getVersion, () => version);
  }

  /** Schedules the one automatic check of this start; without a feed it says so and checks nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { engine, log } = this.deps;
    if (!engine) {
      log.info(`[Updater] ${NO_FEED_MESSAGE}`);
      return;
    }
    this.clock.setTimeout(() => {
      log.info('[Updater] 开始检查更新...');
      log.info('[Updater] 启动后自动检查更新');
      // The failure also arrives as the engine's error event, hence as the error notice.
      engine.checkForUpdates().catch((error: unknown) => log.error('[Updater] 检查更新失败:', errorMessage(error)));
    }, FIRST_CHECK_DELAY_MS);
  }

  async check(): Promise<UpdaterCheckResult> {
    const { engine, log } = this.deps;
    log.info('[Updater] 手动触发检查更新');
    if (!engine) return this.noFeed('[Updater] 手动检查更新失败:');
    try {
      const outcome = await engine.checkForUpdates();
      return { success: true, data: outcome && { isUpdateAvailable: outcome.isUpdateAvailable, updateInfo: dialogUpdateInfo(outcome.updateInfo) } };
    } catch (error) {
      log.error('[Updater] 手动检查更新失败:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  async download(): Promise<UpdaterDownloadResult> {
    const { engine, log } = this.deps;
    log.info('[Updater] 开始下载更新包');
    if (!engine) return this.noFeed('[Updater] 下载更新失败:');
    try {
      await engine.downloadUpdate();
      return { success: true };
    } catch (error) {
      log.error('[Updater] 下载更新失败:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  async install(): Promise<UpdaterInstallResult> {
    const { engine, log } = this.deps;
    log.info('[Updater] 执行 quitAndInstall');
    if (!engine) {
      this.noFeed('[Updater] 更新出错:');
      return { restarting: false };
    }
    try {
      return await engine.quitAndInstall();
    } catch (error) {
      // Engines report their failures as the error event; this is one they did not foresee.
      log.error('[Updater] 更新出错:', errorMessage(error));
      this.broadcast(NOTICES.updateError, '更新失败');
      return { restarting: false };
    }
  }

  private noFeed(prefix: string): { success: false; error: string } {
    this.deps.log.error(prefix, NO_FEED_MESSAGE);
    this.broadcast(NOTICES.updateError, NO_FEED_MESSAGE);
    return { success: false, error: NO_FEED_MESSAGE };
  }

  private subscribe(engine: UpdateEngine): void {
    const { log } = this.deps;
    engine.on('checking-for-update', () => {
      log.info('[Updater] 正在检查更新...');
      this.broadcast(NOTICES.checkingForUpdate);
    });
    engine.on('update-available', (info: UpdateInfo) => {
      log.info('[Updater] 发现新版本:', info.version);
      this.broadcast(NOTICES.updateAvailable, dialogUpdateInfo(info));
    });
    engine.on('update-not-available', (info: UpdateInfo) => {
      log.info('[Updater] 当前已是最新版本:', info.version);
      this.broadcast(NOTICES.updateNotAvailable, dialogUpdateInfo(info));
    });
    engine.on('download-progress', (progress: ProgressInfo) => {
      log.info(`[Updater] 下载进度: ${progress.percent.toFixed(2)}%`);
      const { percent, transferred, total, bytesPerSecond } = progress;
      this.broadcast(NOTICES.downloadProgress, { percent, transferred, total, bytesPerSecond });
    });
    engine.on('update-downloaded', (info: UpdateInfo) => {
      log.info('[Updater] 下载完成:', info.version);
      this.broadcast(NOTICES.updateDownloaded, dialogUpdateInfo(info));
    });
    engine.on('error', (error: Error) => {
      log.error('[Updater] 更新出错:', errorMessage(error));
      this.broadcast(NOTICES.updateError, errorMessage(error) || '更新失败');
    });
  }
}
