// The surface of the bridge: the objects the UI page finds as HostBridge, HostMessageChannel
// and HostRawAccess, the records that cross it, and the channel names they travel under.
// Types and constants only: the host, the page-side builder and the UI all import this.
import type {
  CookieDetails,
  CookieFilter,
  CookieRecord,
  LocalFileEntry,
  LocalFolderListing,
  OutboxEntry,
  OutboxResult,
  PageEvent,
  ViewBounds,
  ViewFrame,
  ViewInputEvent,
  ViewSurfaceEvent,
} from './records';
import type { ABORTED_MESSAGE } from '../../outside/constants';
import type { UiSettings } from '../../outside/settings';

export type { CookieDetails, CookieFilter, CookieRecord, LocalFileEntry, LocalFolderListing, OutboxEntry, OutboxResult, PageEvent, ViewBounds, ViewFrame, ViewInputEvent };

// ---------------------------------------------------------------- records

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requestId?: string;
}

export interface HttpResponseRecord {
  ok: boolean;
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** Decoded from JSON when the body parses as JSON, otherwise the text. */
  data: unknown;
}

export interface HttpAbortedResult {
  ok: false;
  status: 0;
  statusText: 'Request Aborted';
  aborted: true;
  error: typeof ABORTED_MESSAGE;
}

export type HttpFetchResult = HttpResponseRecord | HttpAbortedResult;

export type ImageResult =
  | { ok: true; status: number; data: string; contentType: string }
  | { ok: false; status: number; data: null; error: string };

/** The path on the UI origin where the page asks for relayed pictures, and its parameter. */
export const RELAYED_IMAGE_PATH = '/__quillory_image__';
export const RELAYED_IMAGE_PARAM = 'src';

/** The address the page puts in `src` for a picture the host relays. */
export function relayedImageAddress(imageBase: string, src: string): string {
  return `${imageBase}?${RELAYED_IMAGE_PARAM}=${encodeURIComponent(src)}`;
}

export type CounterResult = { ok: true; status: number; data: unknown } | { ok: false; status: number; error: string };

