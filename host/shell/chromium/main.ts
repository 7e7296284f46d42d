// The Chromium shell's entry: tsx host/shell/chromium/main.ts [--headless] [--smoke] [--user-data-dir DIR]
// `npm start` runs it bundled (dist/chromium/main.mjs, scripts/build-chromium.mjs) with plain
// Node: loading the host through the TypeScript loader took about half a second of every start.
// Settings are checked before any window opens; a bad one stops start-up with exit code 2.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { consoleSink, createLogger, fileSink, type Logger } from '../../log';
import { startEmbeddedBackendInWorker } from '../../embedded-backend';
import { watchParent } from '../../parent-watch';
import { onPath } from '../../program-path';
import { loadSettings } from '../../settings-loader';
import { ownerOnly } from '../../owner-only';
import { damagedDatabaseMessage, damagedDatabaseNotice, isDamagedDatabase, setAsideDatabase } from '../../embedded-database-file';
import { askToSetAsideDatabase } from './damaged-database-notice';
import { claimSingleInstance } from './single-instance';
import { renderUiPage } from '../../ui-page';
import { AUTH_BOOTSTRAP_FILE, ensureAuthBootstrapScript } from '../../services/auth-bootstrap-file';
import { loadPrebuiltBundles, PREBUILT_BUNDLES_FILE } from '../../page-script-bundles';
import type { Settings } from '../../../outside/settings';
import type { ChromiumShell } from './shell';

const startedAt = performance.now();
export const SET_ASIDE_FLAG = '--set-aside-database';
// The process that started the app: once it is gone, the app stops.
const startedBy = process.ppid;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The checkout: the nearest folder above holding package.json (this file runs from source or bundled). */
function appRoot(from: string): string {
  for (let dir = from; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return from;
}
const root = appRoot(here);

export interface MainArgs {
  headless: boolean;
  smoke: boolean;
  userDataDir?: string;
  /** The user agreed to keep a damaged local database aside and start with a new one. */
  setAsideDatabase?: boolean;
}

export function parseArgs(argv: string[]): MainArgs | { error: string } {
  const args: MainArgs = { headless: false, smoke: false };
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    if (a === '--headless') args.headless = true;
    else if (a === '--smoke') args.smoke = true;
    else if (a === SET_ASIDE_FLAG) args.setAsideDatabase = true;
    else if (a === '--user-data-dir') {
      const dir = argv[i + 1];
      if (!dir) return { error: '--user-data-dir needs a folder' };
      args.userDataDir = dir;
      i += 1;
    } else if (a?.startsWith('--user-data-dir=')) args.userDataDir = a.slice('--user-data-dir='.length);
    else return { error: `unknown argument: ${a}` };
  }
  return args;
}

export function resolveUserDataDir(args: MainArgs, env: NodeJS.ProcessEnv): string {
  if (args.userDataDir) return path.resolve(args.userDataDir);
  if (env.QUILLORY_USER_DATA) return path.resolve(env.QUILLORY_USER_DATA);
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'quillory-editor');
}

/** The configured Chromium, else the one on the PATH; a configured path must exist. */
export function findChromium(settings: Pick<Settings, 'QUILLORY_CHROMIUM'>, env: NodeJS.ProcessEnv): { path: string } | { error: string } {
  if (settings.QUILLORY_CHROMIUM) {
    return existsSync(settings.QUILLORY_CHROMIUM)
      ? { path: settings.QUILLORY_CHROMIUM }
      : { error: `QUILLORY_CHROMIUM names a file that does not exist: "${settings.QUILLORY_CHROMIUM}"` };
  }
  const found = onPath('chromium', env) ?? onPath('chromium-browser', env);
  return found ? { path: found } : { error: 'Chromium was not found on the PATH; install it or set QUILLORY_CHROMIUM' };
}

