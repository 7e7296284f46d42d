import { describe, expect, it } from 'vitest';
import { startHost } from './start';
import { memoryLogger } from './log';
import { parseSettings } from '../outside/settings';
import type { HostService, HostServiceSet } from './services';
import type { MainWindowEvent, Shell, ShellIpc, ShellWindow } from './shell/port';
import { CHANNELS } from '../bridge/common/surface';

/** A shell that records what start-up asks of it, in order. */
function recordingShell(platform: NodeJS.Platform) {
  const steps: string[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const handlers = new Map<string, (caller: never, args: unknown[]) => unknown>();
  let windows = 0;
  const ipc: ShellIpc = {
    handle: (c, h) => {
      steps.push(`handle ${c}`);
      handlers.set(c, h as never);
    },
    handleSync: (c) => steps.push(`sync ${c}`),
    on: (c) => steps.push(`on ${c}`),
    sendToPage: () => undefined,
    broadcast: () => undefined,
  };
  const makeWindow = (): ShellWindow => {
    let destroyed = false;
    const own: Partial<Record<MainWindowEvent, (() => void)[]>> = {};
    return {
      show: () => steps.push('show'),
      minimize: () => undefined,
      maximize: () => undefined,
      unmaximize: () => undefined,
      isMaximized: async () => false,
      close: () => {
        destroyed = true;
        own.closed?.forEach((l) => l());
      },
      isDestroyed: () => destroyed,
      loadUiPage: async () => void steps.push('load ui page'),
      openDevTools: () => undefined,
      on: (e, l) => {
        (own[e] ??= []).push(l);
        return () => undefined;
      },
      send: () => undefined,
    };
  };
  const shell: Shell = {
    kind: 'chromium',
    isPackaged: true,
    platform,
    version: '0.1.0',
    userDataDir: '/nonexistent',
    logDir: '/nonexistent',
    ipc,
    partitions: {} as Shell['partitions'],
    whenReady: async () => void steps.push('ready'),
    setAppUserModelId: (id) => steps.push(`app id ${id}`),
    installEmbeddedViewHook: () => steps.push('embedded-view hook'),
    installWindowHook: () => steps.push('window hook'),
    createMainWindow: () => {
      windows++;
      steps.push(`create window ${windows}`);
      return makeWindow();
    },
    createHiddenPage: async () => {
      throw new Error('not used');
    },
    runInPage: async () => undefined,
    openExternal: async () => undefined,
    onWindowAllClosed: (l) => (listeners.allClosed ??= []).push(l),
    onActivate: (l) => (listeners.activate ??= []).push(l),
    onBeforeQuit: () => undefined,
    quit: () => steps.push('quit'),
    createUpdateEngine: () => {
      throw new Error('not used');
    },
  };
  return { shell, steps, listeners, handlers };
}

const service = (name: string, steps: string[]): HostService => ({ register: () => void steps.push(`register ${name}`) });

describe('startHost', () => {
  it('registers the services in their fixed order, then opens the window, then starts the updater', async () => {
    const { shell, steps } = recordingShell('linux');
    const settings = parseSettings({});
    if (!settings.ok) throw new Error(settings.error);
    await startHost({
      shell,
      settings: settings.settings,
      backendBaseUrl: 'http://127.0.0.1:9/api/v1',
      log: memoryLogger(),
      authBootstrapUrl: 'file:///x/auth-bootstrap.js',
      createServices: (): HostServiceSet => {
        steps.push('services created');
        return {
          // Declared out of order on purpose: the order is start-up's, not the object's.
          wechatLogin: service('wechatLogin', steps),
          article: service('article', steps),
          cookie: service('cookie', steps),
          storage: service('storage', steps),
          http: service('http', steps),
          updater: { register: () => void steps.push('register updater'), start: () => void steps.push('updater start') },
        };
      },
    });
    const order = steps.filter((s) => !s.startsWith('handle view:') && !s.startsWith('handle credentials:'));
    expect(order).toEqual([
      'services created',
      'embedded-view hook',
      'ready',
      'app id com.vantrel.quillory',
      'window hook',
      `handle ${CHANNELS.window.minimize}`,
      `handle ${CHANNELS.window.maximize}`,
      `handle ${CHANNELS.window.close}`,
      `handle ${CHANNELS.window.isMaximized}`,
      'register cookie',
      'register http',
      'register storage',
      'register article',
      'register wechatLogin',
      `handle ${CHANNELS.settings.get}`,
      'create window 1',
      // The update operations come after the page has begun loading.
      'load ui page',
      'register updater',
      'updater start',
    ]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, closing the last window quits: %s; activation re-creates a closed window', async (platform, quits) => {
    const { shell, steps, listeners, handlers } = recordingShell(platform);
    const settings = parseSettings({});
    if (!settings.ok) throw new Error(settings.error);
    const host = await startHost({
      shell,
      settings: settings.settings,
      backendBaseUrl: 'http://127.0.0.1:9/api/v1',
      log: memoryLogger(),
      authBootstrapUrl: 'file:///x/a.js',
      createServices: () => ({}),
    });
    // The settings the page sees carry no secrets.
    const ui = (await handlers.get(CHANNELS.settings.get)!(
      { kind: 'ui', isMainFrame: true, url: '', partition: '', pageId: '1' } as never,
      [],
    )) as Record<string, unknown>;
    expect(Object.keys(ui).sort()).toEqual(['BACKEND_BASE_URL', 'CUSTOMER_SERVICE_QR_URL', 'USER_GROUP_QR_URL', 'platform']);

    host.windows.close();
    listeners.allClosed?.forEach((l) => l());
    expect(steps.includes('quit')).toBe(quits);
    listeners.activate?.forEach((l) => l());
    listeners.activate?.forEach((l) => l());
    expect(steps.filter((s) => s.startsWith('create window'))).toEqual(['create window 1', 'create window 2']);
  });
});
