// The Electron shell's update engine: electron-updater on the generic feed, logging through
// electron-log into "main.log". It behaves as the Chromium shell's engine does: failures reach
// the user as one plain sentence, a downloaded update of the newest version is offered as ready
// instead of for download, and a development build (no installed app to replace) shows the
// package in its folder instead of running its installer.
import { shell } from 'electron';
import electronLog from 'electron-log/main';
import { autoUpdater, type UpdateDownloadedEvent } from 'electron-updater';
import path from 'node:path';
import type { ProgressInfo, UpdateInfo, UpdaterInstallResult } from '../../../bridge/common/surface';
import type { UpdateEngine, UpdateEngineOptions } from '../port';
import { UPDATE_FAILURE_TEXTS as TEXTS, causeText } from '../update-notices';
import { plainUpdateError, type UpdatePhase } from './updater-errors';

export function createElectronUpdateEngine(options: UpdateEngineOptions & { isPackaged: boolean }): UpdateEngine {
  autoUpdater.autoDownload = false;
  // A development build has no installed app for the installer to replace.
  autoUpdater.autoInstallOnAppQuit = options.isPackaged;
  autoUpdater.logger = electronLog;
  // A development build has no app-update.yml of a packaged one: it is told the feed here.
  if (!options.isPackaged) autoUpdater.forceDevUpdateConfig = true;
  autoUpdater.setFeedURL({ provider: 'generic', url: options.feedUrl });

  let phase: UpdatePhase = 'check';
  let downloaded: { version: string; file: string } | null = null;
  autoUpdater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
    downloaded = { version: event.version, file: event.downloadedFile };
  });

  // The rejection's twin, the error event, logs the library's text.
  const plain = (error: unknown): Error => new Error(plainUpdateError(error, phase));

  return {
    async checkForUpdates() {
      phase = 'check';
      try {
        const result = await autoUpdater.checkForUpdates();
        // Only plain data crosses to the page: the result also holds a cancellation token.
        return result ? { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo as unknown as UpdateInfo } : null;
      } catch (error) {
        throw plain(error);
      }
    },
    async downloadUpdate() {
      phase = 'download';
      try {
        await autoUpdater.downloadUpdate();
      } catch (error) {
        throw plain(error);
      }
    },
    async quitAndInstall(): Promise<UpdaterInstallResult> {
      phase = 'install';
      if (!downloaded) {
        autoUpdater.emit('error', new Error(TEXTS.nothingToInstall));
        return { restarting: false };
      }
      if (!options.isPackaged) {
        options.log.info(`[Updater] 开发版本，不安装更新包，打开它所在的文件夹: ${downloaded.file}`);
        shell.showItemInFolder(downloaded.file);
        return { restarting: false, savedPackage: { fileName: path.basename(downloaded.file), folder: path.dirname(downloaded.file) } };
      }
      // Not silent, and the new version runs once installed; the app quits after the hand-over.
      autoUpdater.quitAndInstall(false, true);
      return { restarting: true };
    },
    on(event, listener) {
      const forward = listener as (value?: unknown) => void;
      const info = (value: unknown) => forward(value as UpdateInfo);
      switch (event) {
        case 'checking-for-update':
          autoUpdater.on('checking-for-update', () => forward());
          break;
        case 'update-available':
          // The newest version is downloaded already: offered as ready, as the Chromium shell does.
          autoUpdater.on('update-available', (value) => (downloaded?.version === value.version ? undefined : info(value)));
          break;
        case 'update-not-available':
          autoUpdater.on('update-not-available', info);
          break;
        case 'download-progress':
          autoUpdater.on('download-progress', (progress) => forward(progress as unknown as ProgressInfo));
          break;
        case 'update-downloaded':
          autoUpdater.on('update-downloaded', info);
          autoUpdater.on('update-available', (value) => (downloaded?.version === value.version ? info(value) : undefined));
          break;
        case 'error':
          autoUpdater.on('error', (error) => {
            // Already plain when it comes from here; electron-updater's own text goes to the log.
            if (Object.values(TEXTS).includes(error.message as never)) return forward(error);
            options.log.error('[Updater] 详情:', causeText(error));
            forward(new Error(plainUpdateError(error, phase)));
          });
          break;
      }
    },
  };
}
