// The Chromium shell's update engine: reads the generic feed itself, downloads the package with
// progress, and offers it only once its SHA-512 matches the feed's. The package is written under
// a ".part" name and renamed only after the check, so an interrupted download never leaves a
// file that looks complete; a verified package of the newest version is kept, and a later check
// answers with it instead of downloading it again. Failures reach the user as one plain
// sentence; the address and the cause go to the log.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, createReadStream, existsSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressInfo, UpdateCheckOutcome, UpdaterInstallResult } from '../../../bridge/common/surface';
import type { UpdateEngine, UpdateEngineEvents, UpdateEngineOptions } from '../port';
import { UPDATE_FAILURE_TEXTS as TEXTS, UpdateFailure, causeText } from '../update-notices';
import { fetchFeedFile, readCappedText } from './feed-http';
import { installOnQuit, revealInFolder, startPackage, type Installation, type Launch } from './package-start';
import {
  addressForMessage,
  descriptionFileName,
  feedBase,
  isNewerVersion,
  MAX_DESCRIPTION_BYTES,
  parseDescription,
  type FeedRelease,
} from './update-feed';

/** The same, blocking: for the quit, which cannot wait. Read in pieces, not as one buffer. */
function sha512Base64OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const piece = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let read = readSync(fd, piece); read > 0; read = readSync(fd, piece)) hash.update(piece.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

export interface FeedUpdaterOptions extends UpdateEngineOptions {
  platform: NodeJS.Platform;
  arch?: string;
  version: string;
  /** The folder packages are downloaded into; the engine owns it. */
  downloadDir: string;
  /** A source checkout shows where the package is instead of installing it. */
  installation: Installation;
  /** Starts the package's program (tests pass their own); detached, resolving once it runs. */
  launch?: Launch;
  /** Shows a downloaded package in its folder (tests pass their own). */
  revealPackage?: (file: string) => void;
  quit: () => void;
  onBeforeQuit: (listener: () => void) => void;
  /** At most one progress notice per this many milliseconds (the last one always goes out). */
  progressIntervalMs?: number;
  /** Time limit for reading a description file. */
  feedTimeoutMs?: number;
  /** A package download that receives nothing for this long is given up. */
  stallTimeoutMs?: number;
}

const PART_SUFFIX = '.part';

/** SHA-512 (base64) of a file, read as a stream: packages are large. */
export function sha512Base64OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * Progress notices at most once per interval. A skipped one follows once the interval is over,
 * so that a line that stalls still shows how far the download got.
 */
export class ProgressReporter {
  transferred = 0;
  private sinceLast = 0;
  private lastAt = -Infinity;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private readonly started = Date.now();

  constructor(
    private readonly total: number,
    private readonly interval: number,
    private readonly emit: (progress: ProgressInfo) => void,
  ) {}

  add(bytes: number): void {
    this.transferred += bytes;
    this.sinceLast += bytes;
    const wait = this.interval - (Date.now() - this.lastAt);
    if (wait <= 0 || this.transferred === this.total) this.report();
    else this.trailing ??= setTimeout(() => this.report(), wait);
  }

  stop(): void {
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
  }

  private report(): void {
    this.stop();
    const now = Date.now();
    this.lastAt = now;
    const { total, transferred } = this;
    this.emit({
      percent: total ? Math.min(100, (transferred / total) * 100) : 0,
      transferred,
      total,
      delta: this.sinceLast,
      bytesPerSecond: Math.round(transferred / Math.max(0.001, (now - this.started) / 1000)),
    });
    this.sinceLast = 0;
  }
}

export class FeedUpdater implements UpdateEngine {
  private readonly events = new EventEmitter();
  private available: FeedRelease | null = null;
  private downloaded: { release: FeedRelease; file: string } | null = null;
  private downloading: Promise<void> | null = null;
  private installed = false;

  constructor(private readonly options: FeedUpdaterOptions) {
    // A downloaded update is installed when the application quits.
    options.onBeforeQuit(() => this.installOnQuit());
  }

  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]): void {
    this.events.on(event, listener);
  }

  private emit<E extends keyof UpdateEngineEvents>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** Logs the failure's detail, reports its sentence as the error event, and gives it for the rejection. */
  private fail(error: unknown, fallback: string = TEXTS.interrupted): Error {
    const failure = error instanceof UpdateFailure ? error : new UpdateFailure(fallback, causeText(error));
    this.options.log.error('[Updater] 详情:', failure.detail);
    const reported = new Error(failure.message);
    this.emit('error', reported);
    return reported;
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.emit('checking-for-update');
    let release: FeedRelease;
    try {
      release = await this.readFeed();
    } catch (error) {
      throw this.fail(error, TEXTS.unreachable);
    }
    const newer = isNewerVersion(release.info.version, this.options.version);
    if (!newer) {
      this.available = null;
      this.emit('update-not-available', release.info);
      return { isUpdateAvailable: false, updateInfo: release.info };
    }
    this.available = release;
    if (await this.keepDownloaded(release)) this.emit('update-downloaded', release.info);
    else this.emit('update-available', release.info);
    return { isUpdateAvailable: true, updateInfo: release.info };
  }

  private async readFeed(): Promise<FeedRelease> {
    const step = '读取更新信息';
    const fileName = descriptionFileName(this.options.platform, this.options.arch);
    const address = new URL(fileName, feedBase(this.options.feedUrl)).href;
    const signal = AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000);
    const response = await fetchFeedFile(address, { step, signal, headers: { 'cache-control': 'no-cache' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateFailure(TEXTS.serverError, `${step}：${addressForMessage(response.url || address)} 返回 HTTP ${response.status}`);
    }
    const text = await readCappedText(response, MAX_DESCRIPTION_BYTES, step, address);
    const parsed = parseDescription(text, fileName, this.options.feedUrl, this.options.platform);
    if (!parsed.ok) throw new UpdateFailure(TEXTS.badDescription, parsed.error);
    return parsed.value;
  }

  /**
   * Whether the package of this release is already here and still what the feed describes (this
   * run's download, or one an earlier run left); if so it is the downloaded update.
   */
  private async keepDownloaded(release: FeedRelease): Promise<boolean> {
    const file = path.join(this.options.downloadDir, release.pkg.fileName);
    if (!(await this.stillVerified(file, release))) {
      if (this.downloaded?.release.info.version === release.info.version) this.downloaded = null;
      return false;
    }
    this.downloaded = { release, file };
    this.options.log.info(`[Updater] 已下载的更新包仍然有效，无需再次下载: ${release.pkg.fileName}`);
    return true;
  }

  private async stillVerified(file: string, release: FeedRelease): Promise<boolean> {
    try {
      if (!existsSync(file) || statSync(file).size !== release.pkg.size) return false;
      return (await sha512Base64OfFile(file)) === release.pkg.sha512;
    } catch {
      return false;
    }
  }

  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading;
    const release = this.available;
    if (!release) return Promise.reject(this.fail(new UpdateFailure(TEXTS.nothingToDownload, '下载更新包：还没有检查到新版本')));
    this.downloading = this.download(release).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(release: FeedRelease): Promise<void> {
    if (await this.keepDownloaded(release)) {
      this.emit('update-downloaded', release.info);
      return;
    }
    const { downloadDir } = this.options;
    const target = path.join(downloadDir, release.pkg.fileName);
    const partial = target + PART_SUFFIX;
    this.downloaded = null;
    try {
      // Earlier packages and pieces of interrupted downloads go first.
      await rm(downloadDir, { recursive: true, force: true });
      await mkdir(downloadDir, { recursive: true });
      const digest = await this.fetchTo(release, partial);
      if (digest !== release.pkg.sha512) {
        throw new UpdateFailure(TEXTS.checksum, `下载更新包：${release.pkg.fileName} 的 SHA-512 与更新源给出的不一致，已删除下载的文件`);
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw this.fail(error);
    }
    this.downloaded = { release, file: target };
    this.emit('update-downloaded', release.info);
  }

  /** Streams the package into `file`, never past its declared size; gives its SHA-512 (base64). */
  private async fetchTo(release: FeedRelease, file: string): Promise<string> {
    const step = '下载更新包';
    const { pkg } = release;
    const shown = addressForMessage(pkg.url);
    // A stalled connection would keep the dialog on "downloading" for good: give up when no
    // byte arrives for a while, counting from the request and from every chunk after it.
    const stallMs = this.options.stallTimeoutMs ?? 60_000;
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), stallMs);
    const stillAlive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), stallMs);
    };
    const stalled = (received: number) =>
      new UpdateFailure(TEXTS.interrupted, `${step}：${shown}，${Math.ceil(stallMs / 1000)} 秒内没有收到数据，已收到 ${received} 字节`);
    const tooLong = (what: string) => new UpdateFailure(TEXTS.wrongSize, `${step}：${shown}，${what}，更新源给出的大小是 ${pkg.size} 字节`);
    try {
      let response: Response;
      try {
        response = await fetchFeedFile(pkg.url, { step, signal: stall.signal });
      } catch (error) {
        throw stall.signal.aborted ? stalled(0) : error;
      }
      stillAlive();
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFailure(TEXTS.serverError, `${step}：${shown} 返回 HTTP ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length'));
      if (Number.isSafeInteger(announced) && announced > pkg.size) {
        await response.body.cancel().catch(() => undefined);
        throw tooLong(`服务器声明 ${announced} 字节`);
      }

      const hash = createHash('sha512');
      const out = await open(file, 'w');
      const progress = new ProgressReporter(pkg.size, this.options.progressIntervalMs ?? 200, (p) => this.emit('download-progress', p));
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillAlive();
          // Past the declared size nothing more is read: an endless answer must not fill the disk.
          if (progress.transferred + value.byteLength > pkg.size) {
            await reader.cancel().catch(() => undefined);
            throw tooLong(`收到的数据超过 ${pkg.size} 字节`);
          }
          hash.update(value);
          await out.write(value);
          progress.add(value.byteLength);
        }
      } catch (error) {
        if (error instanceof UpdateFailure) throw error;
        if (stall.signal.aborted) throw stalled(progress.transferred);
        throw new UpdateFailure(TEXTS.interrupted, `${step}：${shown}，连接中断，已收到 ${progress.transferred} 字节 (${causeText(error)})`);
      } finally {
        progress.stop();
        await out.close();
      }
      if (progress.transferred !== pkg.size) {
        throw new UpdateFailure(TEXTS.interrupted, `${step}：${shown}，收到 ${progress.transferred} 字节，更新源给出的大小是 ${pkg.size} 字节`);
      }
      return hash.digest('base64');
    } finally {
      clearTimeout(timer);
    }
  }

  /** The downloaded package, when it still is what was verified. */
  private async verifiedPackage(): Promise<string | null> {
    const done = this.downloaded;
    if (!done) return null;
    return (await this.stillVerified(done.file, done.release)) ? done.file : null;
  }

  /**
   * "立即重启": starts the new version (or its installer) and quits once it is under way. A
   * source checkout cannot install a package over itself: the package is shown in its folder.
   */
  async quitAndInstall(): Promise<UpdaterInstallResult> {
    if (!this.downloaded) {
      this.fail(new UpdateFailure(TEXTS.nothingToInstall, '安装更新：没有已下载的更新包'));
      return { restarting: false };
    }
    const file = await this.verifiedPackage();
    if (!file) {
      this.downloaded = null;
      this.fail(new UpdateFailure(TEXTS.packageChanged, '安装更新：已下载的更新包不见了或与校验值不符'));
      return { restarting: false };
    }
    const { installation, log } = this.options;
    if (installation.kind === 'source') {
      log.info(`[Updater] 从源码运行，不安装更新包，打开它所在的文件夹: ${file}`);
      (this.options.revealPackage ?? revealInFolder)(file);
      return { restarting: false, savedPackage: { fileName: path.basename(file), folder: path.dirname(file) } };
    }
    try {
      log.info(`[Updater] 启动新版本: ${path.basename(file)}`);
      await startPackage(file, { platform: this.options.platform, installation, launch: this.options.launch });
    } catch (error) {
      this.downloaded = existsSync(file) ? this.downloaded : null;
      this.fail(new UpdateFailure(TEXTS.notStarted, `安装更新：${path.basename(file)} 无法启动，${causeText(error)}`));
      return { restarting: false };
    }
    log.info('[Updater] 新版本已启动，退出当前版本');
    this.installed = true;
    this.options.quit();
    return { restarting: true };
  }

  private installOnQuit(): void {
    const done = this.downloaded;
    const { installation } = this.options;
    if (this.installed || !done || installation.kind === 'source') return;
    try {
      if (!existsSync(done.file) || sha512Base64OfFileSync(done.file) !== done.release.pkg.sha512) {
        this.options.log.error('[Updater] 退出时不安装更新包: 它已被改动或删除');
        return;
      }
      installOnQuit(done.file, { platform: this.options.platform, installation, launch: this.options.launch });
      this.options.log.info(`[Updater] 退出时安装更新包: ${path.basename(done.file)}`);
    } catch (error) {
      this.options.log.error('[Updater] 退出时安装更新包失败:', causeText(error));
    }
  }
}
