// Electron's main process: the production host.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import electronLog from 'electron-log/main';
import { createLogger, consoleSink, type LogSink } from '../../log';
import { loadSettings } from '../../settings-loader';
import { ownerOnly } from '../../owner-only';
import { parseSettings } from '../../../outside/settings';
import { packagedFeedUrl } from './packaged-feed';
import { startHost } from '../../start';
import { renderUiPage } from '../../ui-page';
import { startEmbeddedBackend } from '../../embedded-backend';
import { loadPrebuiltBundles } from '../../page-script-bundles';
import { createElectronShell } from './shell';
import { AUTH_BOOTSTRAP_PRELOAD } from './view-rules';

// Bundled to dist/electron/main.cjs; the UI lies in dist/ui beside it.
const here = __dirname;
const uiDir = path.resolve(here, '..', 'ui');

electronLog.initialize();
electronLog.transports.file.level = 'info';
electronLog.transports.file.fileName = 'main.log';
// Standard output gets each line once, from consoleSink.
electronLog.transports.console.level = false;
const fileSink: LogSink = (level, line) => electronLog[level](line);
const log = createLogger(consoleSink, fileSink);

async function main(): Promise<void> {
  // A second start hands over to the running app, which comes to the front.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  ownerOnly(app.getPath('userData'));
  loadPrebuiltBundles(path.join(here, 'page-scripts.json'));
  let settingsResult = loadSettings(app.getPath('userData'));
  const builtFeed = settingsResult.ok && !settingsResult.settings.UPDATE_FEED_URL && app.isPackaged ? packagedFeedUrl(process.resourcesPath) : undefined;
  if (settingsResult.ok && builtFeed) {
    // The build's feed passes the same check as the setting.
    const feed = parseSettings({ UPDATE_FEED_URL: builtFeed });
    settingsResult = feed.ok ? { ok: true, settings: { ...settingsResult.settings, UPDATE_FEED_URL: feed.settings.UPDATE_FEED_URL } } : feed;
  }
  if (!settingsResult.ok) {
    log.error(`[Host] 配置错误: ${settingsResult.error}`);
    app.exit(2);
    return;
  }
  const settings = settingsResult.settings;

  let backendBaseUrl: string;
  if (settings.BACKEND_BASE_URL) {
    backendBaseUrl = settings.BACKEND_BASE_URL;
  } else {
    const backend = await startEmbeddedBackend(app.getPath('userData'), settings, log);
    backendBaseUrl = backend.baseUrl;
    app.on('will-quit', () => void backend.close());
  }

  const shell = createElectronShell({
    uiDir,
    preloadPath: path.join(here, 'preload.cjs'),
    // Beside this file (scripts/build-electron.mjs copies them from build/); macOS takes the bundle's .icns.
    iconPath: path.join(here, process.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    renderIndexHtml: (html) => renderUiPage(html, backendBaseUrl),
    log,
  });
  const host = await startHost({
    shell,
    settings,
    backendBaseUrl,
    log,
    authBootstrapUrl: pathToFileURL(path.join(here, AUTH_BOOTSTRAP_PRELOAD)).href,
    devServerUrl: process.env.VITE_DEV_SERVER_URL,
  });
  app.on('second-instance', () => host.windows.focus());
}

main().catch((error: unknown) => {
  log.error('[Host] 启动失败:', error instanceof Error ? error.message : String(error));
  app.exit(1);
});
