// The update dialog's state: it follows the updater's notices whether the dialog is open or not,
// so that it shows the latest state when opened.
import { reactive } from 'vue';
import type { HostBridge, UpdateInfo } from '../../../bridge/common/surface';
import { createUiLogger, errorMessage } from '../../core/log';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'available' | 'downloaded' | 'not-available' | 'error';

export const RESET_AFTER_CLOSE_MS = 300;

export const UPDATE_TITLES: Record<UpdateStatus, string> = {
  checking: '检查更新',
  downloading: '下载更新',
  available: '发现新版本',
  downloaded: '更新就绪',
  'not-available': '检查更新',
  error: '更新失败',
  idle: '更新',
};

/** What the dialog shows of the release notes: text as it is, any other form a fixed line. */
export function releaseNotesText(notes: unknown): string | null {
  if (notes === undefined || notes === null) return null;
  if (typeof notes === 'string') return notes;
  return '新版本包含改进和修复';
}

/** The notice's percentage as the bar shows it: whole, within 0 to 100. */
export function wholePercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, value));
}

/** Where the app cannot install over itself (a source checkout): what was saved, and where. */
export function savedPackageText(saved: { fileName: string; folder: string }): string {
  return `当前从源码运行，无法自动安装。新版本的安装包 ${saved.fileName} 已保存在 ${saved.folder}，已为你打开该文件夹。`;
}

export interface UpdateDialogState {
  status: UpdateStatus;
  info: UpdateInfo | null;
  currentVersion: string;
  progress: number;
  downloadRequested: boolean;
  errorMessage: string;
  /** Set when "立即重启" saved the package instead of starting it. */
  savedPackage: { fileName: string; folder: string } | null;
}

export interface UpdateDialogDeps {
  updater: HostBridge['updater'] | undefined;
  toast: { error(text: string): void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const log = createUiLogger('[UpdateModal]');

export class UpdateDialog {
  readonly state: UpdateDialogState = reactive({
    status: 'idle',
    info: null,
    currentVersion: '',
    progress: 0,
    downloadRequested: false,
    errorMessage: '',
    savedPackage: null,
  });
  private resetTimer: unknown = null;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;

  constructor(private readonly deps: UpdateDialogDeps) {
    this.later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancel = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Once, when the app root mounts the dialog: the running version, and the six notices. */
  setUp(): void {
    const updater = this.deps.updater;
    if (!updater) return;
    void this.readVersion();
    updater.onCheckingForUpdate(() => this.set({ status: 'checking' }));
    updater.onUpdateAvailable((info) => this.set({ info, status: 'available', downloadRequested: false, savedPackage: null }));
    updater.onUpdateNotAvailable((info) => this.set({ currentVersion: info?.version ?? this.state.currentVersion, status: 'not-available' }));
    updater.onDownloadProgress((progress) => this.set({ status: 'downloading', progress: wholePercent(progress?.percent) }));
    updater.onUpdateDownloaded((info) =>
      this.set({ info, status: 'downloaded', downloadRequested: false, savedPackage: info?.version === this.state.info?.version ? this.state.savedPackage : null }),
    );
    updater.onUpdateError((message) =>
      this.set({ status: 'error', errorMessage: typeof message === 'string' && message ? message : '更新失败', downloadRequested: false }),
    );
  }

  /** A change of state: a reset still waiting from the last close would undo it. */
  private set(patch: Partial<UpdateDialogState>): void {
    this.stopReset();
    Object.assign(this.state, patch);
  }

  private stopReset(): void {
    if (this.resetTimer !== null) this.cancel(this.resetTimer);
    this.resetTimer = null;
  }

  private async readVersion(): Promise<void> {
    try {
      const version = await this.deps.updater?.getVersion();
      if (typeof version === 'string') this.state.currentVersion = version;
    } catch (error) {
      log.warn('读取当前版本失败:', errorMessage(error));
    }
  }

  /** Also the "重试" button. */
  async checkForUpdates(): Promise<void> {
    const updater = this.deps.updater;
    this.set({ status: 'checking' });
    if (!updater) return;
    try {
      const result = await updater.check();
      if (result.success) await this.readVersion();
      // The error notice says the same; the answer makes sure the dialog does not stay on "checking".
      else if (this.state.status === 'checking') this.set({ status: 'error', errorMessage: result.error || '检查更新失败' });
    } catch (error) {
      log.error('检查更新失败:', errorMessage(error));
      this.set({ status: 'error', errorMessage: errorMessage(error) || '检查更新失败' });
    }
  }

  async download(): Promise<void> {
    const updater = this.deps.updater;
    if (!updater || this.state.downloadRequested) return;
    this.state.downloadRequested = true;
    let failure: string | null = null;
    try {
      const result = await updater.download();
      if (!result.success) failure = result.error || '下载失败';
    } catch (error) {
      failure = errorMessage(error) || '下载失败';
    }
    if (failure !== null) {
      log.error('下载更新失败:', failure);
      this.deps.toast.error(`下载更新失败：${failure}`);
      this.state.downloadRequested = false;
    }
  }

  async install(): Promise<void> {
    try {
      const result = await this.deps.updater?.install();
      if (result && !result.restarting && result.savedPackage) this.state.savedPackage = result.savedPackage;
    } catch (error) {
      // The app is quitting, or the failure arrives as the error notice.
      log.warn('立即重启未返回结果:', errorMessage(error));
    }
  }

  /** After the dialog closed: back to idle, unless something happened meanwhile. */
  closed(): void {
    this.stopReset();
    this.resetTimer = this.later(() => {
      this.resetTimer = null;
      this.state.status = 'idle';
    }, RESET_AFTER_CLOSE_MS);
  }

  /** The dialog opened again: a reset still waiting would blank what it shows. */
  opened(): void {
    this.stopReset();
  }
}