function version(): string {
  try {
    return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

interface SmokeReport {
  ok: boolean;
  shell: 'chromium';
  mounted: boolean;
  bridge: boolean;
  /** The UI page itself reached its backend (CORS, the page's policy, local-network access). */
  backend: boolean;
  title?: string;
  ms?: number;
  reason?: string;
}

/** Waits until the UI has mounted, the bridge answers and the page reaches its backend. */
async function smokeCheck(shell: ChromiumShell, timeoutMs: number): Promise<SmokeReport> {
  const until = Date.now() + timeoutMs;
  let mounted = false;
  let bridge = false;
  let backend = false;
  let reason = 'timed out';
  while (Date.now() < until) {
    const page = shell.mainPage();
    if (page) {
      try {
        const seen = await page.evaluate(async () => {
          // Runs in the UI page: its document is reached through the page's global.
          type SmokeDocument = { getElementById(id: string): { children: { length: number } } | null };
          const app = (globalThis as unknown as { document: SmokeDocument }).document.getElementById('app');
          type SmokeBridge = {
            window: { isMaximized(): Promise<boolean> };
            settings: { get(): Promise<{ BACKEND_BASE_URL: string }> };
          };
          const hostBridge = (globalThis as { HostBridge?: SmokeBridge }).HostBridge;
          let answered = false;
          let reached = false;
          if (hostBridge) {
            answered = typeof (await hostBridge.window.isMaximized()) === 'boolean';
            try {
              const { BACKEND_BASE_URL } = await hostBridge.settings.get();
              reached = (await fetch(`${BACKEND_BASE_URL}/health`)).ok;
            } catch {
              reached = false;
            }
          }
          return { mounted: !!app && app.children.length > 0, bridge: answered, backend: reached };
        });
        mounted = seen.mounted;
        bridge = seen.bridge;
        backend = seen.backend;
        if (mounted && bridge && backend) {
          return { ok: true, shell: 'chromium', mounted, bridge, backend, title: await page.title(), ms: Math.round(performance.now() - startedAt) };
        }
        reason = !mounted ? 'the UI did not mount' : !bridge ? 'the bridge did not answer' : 'the UI page could not reach its backend';
      } catch (error) {
        reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      }
    } else {
      reason = 'no main window';
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ok: false, shell: 'chromium', mounted, bridge, backend, reason };
}

function fail(log: Logger, message: string, code: number): never {
  log.error(`[ChromiumShell] ${message}`);
  process.exit(code);
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  const bootLog = createLogger(consoleSink);
  if ('error' in parsed) fail(bootLog, parsed.error, 2);
  const args = parsed;
  // Bundled, the page scripts were built with the host; from source they are built on first use.
  const prebuilt = path.join(here, PREBUILT_BUNDLES_FILE);
  if (existsSync(prebuilt)) loadPrebuiltBundles(prebuilt);
  const userDataDir = resolveUserDataDir(args, process.env);
  ownerOnly(userDataDir);
  // A second start shows the running window and leaves quietly.
  const instance = await claimSingleInstance(userDataDir);
  if (!instance.first) {
    process.stdout.write('[ChromiumShell] 已在运行，已切换到已打开的窗口\n');
    process.exit(0);
  }
  const log = createLogger(consoleSink, fileSink(path.join(userDataDir, 'logs', 'main.log')));
  const keepDatabaseAside = () => {
    const aside = setAsideDatabase(userDataDir);
    if (aside) log.warn(`[ChromiumShell] 损坏的本地数据库已改名保留为 ${aside}，将使用新的数据库`);
  };
  if (args.setAsideDatabase) keepDatabaseAside();

  const settingsResult = loadSettings(userDataDir, process.env);
  if (!settingsResult.ok) {
    instance.release();
    fail(log, `配置错误: ${settingsResult.error}`, 2);
  }
  const settings = settingsResult.settings;
  const chromium = findChromium(settings, process.env);
  if ('error' in chromium) fail(log, `配置错误: ${chromium.error}`, 2);
  const headless = args.headless || args.smoke;
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(log, 'no display: set DISPLAY or WAYLAND_DISPLAY, or start with --headless', 2);
  }
  const uiDir = path.join(root, 'dist', 'ui');
  if (!existsSync(path.join(uiDir, 'index.html'))) fail(log, 'the UI is not built: run "npx vite build" first', 2);

  const pageScriptsDir = path.join(root, 'dist', 'page-scripts');
  const authBootstrapUrl = pathToFileURL(path.join(pageScriptsDir, AUTH_BOOTSTRAP_FILE)).href;
  let baseUrl = settings.BACKEND_BASE_URL ?? '';

  // The backend starts on its own thread first: it loads and opens while the browser module
  // loads and the browser launches. The UI page is served only once both are up.
  const backendStart = settings.BACKEND_BASE_URL ? null : startEmbeddedBackendInWorker(userDataDir, settings, log);
  backendStart?.catch(() => undefined);
  const { createChromiumShell } = await import('./shell');
  const shellStart = createChromiumShell({
    executablePath: chromium.path,
    userDataDir,
    uiDir,
    renderIndexHtml: (html) => renderUiPage(html, baseUrl),
    headless,
    log,
    version: version(),
    authBootstrapScriptUrl: authBootstrapUrl,
  });
  shellStart.catch(() => undefined);
  // Loaded while Chromium starts: the host's services take a while to import.
  const hostModule = import('../../start');
  hostModule.catch(() => undefined);

  let closeBackend: () => Promise<void> = async () => undefined;
  if (backendStart) {
    let started = backendStart;
    for (let asked = false; ; asked = true) {
      try {
        const backend = await started;
        baseUrl = backend.baseUrl;
        closeBackend = backend.close;
        break;
      } catch (error) {
        const damaged = isDamagedDatabase(error);
        if (damaged) log.error(`[ChromiumShell] ${damagedDatabaseMessage(userDataDir, SET_ASIDE_FLAG)}`);
        const browser = await shellStart.catch(() => null);
        // In a window the user is asked once; a headless start keeps to the flag.
        const page = damaged && !asked && !headless ? browser?.startPage() : null;
        if (page && (await askToSetAsideDatabase(page, damagedDatabaseNotice(userDataDir)))) {
          keepDatabaseAside();
          started = startEmbeddedBackendInWorker(userDataDir, settings, log);
          continue;
        }
        if (browser) {
          browser.quit();
          await browser.closed;
        }
        instance.release();
        if (damaged) process.exit(1);
        fail(log, `后端启动失败: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, 1);
      }
    }
  }

  let shell: ChromiumShell;
  try {
    shell = await shellStart;
  } catch (error) {
    await closeBackend();
    fail(log, `Chromium 启动失败: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, 1);
  }
  const authBootstrap = ensureAuthBootstrapScript(pageScriptsDir);

  const shutdown = async (code: number): Promise<never> => {
    if (!exiting) {
      exiting = true;
      instance.release();
      log.info('[ChromiumShell] 正在退出：关闭浏览器和内置后端');
      shell.quit();
      await shell.closed;
      await closeBackend().catch(() => undefined);
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
  // A quit that lands while pages are still being set up leaves their browser calls to fail
  // with the closed browser: those failures belong to the quit. Any other stays fatal.
  process.on('unhandledRejection', (reason: unknown) => {
    if (exiting) return;
    console.error('[ChromiumShell] 未处理的错误:', reason instanceof Error ? reason.message : String(reason));
    process.exit(1);
  });
  watchParent(() => {
    log.info('[ChromiumShell] 启动它的进程已退出，应用随之退出');
    void shutdown(0);
  }, startedBy);
  void shell.closed.then(() => shutdown(0));

  const { startHost } = await hostModule;
  const host = await startHost({ shell, settings, backendBaseUrl: baseUrl, log, authBootstrapUrl: authBootstrap.url });
  instance.onSecondStart(() => {
    log.info('[ChromiumShell] 再次启动：切换到已打开的窗口');
    host.windows.focus();
  });

  if (args.smoke) {
    const report = await smokeCheck(shell, 30_000);
    process.stdout.write(JSON.stringify(report) + '\n');
    await shutdown(report.ok ? 0 : 1);
  }
}

// Set once a quit has begun: what fails after it (start-up still under way when the browser
// goes) belongs to the quit, which ends the process with its own code.
let exiting = false;

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    if (exiting) return;
    console.error('[ChromiumShell] 启动失败:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