export interface ExtractResult {
  code: number;
  data: unknown;
  message: string;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export interface ProgressInfo {
  percent: number;
  [field: string]: unknown;
}

/** What a check found: the feed's newest version, and whether it is newer than the running one. */
export interface UpdateCheckOutcome {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

/** `data` is null where the update facility is inactive (an unpackaged build without a feed). */
export type UpdaterCheckResult = { success: true; data: UpdateCheckOutcome | null } | { success: false; error: string };
export type UpdaterDownloadResult = { success: true } | { success: false; error: string };
/**
 * What "立即重启" did: the new version (or its installer) is under way and the app quits; or it
 * did not (a failure arrives as the error notice), and where the app cannot install over itself
 * (a source checkout) the package that was saved instead.
 */
export type UpdaterInstallResult = { restarting: true } | { restarting: false; savedPackage?: { fileName: string; folder: string } };

/** Protected credential storage (the remembered sign-in password). */
export type CredentialResult = { ok: true; value: string | null } | { ok: false; error: string };

export interface EmbeddedViewCreateOptions {
  partition: string;
  /** The first address; '' makes the view and loads nothing until `loadURL`. */
  url: string;
  /** File URL of a page-start script (the one `getAuthBootstrapScriptUrl` gives), or empty. */
  startScriptUrl?: string;
}

/** An event of a host-managed embedded view, as the UI receives it. */
export interface ViewEventNotice {
  viewId: string;
  event: PageEvent;
}

/**
 * The view's frames are ready for its box: they come over the binary stream at `url` (each frame
 * a 16-byte header of seq, width, height and length, big-endian, then its JPEG).
 */
export interface ViewFrameNotice {
  viewId: string;
  url: string;
}

/** Everything else a host-managed view's box is told: cursor, dialogs, file choosers, downloads. */
export type ViewSurfaceNotice = { viewId: string; event: Exclude<ViewSurfaceEvent, { type: 'frame' }> };

export type FileChooserAnswer = { ok: true } | { ok: false; error: string };

// ---------------------------------------------------------------- the objects

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- the requests

/**
 * A request the page makes and the host answers, on the channel "{group}:{name}". `F` is its
 * signature, for the types only: each request is written once, here, and the bridge's methods,
 * the channel names and the page-side builder all come from this table.
 */
export interface Request<F extends (...args: never[]) => Promise<unknown>> {
  readonly signature?: F;
}

const request = <F extends (...args: never[]) => Promise<unknown>>(): Request<F> => ({});

export const REQUESTS = {
  settings: {
    /** The settings the UI may see (no secrets). */
    get: request<() => Promise<UiSettings>>(),
  },
  window: {
    minimize: request<() => Promise<void>>(),
    maximize: request<() => Promise<boolean>>(),
    close: request<() => Promise<void>>(),
    isMaximized: request<() => Promise<boolean>>(),
  },
  cookie: {
    get: request<(partition: string, filter?: CookieFilter) => Promise<CookieRecord[]>>(),
    set: request<(partition: string, details: CookieDetails) => Promise<void>>(),
    remove: request<(partition: string, url: string, name: string) => Promise<void>>(),
    clear: request<(partition: string) => Promise<void>>(),
  },
  http: {
    fetch: request<(url: string, options?: HttpRequestOptions) => Promise<HttpFetchResult>>(),
    fetchImage: request<(url: string, options?: { headers?: Record<string, string> }) => Promise<ImageResult>>(),
    abort: request<(requestId: string) => Promise<boolean>>(),
    recordStats: request<(count: number) => Promise<CounterResult>>(),
    recordSaveStats: request<() => Promise<CounterResult>>(),
    recordSyncStats: request<() => Promise<CounterResult>>(),
    recordPublishStats: request<() => Promise<CounterResult>>(),
  },
  storage: {
    getLocalStorage: request<() => Promise<Record<string, string>>>(),
    setLocalStorage: request<(entries: Record<string, string>) => Promise<void>>(),
    clearLocalStorage: request<() => Promise<void>>(),
    clearAll: request<(partition: string) => Promise<void>>(),
    /** `origin`: the site whose page may take the entries (any address of it). */
    prepareLocalStorage: request<(partition: string, entries: Record<string, unknown>, origin: string) => Promise<true>>(),
    getAuthBootstrapScriptUrl: request<() => Promise<string>>(),
  },
  article: {
    extract: request<(url: string) => Promise<ExtractResult>>(),
  },
  updater: {
    check: request<() => Promise<UpdaterCheckResult>>(),
    download: request<() => Promise<UpdaterDownloadResult>>(),
    install: request<() => Promise<UpdaterInstallResult>>(),
    getVersion: request<() => Promise<string>>(),
  },
  credentials: {
    /** False where the shell has no protected storage (the Chromium shell). */
    isAvailable: request<() => Promise<boolean>>(),
    save: request<(key: string, secret: string) => Promise<CredentialResult>>(),
    load: request<(key: string) => Promise<CredentialResult>>(),
    remove: request<(key: string) => Promise<CredentialResult>>(),
  },
  /** Login changes not yet accepted by the backend, kept per user in the user-data folder. */
  outbox: {
    list: request<(userId: string) => Promise<OutboxResult>>(),
    /** Adds the entry; an older entry of the same key goes. */
    put: request<(userId: string, entry: OutboxEntry) => Promise<OutboxResult>>(),
    /** Changes an entry's attempts and error; a missing entry is left missing. */
    update: request<(userId: string, id: string, change: { attempts: number; error?: string }) => Promise<OutboxResult>>(),
    remove: request<(userId: string, id: string) => Promise<OutboxResult>>(),
    clear: request<(userId: string) => Promise<OutboxResult>>(),
  },
  /** Host-managed embedded views (Chromium shell only; Electron uses <webview>). */
  view: {
    create: request<(options: EmbeddedViewCreateOptions) => Promise<{ viewId: string }>>(),
    loadURL: request<(viewId: string, url: string) => Promise<void>>(),
    goBack: request<(viewId: string) => Promise<void>>(),
    goForward: request<(viewId: string) => Promise<void>>(),
    reload: request<(viewId: string) => Promise<void>>(),
    stop: request<(viewId: string) => Promise<void>>(),
    canGoBack: request<(viewId: string) => Promise<boolean>>(),
    canGoForward: request<(viewId: string) => Promise<boolean>>(),
    getURL: request<(viewId: string) => Promise<string>>(),
    executeJavaScript: request<(viewId: string, code: string) => Promise<unknown>>(),
    openDevTools: request<(viewId: string) => Promise<void>>(),
    destroy: request<(viewId: string) => Promise<void>>(),
    /** The box's size and visibility: the view renders at that size and streams while visible. */
    setBounds: request<(viewId: string, bounds: ViewBounds) => Promise<void>>(),
    /** Input given to the box, delivered to the view's page in order. */
    input: request<(viewId: string, event: ViewInputEvent) => Promise<void>>(),
    answerDialog: request<(viewId: string, dialogId: string, answer: { accept: boolean; promptText?: string }) => Promise<void>>(),
    /** Files for the page's file chooser (from `listFiles`), or null to cancel. */
    answerFileChooser: request<(viewId: string, chooserId: string, paths: string[] | null) => Promise<FileChooserAnswer>>(),
    /** A folder of the local files the user may give a page ('' = the top folder). */
    listFiles: request<(folder: string) => Promise<LocalFolderListing>>(),
    /** Shows the folder views' downloads are saved to, in the system's file manager. */
    openDownloadsFolder: request<() => Promise<FileChooserAnswer>>(),
  },
} as const;

export type RequestGroup = keyof typeof REQUESTS;

/** The bridge methods of one group's requests. */
export type Requests<G extends RequestGroup> = {
  -readonly [N in keyof (typeof REQUESTS)[G]]: (typeof REQUESTS)[G][N] extends Request<infer F> ? F : never;
};

// ---------------------------------------------------------------- the objects

export interface HostBridge {
  /** Which shell the page runs in; only AppWebview looks at this. */
  shell: 'electron' | 'chromium';
  /** The page-start script's file URL, computed at once by the bridge. */
  getAuthBootstrapScriptUrl(): string;
  settings: Requests<'settings'>;
  window: Requests<'window'> & {
    /** The window manager draws the title bar and its buttons: the page shows no buttons of its own. */
    readonly systemFrame: boolean;
    onMaximizedChanged(callback: (maximized: boolean) => void): void;
    offMaximizedChanged(): void;
  };
  cookie: Requests<'cookie'>;
  http: Requests<'http'>;
  storage: Requests<'storage'>;
  article: Requests<'article'>;
  updater: Requests<'updater'> & {
    onCheckingForUpdate(callback: () => void): void;
    onUpdateAvailable(callback: (info: UpdateInfo) => void): void;
    onUpdateNotAvailable(callback: (info: UpdateInfo) => void): void;
    onDownloadProgress(callback: (progress: ProgressInfo) => void): void;
    onUpdateDownloaded(callback: (info: UpdateInfo) => void): void;
    onUpdateError(callback: (message: string) => void): void;
  };
  credentials: Requests<'credentials'>;
  /** Login changes not yet accepted by the backend, kept per user in the user-data folder. */
  outbox: Requests<'outbox'>;
  view: Requests<'view'> & {
    /** Every event of every view of this page; returns an unsubscribe function. */
    onEvent(callback: (notice: ViewEventNotice) => void): Unsubscribe;
    /** The frame with this number is drawn: the host may send the next. */
    frameShown(viewId: string, seq: number): void;
    /** Frames of every view of this page. */
    onFrame(callback: (notice: ViewFrameNotice) => void): Unsubscribe;
    /** Cursor, dialog, file-chooser and download notices of every view of this page. */
    onSurface(callback: (notice: ViewSurfaceNotice) => void): Unsubscribe;
  };
}

export interface HostMessageRecord<T = unknown> {
  tag: string;
  data?: T;
}

export interface HostMessageChannel {
  send(kind: string, data?: unknown): void;
  receive(kind: string, callback: (...data: unknown[]) => void): Unsubscribe;
  removeAllListeners(kind: string): void;
}

/** The raw access object: only the image fetch the draft box makes. */
export interface HostRawAccess {
  invoke(channel: typeof CHANNELS.http.fetchImage, url: string): Promise<ImageResult>;
}

export interface BridgeObjects {
  HostBridge: HostBridge;
  HostMessageChannel: HostMessageChannel;
  HostRawAccess: HostRawAccess;
}

// ---------------------------------------------------------------- channel names

type RequestChannels = {
  readonly [G in RequestGroup]: { readonly [N in keyof (typeof REQUESTS)[G] & string]: `${G}:${N}` };
};

function requestChannels(): RequestChannels {
  const out: Record<string, Record<string, string>> = {};
  for (const [group, names] of Object.entries(REQUESTS)) {
    out[group] = {};
    for (const name of Object.keys(names)) out[group]![name] = `${group}:${name}`;
  }
  return out as RequestChannels;
}

const requestChannelNames = requestChannels();

/** Every request's channel, and the few channels that are no request of the page. */
export const CHANNELS = {
  ...requestChannelNames,
  storage: {
    ...requestChannelNames.storage,
    /** Synchronous, from embedded pages: the entry of a named partition. */
    takeEntry: 'storage:takeEntry',
    /** Synchronous, from embedded pages: the entry of the asking page's own partition. */
    takeMyEntry: 'storage:takeMyEntry',
  },
  view: {
    ...requestChannelNames.view,
    /** A message, not a request: the page does not wait. */
    frameShown: 'view:frameShown',
  },
} as const;

/** The channels of every request the bridge makes: each must have a host handler in each shell. */
export const REQUEST_CHANNELS: readonly string[] = Object.values(requestChannelNames).flatMap((group) => Object.values(group));

/** Host-to-page notices. */
export const NOTICES = {
  maximizedChanged: 'window:maximized-changed',
  checkingForUpdate: 'updater:checking-for-update',
  updateAvailable: 'updater:update-available',
  updateNotAvailable: 'updater:update-not-available',
  downloadProgress: 'updater:download-progress',
  updateDownloaded: 'updater:update-downloaded',
  updateError: 'updater:error',
  viewEvent: 'view:event',
  viewFrame: 'view:frame',
  viewSurface: 'view:surface',
} as const;

/** HostMessageChannel kinds travel under this prefix, both ways. */
export const MESSAGE_CHANNEL_PREFIX = 'message:';

/** The WeChat QR sign-in's request kind (UI to host) and notice kind (host to UI). */
export const WECHAT_LOGIN_REQUEST = 'wechat-login:request';
export const WECHAT_LOGIN_NOTICE = 'wechat-login:notice';
export const WECHAT_LOGIN_REQUEST_TAGS = { start: 'start', cleanup: 'cleanup' } as const;
export const WECHAT_LOGIN_NOTICE_TAGS = {
  qrcode: 'qrcode',
  status: 'status',
  scanned: 'scanned',
  success: 'success',
  failure: 'failure',
} as const;

/** Embedded pages send messages to the embedding side under this channel (Chromium shell). */
export const PAGE_MESSAGE_BINDING = '__quilloryPageMessage';
