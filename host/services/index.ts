// Creates one instance of every host service at process start. Each service registers its own
// operations when the host is ready; start-up calls them in the fixed order.
import type { Settings } from '../../outside/settings';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { Shell } from '../shell/port';
import type { Dispatcher } from 'undici';
import path from 'node:path';
import { ArticleExtractService } from './article-extract-service';
import type { Clock } from './clock';
import { CookieService } from './cookie-service';
import { HttpService } from './http-service';
import { loadOrCreateFingerprint } from './mp-fingerprint';
import { StorageService } from './storage-service';
import { Updater } from './updater';
import { WechatLoginService } from './wechat-login-service';
import { Whitelist } from './whitelist';

export interface HostService {
  register(ctx: RegistrationContext): void;
}

export interface ServiceDeps {
  shell: Shell;
  settings: Settings;
  log: Logger;
  /** The page-start script's file URL. */
  authBootstrap: { url: string };
  /** For tests: the outbound dispatcher (a test CA, test host names). Product code passes none. */
  dispatcher?: Dispatcher;
  /** For tests: the sign-in's clock. */
  clock?: Clock;
  /** For tests: the relay's time limit of an image. */
  imageTimeoutMs?: number;
}

/** In registration order; a service left out (start-up tests) registers nothing. */
export interface HostServiceSet {
  cookie?: HostService;
  http?: HostService;
  storage?: HostService;
  article?: HostService;
  wechatLogin?: HostService;
  updater?: HostService & { start(): void };
}

/** The same set with each service's own type, for callers that drive them directly. */
export interface BuiltHostServices extends HostServiceSet {
  cookie: CookieService;
  http: HttpService;
  storage: StorageService;
  article: ArticleExtractService;
  wechatLogin: WechatLoginService;
  updater: Updater;
}

export function createHostServices(deps: ServiceDeps): HostServiceSet {
  return buildHostServices(deps);
}

export function buildHostServices(deps: ServiceDeps): BuiltHostServices {
  const { shell, settings, log, dispatcher } = deps;
  const mpOrigin = settings.platform.MP_ORIGIN;
  return {
    cookie: new CookieService(shell.partitions, log),
    http: new HttpService({
      whitelist: Whitelist.fromSettings(settings, log),
      log,
      mpOrigin,
      stats: { endpoint: settings.STATS_ENDPOINT, password: settings.STATS_PASSWORD },
      dispatcher,
      imageTimeoutMs: deps.imageTimeoutMs,
    }),
    storage: new StorageService({ shell, partitions: shell.partitions, log, authBootstrapUrl: deps.authBootstrap.url }),
    article: new ArticleExtractService({
      log,
      mpOrigin,
      parseApiUrl: settings.PARSE_API_URL,
      parseApiKey: settings.PARSE_API_KEY,
      dispatcher,
    }),
    wechatLogin: new WechatLoginService({
      shell,
      log,
      mpOrigin,
      fingerprint: loadOrCreateFingerprint(shell.userDataDir, settings.MP_LOGIN_FINGERPRINT),
      clock: deps.clock,
    }),
    updater: new Updater({
      engine: settings.UPDATE_FEED_URL ? shell.createUpdateEngine({ feedUrl: settings.UPDATE_FEED_URL, log }) : null,
      log,
      version: shell.version,
      logFile: path.join(shell.logDir, 'main.log'),
    }),
  };
}
