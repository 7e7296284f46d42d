import { describe, expect, it } from 'vitest';
import { startHost } from './start';
import { memoryLogger } from './log';
import { parseSettings } from '../outside/settings';
import type { HostService, HostServiceSet } from './services';
import type { MainWindowEvent, Shell, ShellWindow } from './shell/port';
import { callerOf, FakeShellIpc } from './test-support/fake-ipc';
import { CHANNELS } from '../bridge/common/surface';

/** A shell that records what start-up asks of it, in order. */
function recordingShell(platform: NodeJS.Platform) {
  const steps: string[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  // The hook writes registrations into the same array as the shell's own steps; with separate
  // arrays their relative order would be lost.
  const ipc = new FakeShellIpc({ onRegister: (entry) => steps.push(entry) });
  let windows = 0;
  const makeWindow = (): ShellWindow => {
    let destroyed = false;
    // Listeners are kept per window, so closing one window does not notify those of another.
    const own: Partial<Record<MainWindowEvent, (() => void)[]>> = {};
    return {
      show: () => steps.push('show'),
      focus: () => undefined,
      minimize: () => undefined,
      maximize: () => undefined,
      unmaximize: () => undefined,
      isMaximized: async () => false,
      close: () => {
        // Set before the listeners run, so that a 'closed' listener asking isDestroyed() already
        // gets true.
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
    // Present so that the view operations register, as in the Chromium shell.
    views: {
      create: async () => {
        throw new Error('not used');
      },
      get: () => undefined,
    },
    imageBase: 'http://app.quillory.localhost/__quillory_image__',
    serveImages: () => undefined,
    whenReady: async () => void steps.push('ready'),
    setAppUserModelId: (id) => steps.push(`app id ${id}`),
    installEmbeddedViewHook: () => steps.push('embedded-view hook'),
    installWindowHook: () => steps.push('window hook'),
    createMainWindow: () => {
      windows++;
      // The number counts windows over the shell's whole life, so a re-created window shows up as
      // "create window 2".
      steps.push(`create window ${windows}`);
      return makeWindow();
    },
    createHiddenPage: async () => {
      throw new Error('not used');
    },
    runInPage: async () => undefined,
    openExternal: async () => undefined,
    // Only collected: the shell never raises this event by itself, a test has to call the
    // listeners.
    onWindowAllClosed: (l) => (listeners.allClosed ??= []).push(l),
    onActivate: (l) => (listeners.activate ??= []).push(l),
    onBeforeQuit: () => undefined,
    quit: () => steps.push('quit'),
    createUpdateEngine: () => {
      throw new Error('not used');
    },
  };
  return { shell, steps, listeners, ipc };
}

/**
 * The registration context is ignored, so these services add their own step but no "handle"
 * entries.
 */
const service = (name: string, steps: string[]): HostService => ({ register: () => void steps.push(`register ${name}`) });

/** Start-up's steps with five stand-in services (declared out of order on purpose). */
async function startSteps(): Promise<string[]> {
  const { shell, steps } = recordingShell('linux');
  const settings = parseSettings({});
  if (!settings.ok) throw new Error(settings.error);
  await startHost({
    shell,
    settings: settings.settings,
    backendBaseUrl: 'http://127.0.0.1:9/api/v1',
    log: memoryLogger(),
    authBootstrapUrl: 'file:///x/auth-bootstrap.js',
    // startHost calls the factory synchronously before it awaits whenReady, so this step must land
    // ahead of "ready".
    createServices: (): HostServiceSet => {
      steps.push('services created');
      return {
        wechatLogin: service('wechatLogin', steps),
        article: service('article', steps),
        cookie: service('cookie', steps),
        storage: service('storage', steps),
        http: service('http', steps),
        updater: { register: () => void steps.push('register updater'), start: () => void steps.push('updater start') },
      };
    },
  });
  return steps;
}

/** Where a step stands: the first of the steps starting with `prefix`, or the last (`last:` prefix). */
function position(steps: string[], step: string): number {
  // With steps "handle window:a", "handle window:b", "register cookie", the step "last:handle
  // window:" gives 1 and plain "handle window:" gives 0.
  const last = step.startsWith('last:');
  const prefix = last ? step.slice('last:'.length) : step;
  const matches = steps.flatMap((s, i) => (s.startsWith(prefix) ? [i] : []));
  // A missing step must throw: an index of -1 would be smaller than every real one, and an
  // "earlier" step that never happened would pass.
  if (matches.length === 0) throw new Error(`start-up never did "${prefix}"`);
  return last ? matches[matches.length - 1]! : matches[0]!;
}

describe('startHost', () => {
  // Each row holds the earlier step, the later step and the reason, which serves only the test's
  // title. Using "last:" on the earlier side and the first match on the later side demands that
  // the whole earlier group is done before the later one begins.
  it.each([
    ['services created', 'ready', 'services are built at process start, before the shell is ready'],
    ['embedded-view hook', 'ready', 'the view hook is in place before any view can exist'],
    ['ready', 'handle ', 'no operation is registered before the shell is ready'],
    ['window hook', 'handle ', 'the window hook comes before the operations'],
    ['last:handle window:', 'register cookie', 'the window operations come first'],
    ['register cookie', 'register http', 'the services register in their fixed order'],
    ['register http', 'register storage', 'the services register in their fixed order'],
    ['register storage', 'register article', 'the services register in their fixed order'],
    ['register article', 'register wechatLogin', 'the services register in their fixed order'],
    ['register wechatLogin', `handle ${CHANNELS.settings.get}`, 'the settings follow the services'],
    ['last:handle view:', 'create window 1', 'the page finds the view operations when it loads'],
    ['last:handle credentials:', 'create window 1', 'the page finds the credential operations when it loads'],
    [`handle ${CHANNELS.settings.get}`, 'create window 1', 'the page finds its settings when it loads'],
    ['load ui page', 'register updater', 'the update operations come after the page has begun loading'],
    ['register updater', 'updater start', 'the updater starts once its operations exist'],
  ])('%s before %s: %s', async (earlier, later) => {
    const steps = await startSteps();
    expect(position(steps, earlier)).toBeLessThan(position(steps, later));
  });

  it('registers every operation once', async () => {
    const handles = (await startSteps()).filter((s) => s.startsWith('handle '));
    // The fake keeps handlers in a map, where a second registration silently replaces the first;
    // the recorded steps still show both, and the set is then smaller than the list.
    expect(new Set(handles).size).toBe(handles.length);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, closing the last window quits: %s; activation re-creates a closed window', async (platform, quits) => {
    const { shell, steps, listeners, ipc } = recordingShell(platform);
    const settings = parseSettings({});
    if (!settings.ok) throw new Error(settings.error);
    const host = await startHost({
      shell,
      settings: settings.settings,
      backendBaseUrl: 'http://127.0.0.1:9/api/v1',
      log: memoryLogger(),
      authBootstrapUrl: 'file:///x/a.js',
      // Every service is optional to startHost, so an empty set skips their registration and the
      // updater, while settings and window operations still register.
      createServices: () => ({}),
    });
    // The settings the page sees carry no secrets.
    const ui = (await ipc.invoke(CHANNELS.settings.get, callerOf('ui'))) as Record<string, unknown>;
    // Sorting makes the check independent of key order. The list is exact, so a field added to
    // uiSettingsOf fails here until it is listed too.
    expect(Object.keys(ui).sort()).toEqual(['BACKEND_BASE_URL', 'CUSTOMER_SERVICE_QR_URL', 'LOGIN_CHECK_MINUTES', 'TAB_SLEEP_MINUTES', 'USER_GROUP_QR_URL', 'imageBase', 'platform']);

    host.windows.close();
    // Closing the fake window runs only its own 'closed' listeners, so the all-closed event is
    // raised by hand.
    listeners.allClosed?.forEach((l) => l());
    // The fake quit merely records, which lets the test go on to activation on the platforms that
    // quit as well.
    expect(steps.includes('quit')).toBe(quits);
    listeners.activate?.forEach((l) => l());
    // The second activation finds the window made by the first and must not create a third.
    listeners.activate?.forEach((l) => l());
    expect(steps.filter((s) => s.startsWith('create window'))).toEqual(['create window 1', 'create window 2']);
  });
});
