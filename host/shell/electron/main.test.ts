// The Electron main process wired end to end against a recording stand-in for `electron` (its
// binary cannot run here): main.ts starts as it does in the packaged app, and the stand-in
// keeps every handler, window option and hook it was given.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS, REQUEST_CHANNELS } from '../../../bridge/common/surface';

type Listener = (...args: unknown[]) => unknown;

/**
 * vi.mock factories run before the file's imports, so what they use must be built in vi.hoisted to
 * exist by then.
 */
const electron = vi.hoisted(() => {
  /** Any member not given below: a function that records its calls and yields another such. */
  const calls: { path: string; args: unknown[] }[] = [];
  function auto(name: string): unknown {
    const children = new Map<PropertyKey, unknown>();
    return new Proxy(function standIn() {}, {
      get(_target, prop) {
        if (prop === 'then') return undefined;
        // Children are kept, so reading the same member twice gives the same function. The name
        // grows with the path: app.exit is recorded as "app.exit", and what a call returns as
        // "app.exit()".
        if (!children.has(prop)) children.set(prop, auto(`${name}.${String(prop)}`));
        return children.get(prop);
      },
      apply(_target, _self, args) {
        calls.push({ path: name, args });
        return auto(`${name}()`);
      },
    });
  }
  /** An object with the given members; every other member is an `auto` stand-in. */
  function partly<T extends object>(name: string, own: T): T {
    // The lookup is made on the live object at each read, so members assigned later, such as
    // windowOpen below, are seen through the proxy.
    return new Proxy(own, { get: (target, prop) => (prop in target ? target[prop as keyof T] : (auto(`${name}.${String(prop)}`) as never)) });
  }

  // Keeps the permission handlers a session is given. A key appears only once its setter has been
  // called, so the key list tells which kinds were installed.
  function session(name: string) {
    const handlers: Record<string, Listener> = {};
    return partly(`session(${name})`, {
      handlers,
      setPermissionRequestHandler: (fn: Listener) => void (handlers.request = fn),
      setPermissionCheckHandler: (fn: Listener) => void (handlers.check = fn),
      setDevicePermissionHandler: (fn: Listener) => void (handlers.device = fn),
    });
  }
  const defaultSession = session('default');
  const partitions = new Map<string, ReturnType<typeof session>>();

  // Stands for a webContents. Listeners are kept by event name in the order they were added, so
  // that a test can fire an event by calling them itself.
  function contents(name: string, type: string, s: ReturnType<typeof session>) {
    const listeners: Record<string, Listener[]> = {};
    const own = {
      listeners,
      windowOpen: null as Listener | null,
      id: 1,
      session: s,
      getType: () => type,
      on: (event: string, fn: Listener) => void (listeners[event] ??= []).push(fn),
      setWindowOpenHandler: (fn: Listener) => void (own.windowOpen = fn),
      loadURL: async () => undefined,
      isDestroyed: () => false,
    };
    return partly(name, own);
  }

  const windows: { options: Record<string, unknown>; webContents: ReturnType<typeof contents> }[] = [];
  class BrowserWindow {
    constructor(options: Record<string, unknown>) {
      const webContents = contents('window.webContents', 'window', defaultSession);
      windows.push({ options, webContents });
      return partly('window', { webContents, loadURL: async () => undefined, isDestroyed: () => false, on: () => undefined, once: () => undefined });
    }
    static getAllWindows = () => [];
  }

  // Channels answered through ipcMain.handle go to handled, those listened to through ipcMain.on
  // go to heard. A second registration on a channel replaces the first.
  const handled = new Map<string, Listener>();
  const heard = new Map<string, Listener>();
  const appListeners: Record<string, Listener[]> = {};
  // A holder rather than a plain string: the directory is made only in beforeAll, and getPath
  // reads it when called.
  const userData = { dir: '' };
  const module = {
    app: partly('app', {
      isPackaged: false,
      whenReady: async () => undefined,
      getPath: () => userData.dir,
      getVersion: () => '0.1.0',
      on: (event: string, fn: Listener) => void (appListeners[event] ??= []).push(fn),
      // Recorded instead of carried out, so that a failed start shows up in a test rather than
      // ending the run.
      exit: (code: number) => calls.push({ path: 'app.exit', args: [code] }),
    }),
    BrowserWindow,
    ipcMain: partly('ipcMain', {
      handle: (channel: string, fn: Listener) => void handled.set(channel, fn),
      on: (channel: string, fn: Listener) => void heard.set(channel, fn),
    }),
    session: partly('session', {
      defaultSession,
      // The same name gives the same session, as in Electron; code that compares sessions or keys
      // a map by them relies on it.
      fromPartition: (name: string) => {
        if (!partitions.has(name)) partitions.set(name, session(name));
        return partitions.get(name)!;
      },
    }),
    safeStorage: partly('safeStorage', { isEncryptionAvailable: () => false }),
    webContents: partly('webContents', { fromId: () => undefined, getAllWebContents: () => [] }),
    shell: auto('shell'),
    protocol: auto('protocol'),
  };
  return { module, calls, windows, handled, heard, appListeners, defaultSession, contents, session, userData, auto };
});

