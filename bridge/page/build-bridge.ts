// Builds HostBridge, HostMessageChannel and HostRawAccess from a transport. Both shells use
// this one builder: Electron's preload over ipcRenderer, the Chromium shell's page script over
// its bindings. It runs inside the UI page, so it imports the contract in bridge/common and
// nothing of the host or of Node.
import {
  CHANNELS,
  MESSAGE_CHANNEL_PREFIX,
  NOTICES,
  type BridgeObjects,
  type HostBridge,
  type HostMessageChannel,
  type HostRawAccess,
  type ImageResult,
  type ViewEventNotice,
  type ViewFrameNotice,
  type ViewSurfaceNotice,
} from '../common/surface';

export interface BridgeTransport {
  shell: 'electron' | 'chromium';
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes to one notice channel; the listener gets the notice's values only. */
  listen(channel: string, listener: (args: unknown[]) => void): () => void;
  /** The page-start script's file URL, known to the page without asking the host. */
  authBootstrapScriptUrl: string;
}

type Listener = (...args: unknown[]) => void;

/** One transport subscription per notice channel, fanning out to callbacks that only ever add. */
class NoticeHub {
  private readonly callbacks = new Map<string, Set<{ fn: Listener }>>();
  private readonly subscriptions = new Map<string, () => void>();

  constructor(private readonly transport: BridgeTransport) {}

