// Records that cross the bridge between the UI page and the host: cookies, page events, a
// view's box, input, frames and the events its surface raises. Types only, no DOM, no Node.

/** A cookie as the partition holds it (Electron's cookie form). */
export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly?: boolean;
  session?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** A cookie to store. `url` is required; the other fields default as a browser would. */
export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieRecord['sameSite'];
  expirationDate?: number;
}

/** Restricts `getCookies` by the fields it names (Electron's filter semantics). */
export interface CookieFilter {
  url?: string;
  name?: string;
  /** The cookies of this domain and of its sub-domains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

// ---------------------------------------------------------------- pages

export type PageEvent =
  | { type: 'dom-ready' }
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'did-navigate'; url: string }
  | { type: 'did-navigate-in-page'; url: string }
  | { type: 'did-finish-load' }
  /** Never emitted for -3 (aborted). Codes are Chromium's net error codes. */
  | { type: 'did-fail-load'; errorCode: number; errorDescription: string; url: string }
  /** `message` is the console line's exact text. */
  | { type: 'console-message'; level: 'verbose' | 'info' | 'warning' | 'error'; message: string }
  /** A message the page's scripts sent to the embedding side. */
  | { type: 'ipc-message'; channel: string; args: unknown[] }
  | { type: 'closed' };

export type PageEventType = PageEvent['type'];
export type PageEventOf<T extends PageEventType> = Extract<PageEvent, { type: T }>;

// ---------------------------------------------------------------- drawing a view in its box

/** The size and state of the box a host-managed view is drawn in, in CSS pixels of the UI page. */
export interface ViewBounds {
  width: number;
  height: number;
  /** False while the box is hidden, scrolled out of sight or in a background tab: no frames then. */
  visible: boolean;
  deviceScaleFactor: number;
}

export type InputModifiers = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };

/** Input the user gave the box, in the box's CSS pixels; the shell delivers it to the view's page. */
export type ViewInputEvent =
  | ({
      type: 'mouse';
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      /** Bit mask of the buttons held (DOM MouseEvent.buttons). */
      buttons: number;
      clickCount: number;
    } & InputModifiers)
  | ({ type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number } & InputModifiers)
  | ({
      type: 'key';
      action: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location?: number;
      repeat?: boolean;
    } & InputModifiers)
  | { type: 'text'; text: string }
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'focus'; focused: boolean }
  /** A paste of the system clipboard's content (the view's browser has a clipboard of its own). */
  | { type: 'paste'; text: string; html: string };

/** One JPEG frame of a view; `width`/`height` are the CSS size of the viewport it shows. */
export interface ViewFrame {
  seq: number;
  jpeg: Uint8Array;
  width: number;
  height: number;
}

export type ViewDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface LocalFileEntry {
  name: string;
  kind: 'file' | 'directory';
  size: number;
}

export type LocalFolderListing =
  | { ok: true; path: string; parent: string | null; root: string; entries: LocalFileEntry[] }
  | { ok: false; error: string };

/** What a view's page asks of the window around it, and what its box shows. */
export type ViewSurfaceEvent =
  | { type: 'frame'; frame: ViewFrame }
  | { type: 'cursor'; cursor: string }
  | { type: 'dialog'; dialogId: string; dialogType: ViewDialogType; message: string; defaultValue: string; origin: string }
  | { type: 'dialog-closed'; dialogId: string }
  | { type: 'file-chooser'; chooserId: string; multiple: boolean; accept: string }
  /** One download of the page, from its start ('started') through 'progress' to 'done' or 'failed'. */
  | {
      type: 'download';
      downloadId: string;
      state: 'started' | 'progress' | 'done' | 'failed';
      fileName: string;
      folder: string;
      receivedBytes: number;
      /** 0 when the site did not say. */
      totalBytes: number;
    }
  /** The page copied or cut: for the system clipboard. */
  | { type: 'clipboard'; text: string; html: string };


/** One login change the backend has not accepted yet, kept by the host until it has. */
export interface OutboxEntry {
  id: string;
  /** One account's login: a newer entry of the same key supersedes an older one. */
  key: string;
  /** A tab's change set (PATCH of the account's login), or an account save (create or update). */
  kind: 'auth-delta' | 'account-save';
  /** The account's name, for the user. */
  name: string;
  accountId: string | number | null;
  /** What is sent: the change set, or the account record. */
  body: Record<string, unknown>;
  /** The captured login (`auth_data` text) a tab opens from while the backend lacks it. */
  authData: string;
  /** Order of capture across the whole outbox. */
  seq: number;
  createdAt: number;
  attempts: number;
  /** The backend refused it for good: kept for the user to see. */
  error?: string;
}

export type OutboxResult = { ok: true; entries: OutboxEntry[] } | { ok: false; error: string };
