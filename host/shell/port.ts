// The shell port: everything the host needs of a desktop shell. The host is written once
// against these interfaces; host/shell/electron/ and host/shell/chromium/ are its two
// adapters and the only files that import a shell.
import type { ProgressInfo, UpdateCheckOutcome, UpdateInfo, UpdaterInstallResult } from '../../bridge/common/surface';
import type { Logger } from '../log';
import type {
  CookieDetails,
  CookieFilter,
  CookieRecord,
  LocalFolderListing,
  PageEvent,
  PageEventOf,
  PageEventType,
  ViewBounds,
  ViewInputEvent,
  ViewSurfaceEvent,
} from '../../bridge/common/records';

export type * from '../../bridge/common/records';

/** '' (or missing) is the main window's default partition; any other name is in memory. */
export type PartitionName = string;

// ---------------------------------------------------------------- cookies and storage

export interface PartitionStore {
  getCookies(partition: PartitionName, filter?: CookieFilter): Promise<CookieRecord[]>;
  /** Fails with the shell's message for a cookie it cannot store. */
  setCookie(partition: PartitionName, details: CookieDetails): Promise<void>;
  removeCookie(partition: PartitionName, url: string, name: string): Promise<void>;
  clearCookies(partition: PartitionName): Promise<void>;
  /** Removes every kind of stored data of the partition: cookies, local storage, databases, caches. */
  clearStorageData(partition: PartitionName): Promise<void>;
}

// ---------------------------------------------------------------- pages

/** A page the host drives: the hidden sign-in window, or an embedded view of the Chromium shell. */
export interface ShellPage {
  readonly id: string;
  readonly partition: PartitionName;
  loadURL(url: string): Promise<void>;
  /** The address shown now ('' before the first navigation). */
  getURL(): string;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Runs the script text in the page's main world; a pending value is awaited. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  on<T extends PageEventType>(type: T, listener: (event: PageEventOf<T>) => void): () => void;
  openDevTools(): void;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HiddenPageOptions {
  partition: PartitionName;
  userAgent?: string;
  width?: number;
  height?: number;
}

export interface EmbeddedViewOptions {
  partition: PartitionName;
  /** The first address; '' makes the view and loads nothing until it is told one. */
  url: string;
  /** Script text run in every document of the view before the page's own scripts. */
  startScript?: string;
  userAgent: string;
}

// ---------------------------------------------------------------- drawing a view in its box

/** The drawn, input-taking face of a host-managed view (Chromium shell). */
export interface ViewSurface {
  setBounds(bounds: ViewBounds): Promise<void>;
  input(event: ViewInputEvent): Promise<void>;
  /** The UI drew the frame with this number: the next one may come. */
  frameShown(seq: number): void;
  answerDialog(dialogId: string, answer: { accept: boolean; promptText?: string }): Promise<void>;
  /** Paths must lie in the folder `listFiles` offers; null cancels. */
  answerFileChooser(chooserId: string, paths: string[] | null): Promise<{ ok: true } | { ok: false; error: string }>;
  onEvent(listener: (event: ViewSurfaceEvent) => void): () => void;
}

/**
 * Host-managed embedded views (the Chromium shell). Every view runs without the site's
 * content-security policy, and its new-window requests load in the same view.
 * The Electron shell has none of these: its views are <webview> elements of the UI page.
 */
export interface EmbeddedViewHost {
  create(options: EmbeddedViewOptions): Promise<ShellPage>;
  get(id: string): ShellPage | undefined;
  /** The view's drawn face, where the shell draws views into their boxes. */
  surfaceOf?(id: string): ViewSurface | undefined;
  /** A folder of local files the user may pick from for a page's file chooser ('' = the top). */
  listFiles?(folder: string): Promise<LocalFolderListing>;
  /** Shows the folder the views' downloads are saved to. */
  openDownloadsFolder?(): Promise<{ ok: true } | { ok: false; error: string }>;
}

// ---------------------------------------------------------------- the UI page's pictures

/** The answer to one request on the UI page's image address. */
export interface ImageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a request on the image address, given its full URL. */
export type ImageServer = (requestUrl: string) => Promise<ImageAnswer>;

// ---------------------------------------------------------------- main window

export interface MainWindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  iconPath?: string;
}

export type MainWindowEvent = 'ready-to-show' | 'maximize' | 'unmaximize' | 'closed';