vi.mock('electron', () => ({ ...electron.module, default: electron.module }));
vi.mock('electron-log/main', () => ({ default: electron.auto('electronLog') }));
vi.mock('electron-updater', () => ({ autoUpdater: electron.auto('autoUpdater') }));
// The packaged app loads its page-script bundles from a file beside main.cjs; here they are built.
vi.mock('../../page-script-bundles', async (original) => ({ ...(await original<object>()), loadPrebuiltBundles: () => 0 }));

describe('the Electron main process', () => {
  // A copy, because process.env itself is changed below and must be put back afterwards.
  const saved = { ...process.env };
  beforeAll(async () => {
    electron.userData.dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-electron-'));
    // An outside backend: the embedded one is not what this test is about.
    process.env.BACKEND_BASE_URL = 'http://127.0.0.1:9/api/v1';
    process.env.QUILLORY_USER_DATA = electron.userData.dir;
    // Importing main.ts starts the host, so the directory and the environment have to be ready
    // before this line.
    await import('./main');
    // The import does not wait for main(), which goes on by itself; the window's appearance is the
    // sign that the start got that far.
    await vi.waitFor(() => expect(electron.windows).toHaveLength(1), { timeout: 10_000 });
  });
  afterAll(() => {
    process.env = saved;
  });

  it('starts without exiting', () => {
    expect(electron.calls.filter((c) => c.path === 'app.exit')).toEqual([]);
  });

  // Host-managed views are the Chromium shell's (the contract says so); Electron has <webview>.
  it('registers a handler for every request the bridge makes, host-managed views aside', () => {
    const wanted = REQUEST_CHANNELS.filter((channel) => !channel.startsWith('view:'));
    // Guards the next check, which an empty channel list would pass without testing anything.
    expect(wanted.length).toBeGreaterThan(30);
    // Comparing the list of missing channels with an empty one makes a failure name them.
    expect(wanted.filter((channel) => !electron.handled.has(channel))).toEqual([]);
    expect(electron.handled.has(CHANNELS.view.create)).toBe(false);
  });

  it('isolates the main window page from Node', () => {
    const prefs = electron.windows[0]!.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ contextIsolation: true, nodeIntegration: false });
    // Electron has webSecurity on by default, so leaving it out is fine; only an explicit false
    // fails.
    expect(prefs.webSecurity).not.toBe(false);
    expect(path.basename(String(prefs.preload))).toBe('preload.cjs');
  });

  it('fixes every embedded view to isolated, sandboxed, web-secure options whatever the page asked', () => {
    const [attach] = electron.windows[0]!.webContents.listeners['will-attach-webview'] ?? [];
    const event = { preventDefault: vi.fn() };
    // Each option starts at the opposite of what the hook must set, so a line missing from the
    // hook shows.
    const prefs: Record<string, unknown> = { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, preload: '/tmp/evil.js' };
    attach!(event, prefs, { src: 'https://mp.quillory.test/', partition: 'temp:a1' });
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(prefs).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true });
    // The path was only in the preferences and params names no preload, so the deletion stands and
    // nothing is put back.
    expect(prefs.preload).toBeUndefined();
    const refused = { preventDefault: vi.fn() };
    attach!(refused, {}, { src: 'https://mp.quillory.test/', partition: 'persist:a1' });
    expect(refused.preventDefault).toHaveBeenCalled();
  });

  it('keeps the main window on the UI origin and its new windows out of the app', () => {
    const contents = electron.windows[0]!.webContents;
    for (const event of ['will-navigate', 'will-frame-navigate']) expect(contents.listeners[event]?.length).toBeGreaterThan(0);
    const leave = { url: 'https://elsewhere.test/', isMainFrame: true, preventDefault: vi.fn() };
    contents.listeners['will-navigate']![0]!(leave);
    expect(leave.preventDefault).toHaveBeenCalled();
    expect(contents.windowOpen?.({ url: 'https://elsewhere.test/' })).toEqual({ action: 'deny' });
  });

  it('answers permissions in the default session and in every session a page is made in', () => {
    expect(Object.keys(electron.defaultSession.handlers).sort()).toEqual(['check', 'device', 'request']);
    const created = electron.appListeners['web-contents-created'] ?? [];
    expect(created.length).toBeGreaterThan(0);
    // A fresh session has no handlers yet, so any found on it afterwards were installed by the
    // listeners called below.
    const viewSession = electron.session('view');
    const view = electron.contents('view', 'webview', viewSession);
    // Called as Electron would, with an event and the new contents; every listener runs because
    // the handlers may come from different ones.
    for (const listener of created) listener({}, view);
    expect(Object.keys(viewSession.handlers).sort()).toEqual(['check', 'device', 'request']);
    expect(view.windowOpen?.({ url: 'about:blank' })).toEqual({ action: 'deny' });
  });
});
