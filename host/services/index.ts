// Creates one instance of every host service at process start. Each service registers its own
// operations when the host is ready; start-up calls them in the fixed order.
import type { Settings } from '../../outside/settings';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { Shell } from '../shell/port';

export interface HostService {
  register(ctx: RegistrationContext): void;
}

export interface ServiceDeps {
  shell: Shell;
  settings: Settings;
  log: Logger;
  /** Text of the page-start script and its file URL. */
  authBootstrap: { url: string };
}

/** In registration order. A service that does not exist yet is absent and registers nothing. */
export interface HostServiceSet {
  cookie?: HostService;
  http?: HostService;
  storage?: HostService;
  article?: HostService;
  wechatLogin?: HostService;
  updater?: HostService & { start(): void };
}

export function createHostServices(_deps: ServiceDeps): HostServiceSet {
  return {};
}
