// The one fake of the host bridge for UI tests: `fakeBridge` gives a HostBridge of the parts a
// test hands it (touching any other part fails the test), `installBridge` puts it on the page,
// and FakeHostViews fakes the embedded-view operations: it records calls, lets the test send
// view events, and answers navigation questions from settable flags.
import type {
  EmbeddedViewCreateOptions,
  HostBridge,
  LocalFolderListing,
  PageEvent,
  ViewBounds,
  ViewEventNotice,
  ViewFrameNotice,
  ViewInputEvent,
  ViewSurfaceNotice,
} from '../../../bridge/common/surface';

export class FakeHostViews {
  created: EmbeddedViewCreateOptions[] = [];
  destroyed: string[] = [];
  loaded: { viewId: string; url: string }[] = [];
  calls: string[] = [];
  back = false;
  forward = false;
  scriptResult: unknown = undefined;
  scripts: { viewId: string; code: string }[] = [];
  /** When set, `create` waits for `releaseCreate`. */
  holdCreate = false;
  /** When set, `create` fails with this message. */
  failCreate: string | null = null;
  bounds: { viewId: string; bounds: ViewBounds }[] = [];
  inputs: { viewId: string; event: ViewInputEvent }[] = [];
  shown: { viewId: string; seq: number }[] = [];
  dialogAnswers: { viewId: string; dialogId: string; answer: { accept: boolean; promptText?: string } }[] = [];
  chooserAnswers: { viewId: string; chooserId: string; paths: string[] | null }[] = [];
  listings: Record<string, LocalFolderListing> = {};
  private listeners = new Set<(notice: ViewEventNotice) => void>();
  private frameListeners = new Set<(notice: ViewFrameNotice) => void>();
  private surfaceListeners = new Set<(notice: ViewSurfaceNotice) => void>();
  private next = 1;
  private pendingCreates: (() => void)[] = [];

  emit(viewId: string, event: PageEvent): void {
    for (const listener of [...this.listeners]) listener({ viewId, event });
  }

  emitFrame(notice: ViewFrameNotice): void {
    for (const listener of [...this.frameListeners]) listener(notice);
  }

  emitSurface(notice: ViewSurfaceNotice): void {
    for (const listener of [...this.surfaceListeners]) listener(notice);
  }

  surfaceListenerCount(): number {
    return this.frameListeners.size + this.surfaceListeners.size;
  }

  releaseCreate(): void {
    for (const release of this.pendingCreates.splice(0)) release();
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** The id the next `create` will answer. */
  nextId(): string {
    return `view-${this.next}`;
  }

  readonly api: HostBridge['view'] = {
    create: async (options) => {
      this.created.push(options);
      if (this.failCreate !== null) throw new Error(this.failCreate);
      const viewId = `view-${this.next++}`;
      if (this.holdCreate) await new Promise<void>((resolve) => this.pendingCreates.push(resolve));
      return { viewId };
    },
    loadURL: async (viewId, url) => {
      this.loaded.push({ viewId, url });
    },
    goBack: async () => {
      this.calls.push('goBack');
    },
    goForward: async () => {
      this.calls.push('goForward');
    },
    reload: async () => {
      this.calls.push('reload');
    },
    stop: async () => {
      this.calls.push('stop');
    },
    canGoBack: async () => this.back,
    canGoForward: async () => this.forward,
    getURL: async () => '',
    executeJavaScript: async (viewId, code) => {
      this.scripts.push({ viewId, code });
      return this.scriptResult;
    },
    openDevTools: async () => {
      this.calls.push('openDevTools');
    },
    destroy: async (viewId) => {
      this.destroyed.push(viewId);
    },
    onEvent: (callback) => {
      this.listeners.add(callback);
      return () => this.listeners.delete(callback);
    },
    setBounds: async (viewId, bounds) => {
      this.bounds.push({ viewId, bounds });
    },
    input: async (viewId, event) => {
      this.inputs.push({ viewId, event });
    },
    frameShown: (viewId, seq) => {
      this.shown.push({ viewId, seq });
    },
    answerDialog: async (viewId, dialogId, answer) => {
      this.dialogAnswers.push({ viewId, dialogId, answer });
    },
    answerFileChooser: async (viewId, chooserId, paths) => {
      this.chooserAnswers.push({ viewId, chooserId, paths });
      return { ok: true };
    },
    listFiles: async (folder) => this.listings[folder] ?? { ok: false, error: 'no such folder' },
    openDownloadsFolder: async () => ({ ok: true }),
    onFrame: (callback) => {
      this.frameListeners.add(callback);
      return () => this.frameListeners.delete(callback);
    },
    onSurface: (callback) => {
      this.surfaceListeners.add(callback);
      return () => this.surfaceListeners.delete(callback);
    },
  };
}

/** A part of the bridge given as far as the test needs it. */
export type BridgeParts = { [K in keyof HostBridge]?: Partial<HostBridge[K]> | HostBridge[K] };

/** A HostBridge of the given parts (and the embedded views, when given); any other part throws when touched. */
export function fakeBridge(parts: BridgeParts = {}, views?: FakeHostViews): HostBridge {
  const base: Record<string, unknown> = { shell: 'chromium', getAuthBootstrapScriptUrl: () => 'file:///start.js', ...parts };
  if (views) base.view = views.api;
  return new Proxy(base as unknown as HostBridge, {
    get(target, key) {
      if (key in target) return target[key as keyof HostBridge];
      if (key === 'then') return undefined;
      throw new Error(`HostBridge.${String(key)} is not faked`);
    },
  });
}

/** Puts a fake bridge on the page; the shared test set-up takes it away after each test. */
export function installBridge(parts: BridgeParts = {}, views?: FakeHostViews): HostBridge {
  const bridge = fakeBridge(parts, views);
  window.HostBridge = bridge;
  return bridge;
}
