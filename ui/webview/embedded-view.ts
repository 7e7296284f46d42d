// One handle over the two kinds of embedded view: Electron's <webview> element and a view the
// host manages (the Chromium shell), reached over HostBridge.view. Both give the same
// operations and the same events, with the webview element's event field names, so the screens
// and the page scripts of other features run the same way in both shells.
import type { HostBridge, PageEvent, Unsubscribe, ViewEventNotice } from '../../bridge/common/surface';
import type { NavState } from './nav-state';
import { createUiLogger, errorMessage } from '../core/log';

const log = createUiLogger('[AppWebview]');

export type EmbeddedViewEventType = Exclude<PageEvent['type'], 'closed'> | 'closed';
export type EmbeddedViewEvent<T extends EmbeddedViewEventType = EmbeddedViewEventType> = Extract<PageEvent, { type: T }>;
export type EmbeddedViewListener<T extends EmbeddedViewEventType = EmbeddedViewEventType> = (event: EmbeddedViewEvent<T>) => void;

export interface EmbeddedView {
  /** 'webview' in Electron, 'host' in the Chromium shell. */
  readonly kind: 'webview' | 'host';
  /** Runs the script text in the page; a pending value is awaited. */
  executeJavaScript(code: string): Promise<unknown>;
  loadURL(url: string): Promise<void>;
  /** The address the view shows (its source). */
  getURL(): string;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  openDevTools(): Promise<void>;
  /** Console lines, navigations, load events, page messages. */
  addEventListener<T extends EmbeddedViewEventType>(type: T, listener: EmbeddedViewListener<T>): void;
  removeEventListener<T extends EmbeddedViewEventType>(type: T, listener: EmbeddedViewListener<T>): void;
}

/** The operations an AppWebview offers to the screen that holds it. */
export interface AppWebviewHandle {
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  /** Ignored for an empty address. */
  loadURL(url: string): Promise<void>;
  getCurrentUrl(): string;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  isLoading(): boolean;
  /** The underlying view, or null before it exists. */
  getWebviewElement(): EmbeddedView | null;
  openDevTools(): Promise<void>;
  /** Fails with "Webview not ready" while there is no view. */
  runScript<T = unknown>(code: string): Promise<T>;
  readonly navState: NavState;
  isReady(): boolean;
  /** Lets go of the view before the component goes; resolves once its page is closed. */
  release?(): Promise<void>;
}

// ---------------------------------------------------------------- Electron <webview>

/** What the view handle uses of Electron's webview element. */
export interface WebviewTagLike {
  executeJavaScript(code: string): Promise<unknown>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  openDevTools(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

export function webviewElementView(element: WebviewTagLike): EmbeddedView {
  // The element's DOM events carry the same fields as the port's PageEvent records, so
  // listeners are attached to it as they are.
  const asDom = (listener: unknown) => listener as (event: Event) => void;
  return {
    kind: 'webview',
    executeJavaScript: (code) => element.executeJavaScript(code),
    // Setting the source navigates the element, also before its first dom-ready (when its
    // methods still throw).
    loadURL: async (url) => {
      element.setAttribute('src', url);
    },
    getURL: () => {
      try {
        return element.getURL() || element.getAttribute('src') || '';
      } catch {
        return element.getAttribute('src') ?? '';
      }
    },
    goBack: async () => element.goBack(),
    goForward: async () => element.goForward(),
    reload: async () => element.reload(),
    stop: async () => element.stop(),
    canGoBack: async () => element.canGoBack(),
    canGoForward: async () => element.canGoForward(),
    openDevTools: async () => element.openDevTools(),
    addEventListener(type, listener) {
      element.addEventListener(type, asDom(listener));
    },
    removeEventListener(type, listener) {
      element.removeEventListener(type, asDom(listener));
    },
  };
}

// ---------------------------------------------------------------- host-managed view

export interface HostViewOptions {
  partition: string;
  url: string;
  /** File URL of the page-start script, or empty. */
  startScriptUrl?: string;
  /** Gets every event of the view, also those the host reports before `create` has answered. */
  onEvent?: (event: PageEvent, view: HostManagedView) => void;
}

export interface HostManagedView extends EmbeddedView {
  readonly viewId: string;
  /** Ends the host's page and detaches every listener. */
  destroy(): Promise<void>;
}

/**
 * Creates a host-managed view. Events are listened for before the view exists, because the
 * host may report the first ones (the first navigation) before `create` has answered.
 */
export async function createHostManagedView(bridge: HostBridge['view'], options: HostViewOptions): Promise<HostManagedView> {
  const listeners = new Map<EmbeddedViewEventType, Set<EmbeddedViewListener>>();
  const early: ViewEventNotice[] = [];
  let viewId: string | null = null;
  let currentUrl = options.url;
  let destroyed = false;

  let self: HostManagedView | null = null;
  const dispatch = (event: PageEvent) => {
    if (event.type === 'did-navigate' || event.type === 'did-navigate-in-page') {
      if (event.url) currentUrl = event.url;
    }
    try {
      if (self) options.onEvent?.(event, self);
    } catch (error) {
      log.error('事件处理失败:', errorMessage(error));
    }
    for (const listener of [...(listeners.get(event.type) ?? [])]) {
      try {
        listener(event as never);
      } catch (error) {
        log.error('事件处理失败:', errorMessage(error));
      }
    }
  };

  const unsubscribe: Unsubscribe = bridge.onEvent((notice) => {
    if (viewId === null) {
      early.push(notice);
      return;
    }
    if (notice.viewId === viewId && !destroyed) dispatch(notice.event);
  });

  let created: { viewId: string };
  try {
    created = await bridge.create({ partition: options.partition, url: options.url, startScriptUrl: options.startScriptUrl || undefined });
  } catch (error) {
    unsubscribe();
    throw error;
  }
  viewId = created.viewId;
  const id = viewId;

  const alive = () => {
    if (destroyed) throw new Error('Webview destroyed');
  };

  const view: HostManagedView = {
    kind: 'host',
    viewId: id,
    executeJavaScript: async (code) => {
      alive();
      return bridge.executeJavaScript(id, code);
    },
    loadURL: async (url) => {
      alive();
      currentUrl = url;
      await bridge.loadURL(id, url);
    },
    getURL: () => currentUrl,
    goBack: async () => {
      alive();
      await bridge.goBack(id);
    },
    goForward: async () => {
      alive();
      await bridge.goForward(id);
    },
    reload: async () => {
      alive();
      await bridge.reload(id);
    },
    stop: async () => {
      alive();
      await bridge.stop(id);
    },
    canGoBack: async () => {
      alive();
      return bridge.canGoBack(id);
    },
    canGoForward: async () => {
      alive();
      return bridge.canGoForward(id);
    },
    openDevTools: async () => {
      alive();
      await bridge.openDevTools(id);
    },
    addEventListener(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(listener as unknown as EmbeddedViewListener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener as unknown as EmbeddedViewListener);
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      listeners.clear();
      await bridge.destroy(id);
    },
  };

  self = view;
  for (const notice of early.splice(0)) if (notice.viewId === id) dispatch(notice.event);
  return view;
}
