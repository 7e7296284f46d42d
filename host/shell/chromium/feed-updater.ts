// The Chromium shell's update engine: reads the generic feed itself, downloads the package with
// progress, and offers it only once its SHA-512 matches the feed's. The package is written under
// a ".part" name and renamed only after the check, so an interrupted download never leaves a
// file that looks complete. Installing hands the verified package to the system's opener.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressInfo, UpdateCheckOutcome } from '../../../bridge/common/surface';
import type { UpdateEngine, UpdateEngineEvents, UpdateEngineOptions } from '../port';
import {
  addressForMessage,
  descriptionFileName,
  feedBase,
  isNewerVersion,
  isSafeFeedAddress,
  parseDescription,
  type FeedRelease,
} from './update-feed';

export interface FeedUpdaterOptions extends UpdateEngineOptions {
  platform: NodeJS.Platform;
  arch?: string;
  version: string;
  /** The folder packages are downloaded into; the engine owns it. */
  downloadDir: string;
  /** Hands a verified package to the system (installer, disk image, AppImage). */
  openPackage?: (file: string) => void;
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

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return `${error.message}${detail}`;
  }
  return String(error);
}

export function sha512Base64OfFile(file: string): string {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

/** The system's opener for a package: the installer itself on Windows, `open` on macOS, xdg-open elsewhere. */
export function openWithSystem(file: string): void {
  const [command, args] =
    process.platform === 'win32' ? [file, []] : process.platform === 'darwin' ? ['open', [file]] : ['xdg-open', [file]];
  if (file.toLowerCase().endsWith('.appimage')) chmodSync(file, 0o755);
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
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

  /** Reports a failure as the error event and as the rejection. */
  private fail(message: string): Error {
    const error = new Error(message);
    this.emit('error', error);
    return error;
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.emit('checking-for-update');
    const release = await this.readFeed();
    const newer = isNewerVersion(release.info.version, this.options.version);
    if (newer) {
      this.available = release;
      this.emit('update-available', release.info);
    } else {
      this.available = null;
      this.emit('update-not-available', release.info);
    }
    return { isUpdateAvailable: newer, updateInfo: release.info };
  }

  private async readFeed(): Promise<FeedRelease> {
    const fileName = descriptionFileName(this.options.platform, this.options.arch);
    const address = new URL(fileName, feedBase(this.options.feedUrl)).href;
    const shown = addressForMessage(address);
    let response: Response;
    let text: string;
    try {
      response = await fetch(address, {
        signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000),
        headers: { 'cache-control': 'no-cache' },
      });
      text = await response.text();
    } catch (error) {
      throw this.fail(`无法连接更新服务器：${shown}，${messageOf(error)}`);
    }
    if (!isSafeFeedAddress(response.url)) throw this.fail(`读取更新信息失败：${shown} 被转到了非 https 地址`);
    if (!response.ok) throw this.fail(`读取更新信息失败：${shown} 返回 HTTP ${response.status}`);
    const parsed = parseDescription(text, fileName, this.options.feedUrl, this.options.platform);
    if (!parsed.ok) throw this.fail(parsed.error);
    return parsed.value;
  }

  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading;
    const release = this.available;
    if (!release) return Promise.reject(this.fail('没有可下载的新版本：请先检查更新'));
    this.downloading = this.download(release).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(release: FeedRelease): Promise<void> {
    const { downloadDir } = this.options;
    const target = path.join(downloadDir, release.pkg.fileName);
    const partial = target + PART_SUFFIX;
    this.downloaded = null;
    // Earlier packages and pieces of interrupted downloads go first.
    await rm(downloadDir, { recursive: true, force: true });
    await mkdir(downloadDir, { recursive: true });
    try {
      const digest = await this.fetchTo(release, partial);
      if (digest !== release.pkg.sha512) {
        throw new Error('更新包校验失败：SHA-512 与更新源给出的不一致，已删除下载的文件');
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw this.fail(messageOf(error));
    }
    this.downloaded = { release, file: target };
    this.emit('update-downloaded', release.info);
  }

  /** Streams the package into `file`; gives its SHA-512 (base64). */
  private async fetchTo(release: FeedRelease, file: string): Promise<string> {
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
    const stalledText = (received: number) => `下载更新包失败：${Math.ceil(stallMs / 1000)} 秒内没有收到数据，已收到 ${received} 字节`;
    try {
      let response: Response;
      try {
        response = await fetch(pkg.url, { signal: stall.signal });
      } catch (error) {
        if (stall.signal.aborted) throw new Error(stalledText(0));
        throw new Error(`下载更新包失败：${shown}，${messageOf(error)}`);
      }
      stillAlive();
      if (!isSafeFeedAddress(response.url)) throw new Error(`下载更新包失败：${shown} 被转到了非 https 地址`);
      if (!response.ok || !response.body) throw new Error(`下载更新包失败：${shown} 返回 HTTP ${response.status}`);
      const announced = Number(response.headers.get('content-length'));
      const total = pkg.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);

      const hash = createHash('sha512');
      const out = await open(file, 'w');
      const progress = new ProgressReporter(total, this.options.progressIntervalMs ?? 200, (p) => this.emit('download-progress', p));
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          stillAlive();
          hash.update(chunk);
          await out.write(chunk);
          progress.add(chunk.byteLength);
        }
      } catch (error) {
        if (stall.signal.aborted) throw new Error(stalledText(progress.transferred));
        throw new Error(`下载更新包失败：连接中断，已收到 ${progress.transferred} 字节 (${messageOf(error)})`);
      } finally {
        progress.stop();
        await out.close();
      }
      const transferred = progress.transferred;
      if (pkg.size !== undefined && transferred !== pkg.size) {
        throw new Error(`下载更新包失败：收到 ${transferred} 字节，更新源给出的大小是 ${pkg.size} 字节`);
      }
      return hash.digest('base64');
    } finally {
      clearTimeout(timer);
    }
  }

  /** The downloaded package, when it still is what was verified. */
  private verifiedPackage(): string | null {
    const done = this.downloaded;
    if (!done || !existsSync(done.file)) return null;
    return sha512Base64OfFile(done.file) === done.release.pkg.sha512 ? done.file : null;
  }

  private openPackage(file: string): void {
    this.installed = true;
    this.options.log.info(`[Updater] 打开更新包 ${path.basename(file)}`);
    (this.options.openPackage ?? openWithSystem)(file);
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail('没有已下载的更新可安装');
      return;
    }
    const file = this.verifiedPackage();
    if (!file) {
      this.downloaded = null;
      this.fail('更新包已被改动或删除，请重新下载');
      return;
    }
    this.openPackage(file);
    this.options.quit();
  }

  private installOnQuit(): void {
    if (this.installed || !this.downloaded) return;
    const file = this.verifiedPackage();
    if (file) this.openPackage(file);
  }
}