  add(channel: string, fn: Listener): () => void {
    let set = this.callbacks.get(channel);
    if (!set) {
      set = new Set();
      this.callbacks.set(channel, set);
    }
    if (!this.subscriptions.has(channel)) {
      this.subscriptions.set(
        channel,
        this.transport.listen(channel, (args) => {
          // Copy first: a callback may remove itself or others while we run.
          for (const entry of [...(this.callbacks.get(channel) ?? [])]) {
            try {
              entry.fn(...args);
            } catch (error) {
              console.error('[HostBridge] notice callback failed:', channel, error);
            }
          }
        }),
      );
    }
    // A wrapper object per registration, so the same function added twice is two entries.
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  clear(channel: string): void {
    this.callbacks.get(channel)?.clear();
  }
}

export function buildBridge(transport: BridgeTransport): BridgeObjects {
  const call =
    <R>(channel: string) =>
    (...args: unknown[]): Promise<R> =>
      transport.invoke(channel, args) as Promise<R>;
  const hub = new NoticeHub(transport);
  const on =
    <A extends unknown[]>(channel: string) =>
    (callback: (...args: A) => void): void => {
      hub.add(channel, callback as Listener);
    };

  const HostBridge: HostBridge = {
    shell: transport.shell,
    getAuthBootstrapScriptUrl: () => transport.authBootstrapScriptUrl,
    settings: { get: call(CHANNELS.settings.get) },
    window: {
      // Electron's window is frameless; the Chromium shell's app window cannot be had without
      // the window manager's bar, so the page leaves the buttons to it.
      systemFrame: transport.shell === 'chromium',
      minimize: call(CHANNELS.window.minimize),
      maximize: call(CHANNELS.window.maximize),
      close: call(CHANNELS.window.close),
      isMaximized: call(CHANNELS.window.isMaximized),
      onMaximizedChanged: on<[boolean]>(NOTICES.maximizedChanged),
      offMaximizedChanged: () => hub.clear(NOTICES.maximizedChanged),
    },
    cookie: {
      get: call(CHANNELS.cookie.get),
      set: call(CHANNELS.cookie.set),
      remove: call(CHANNELS.cookie.remove),
      clear: call(CHANNELS.cookie.clear),
    },
    http: {
      fetch: call(CHANNELS.http.fetch),
      fetchImage: call(CHANNELS.http.fetchImage),
      abort: call(CHANNELS.http.abort),
      recordStats: call(CHANNELS.http.recordStats),
      recordSaveStats: call(CHANNELS.http.recordSaveStats),
      recordSyncStats: call(CHANNELS.http.recordSyncStats),
      recordPublishStats: call(CHANNELS.http.recordPublishStats),
    },
    storage: {
      getLocalStorage: call(CHANNELS.storage.getLocalStorage),
      setLocalStorage: call(CHANNELS.storage.setLocalStorage),
      clearLocalStorage: call(CHANNELS.storage.clearLocalStorage),
      clearAll: call(CHANNELS.storage.clearAll),
      prepareLocalStorage: call(CHANNELS.storage.prepareLocalStorage),
      getAuthBootstrapScriptUrl: call(CHANNELS.storage.getAuthBootstrapScriptUrl),
    },
    article: { extract: call(CHANNELS.article.extract) },
    updater: {
      check: call(CHANNELS.updater.check),
      download: call(CHANNELS.updater.download),
      install: call(CHANNELS.updater.install),
      getVersion: call(CHANNELS.updater.getVersion),
      onCheckingForUpdate: on<[]>(NOTICES.checkingForUpdate),
      onUpdateAvailable: on(NOTICES.updateAvailable),
      onUpdateNotAvailable: on(NOTICES.updateNotAvailable),
      onDownloadProgress: on(NOTICES.downloadProgress),
      onUpdateDownloaded: on(NOTICES.updateDownloaded),
      onUpdateError: on(NOTICES.updateError),
    },
    credentials: {
      isAvailable: call(CHANNELS.credentials.isAvailable),
      save: call(CHANNELS.credentials.save),
      load: call(CHANNELS.credentials.load),
      remove: call(CHANNELS.credentials.remove),
    },
    outbox: {
      list: call(CHANNELS.outbox.list),
      put: call(CHANNELS.outbox.put),
      update: call(CHANNELS.outbox.update),
      remove: call(CHANNELS.outbox.remove),
      clear: call(CHANNELS.outbox.clear),
    },
    view: {
      create: call(CHANNELS.view.create),
      loadURL: call(CHANNELS.view.loadURL),
      goBack: call(CHANNELS.view.goBack),
      goForward: call(CHANNELS.view.goForward),
      reload: call(CHANNELS.view.reload),
      stop: call(CHANNELS.view.stop),
      canGoBack: call(CHANNELS.view.canGoBack),
      canGoForward: call(CHANNELS.view.canGoForward),
      getURL: call(CHANNELS.view.getURL),
      executeJavaScript: call(CHANNELS.view.executeJavaScript),
      openDevTools: call(CHANNELS.view.openDevTools),
      destroy: call(CHANNELS.view.destroy),
      onEvent: (callback) => hub.add(NOTICES.viewEvent, (notice) => callback(notice as ViewEventNotice)),
      setBounds: call(CHANNELS.view.setBounds),
      input: call(CHANNELS.view.input),
      frameShown: (viewId, seq) => transport.send(CHANNELS.view.frameShown, [viewId, seq]),
      answerDialog: call(CHANNELS.view.answerDialog),
      answerFileChooser: call(CHANNELS.view.answerFileChooser),
      listFiles: call(CHANNELS.view.listFiles),
      onFrame: (callback) => hub.add(NOTICES.viewFrame, (notice) => callback(notice as ViewFrameNotice)),
      onSurface: (callback) => hub.add(NOTICES.viewSurface, (notice) => callback(notice as ViewSurfaceNotice)),
    },
  };

  const HostMessageChannel: HostMessageChannel = {
    send(kind, data) {
      transport.send(MESSAGE_CHANNEL_PREFIX + kind, [data]);
    },
    receive(kind, callback) {
      return hub.add(MESSAGE_CHANNEL_PREFIX + kind, callback);
    },
    removeAllListeners(kind) {
      hub.clear(MESSAGE_CHANNEL_PREFIX + kind);
    },
  };

  const HostRawAccess: HostRawAccess = {
    invoke(channel, url) {
      if (channel !== CHANNELS.http.fetchImage) {
        return Promise.reject(new Error(`HostRawAccess offers only ${CHANNELS.http.fetchImage}`));
      }
      return transport.invoke(CHANNELS.http.fetchImage, [url]) as Promise<ImageResult>;
    },
  };

  return { HostBridge, HostMessageChannel, HostRawAccess };
}

/**
 * Publishes the objects under their three names: through the isolation bridge when the page is
 * isolated (`expose` given), else on the page's global object. A failure leaves the page without
 * a bridge, silently: the screens that test for it skip their host calls.
 */
export function publishBridge(
  objects: BridgeObjects,
  target: { expose?: (name: string, value: unknown) => void; global?: Record<string, unknown> },
): void {
  for (const [name, value] of Object.entries(objects)) {
    try {
      if (target.expose) target.expose(name, value);
      else if (target.global) target.global[name] = value;
    } catch {
      // Deliberately silent.
    }
  }
}