export interface ShellWindow {
  show(): void;
  /** Restores a minimised window and brings it to the front (a second start). */
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): Promise<boolean>;
  close(): void;
  isDestroyed(): boolean;
  /** Loads the UI page (the shell knows where it lies and how it is served). */
  loadUiPage(options: { devServerUrl?: string }): Promise<void>;
  openDevTools(options?: { detached?: boolean }): void;
  on(event: MainWindowEvent, listener: () => void): () => void;
  /** A notice to this window's page. */
  send(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------- calls from pages

/** Who made a call: the host decides from this whether to answer. */
export interface CallerInfo {
  /** 'ui': the main window's page; 'embedded': a view; 'hidden': a host-made window; 'unknown' otherwise. */
  kind: 'ui' | 'embedded' | 'hidden' | 'unknown';
  /** True when the call came from the page's main frame (not an iframe). */
  isMainFrame: boolean;
  /** The calling frame's address: for logs, and the origin a hand-off entry is given to. */
  url: string;
  /** The calling page's partition ('' for the default). */
  partition: PartitionName;
  /** The calling page's id: the target of notices to that page. */
  pageId: string;
}

export type InvokeHandler = (caller: CallerInfo, args: unknown[]) => unknown;
export type SyncHandler = (caller: CallerInfo, args: unknown[]) => unknown;
export type MessageHandler = (caller: CallerInfo, args: unknown[]) => void;

/**
 * Channels between pages and the host. The shell only identifies the caller and carries
 * values; deciding who may call what is the host's (host/operations.ts).
 */
export interface ShellIpc {
  /** An asynchronous request; a thrown error fails the call with its message. */
  handle(channel: string, handler: InvokeHandler): void;
  /** A synchronous request from a page-start script; the page waits for the value. */
  handleSync(channel: string, handler: SyncHandler): void;
  /** A fire-and-forget message from a page. */
  on(channel: string, handler: MessageHandler): void;
  /** A notice to one page (by `CallerInfo.pageId`). Unknown or closed pages are skipped. */
  sendToPage(pageId: string, channel: string, ...args: unknown[]): void;
  /** A notice to every open window's page (the hidden ones included). */
  broadcast(channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------- updates

export interface UpdateEngineEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/**
 * The shell's update facility on one generic feed: electron-updater in Electron, the host's own
 * feed reader in the Chromium shell. Automatic download is off; a downloaded update is installed
 * when the application quits. Failures are both rejections and 'error' events, each with one
 * plain sentence for the user; their details go to the log.
 */
export interface UpdateEngine {
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  /** Resolves once the whole download is verified against the feed's checksum. */
  downloadUpdate(): Promise<void>;
  /** Starts the new version (or its installer) and quits once it is under way. */
  quitAndInstall(): Promise<UpdaterInstallResult>;
  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]): void;
}

export interface UpdateEngineOptions {
  /** The generic feed's address (https, or http on loopback). */
  feedUrl: string;
  log: Logger;
}

// ---------------------------------------------------------------- the shell

export interface ProtectedStorage {
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface Shell {
  readonly kind: 'electron' | 'chromium';
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** Where settings, the embedded backend's database and the default partition live. */
  readonly userDataDir: string;
  /** The folder of the log file "main.log". */
  readonly logDir: string;
  readonly ipc: ShellIpc;
  readonly partitions: PartitionStore;
  /** Present in the Chromium shell only. */
  readonly views?: EmbeddedViewHost;
  /** The system's protected credential storage; absent where the shell has none (Chromium shell). */
  readonly protectedStorage?: ProtectedStorage;

  /**
   * Where the UI page asks for relayed pictures by address (on the UI origin, so the page's
   * own image loading and the browser's cache serve them).
   */
  readonly imageBase: string;

  whenReady(): Promise<void>;
  /** The host's answerer of the image address; requests before it is set get 503. */
  serveImages(server: ImageServer): void;
  setAppUserModelId(id: string): void;
  /** Response-header filter and in-place new windows for every embedded view from now on. */
  installEmbeddedViewHook(): void;
  /** The standard window shortcuts, and in packaged builds Ctrl+Shift+I for detached developer tools. */
  installWindowHook(): void;
  createMainWindow(options: MainWindowOptions): ShellWindow;
  /** A window that is never shown (the WeChat sign-in). */
  createHiddenPage(options: HiddenPageOptions): Promise<ShellPage>;
  /**
   * Runs a script in the main frame of the page with this id (a `CallerInfo.pageId`) and
   * awaits its value: how the host reads or writes the asking page's own local storage.
   */
  runInPage(pageId: string, code: string): Promise<unknown>;
  /** Hands an http(s) address to the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** The update facility on the feed; made once, at process start. */
  createUpdateEngine(options: UpdateEngineOptions): UpdateEngine;
}

/** The names of the CSP response headers that embedded views never receive. */
export const CSP_HEADER_NAMES = [
  'content-security-policy',
  'content-security-policy-report-only',
  'x-content-security-policy',
  'x-webkit-csp',
] as const;

export function isCspHeader(name: string): boolean {
  return (CSP_HEADER_NAMES as readonly string[]).includes(name.toLowerCase());
}
