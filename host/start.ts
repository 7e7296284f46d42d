// Host start-up, the same for both shells: services at process start; when the shell is
// ready, the operations in their fixed order, the main window, then the updater.
import type { Settings, UiSettings } from '../outside/settings';
import type { Logger } from './log';
import { HostOperations, type RegistrationContext } from './operations';
import { MainWindowManager } from './main-window';
import { createHostServices, type HostServiceSet } from './services';
import type { Shell } from './shell/port';
import { CHANNELS } from '../bridge/common/surface';
import { registerEmbeddedViews } from './embedded-views';
import { CredentialService } from './credentials';
import { LoginOutboxService } from './login-outbox';

export const APP_USER_MODEL_ID = 'com.vantrel.quillory';

export interface HostStartOptions {
  shell: Shell;
  settings: Settings;
  /** The backend the UI talks to: BACKEND_BASE_URL, or the embedded backend's address. */
  backendBaseUrl: string;
  log: Logger;
  authBootstrapUrl: string;
  devServerUrl?: string;
  /** For tests: replace the service factory. */
  createServices?: typeof createHostServices;
}

export interface RunningHost {
  windows: MainWindowManager;
  ops: HostOperations;
  services: HostServiceSet;
}

export function uiSettingsOf(settings: Settings, backendBaseUrl: string, imageBase: string): UiSettings {
  return {
    BACKEND_BASE_URL: backendBaseUrl,
    CUSTOMER_SERVICE_QR_URL: settings.CUSTOMER_SERVICE_QR_URL,
    USER_GROUP_QR_URL: settings.USER_GROUP_QR_URL,
    TAB_SLEEP_MINUTES: settings.TAB_SLEEP_MINUTES,
    LOGIN_CHECK_MINUTES: settings.LOGIN_CHECK_MINUTES,
    platform: settings.platform,
    imageBase,
  };
}

export async function startHost(options: HostStartOptions): Promise<RunningHost> {
  const { shell, settings, log } = options;

  // At process start, before the shell is ready.
  const windows = new MainWindowManager(shell, {
    devServerUrl: shell.isPackaged ? undefined : options.devServerUrl,
    openDevTools: true,
  });
  const services = (options.createServices ?? createHostServices)({
    shell,
    settings,
    log,
    authBootstrap: { url: options.authBootstrapUrl },
  });
  shell.installEmbeddedViewHook();
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.installWindowHook();

  const ops = new HostOperations(shell.ipc, log);
  const ctx: RegistrationContext = { ops, shell, log };
  windows.register(ctx);
  services.cookie?.register(ctx);
  services.http?.register(ctx);
  services.storage?.register(ctx);
  services.article?.register(ctx);
  services.wechatLogin?.register(ctx);
  const uiSettings = uiSettingsOf(settings, options.backendBaseUrl, shell.imageBase);
  ops.handle(CHANNELS.settings.get, () => uiSettings);
  registerEmbeddedViews(ctx, { startScripts: [options.authBootstrapUrl] });
  // Protected storage exists only once the shell is ready.
  new CredentialService(shell.protectedStorage, shell.userDataDir, log).register(ctx);
  new LoginOutboxService({ userDataDir: shell.userDataDir, log, protectedStorage: shell.protectedStorage }).register(ctx);

  windows.createMainWindow();

  if (services.updater) {
    services.updater.register(ctx);
    services.updater.start();
  }

  shell.onActivate(() => {
    if (!windows.isWindowAvailable()) windows.createMainWindow();
  });

  return { windows, ops, services };
}
