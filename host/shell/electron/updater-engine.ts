// The Electron shell's update engine: electron-updater on the generic feed, logging through
// electron-log into "main.log".
import electronLog from 'electron-log/main';
import { autoUpdater } from 'electron-updater';
import type { ProgressInfo, UpdateInfo } from '../../../bridge/common/surface';
import type { UpdateEngine, UpdateEngineOptions } from '../port';

export function createElectronUpdateEngine(options: UpdateEngineOptions & { isPackaged: boolean }): UpdateEngine {
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = true;
  autoUpdater.logger = electronLog;
  // A development build has no app-update.yml of a packaged one: it is told the feed here.
  if (!options.isPackaged) autoUpdater.forceDevUpdateConfig = true;
  autoUpdater.setFeedURL({ provider: 'generic', url: options.feedUrl });

  return {
    async checkForUpdates() {
      const result = await autoUpdater.checkForUpdates();
      // Only plain data crosses to the page: the result also holds a cancellation token.
      return result ? { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo as unknown as UpdateInfo } : null;
    },
    async downloadUpdate() {
      await autoUpdater.downloadUpdate();
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall();
    },
    on(event, listener) {
      const forward = listener as (value?: unknown) => void;
      const info = (value: unknown) => forward(value as UpdateInfo);
      switch (event) {
        case 'checking-for-update':
          autoUpdater.on('checking-for-update', () => forward());
          break;
        case 'update-available':
          autoUpdater.on('update-available', info);
          break;
        case 'update-not-available':
          autoUpdater.on('update-not-available', info);
          break;
        case 'download-progress':
          autoUpdater.on('download-progress', (progress) => forward(progress as unknown as ProgressInfo));
          break;
        case 'update-downloaded':
          autoUpdater.on('update-downloaded', info);
          break;
        case 'error':
          autoUpdater.on('error', (error) => forward(error));
          break;
      }
    },
  };
}
