// The drawn face of an embedded view: the page renders off screen at its box's size, its frames
// stream as JPEG (CDP screencast) to the box, and the box's input comes back as CDP Input
// commands. Dialogs, file choosers and downloads of the page are turned into events for the UI.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Dialog, Download, FileChooser, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { ViewBounds, ViewDialogType, ViewInputEvent, ViewSurface, ViewSurfaceEvent } from '../port';
import { fastCdp, type FastCdp, type ScreencastFrame } from './fast-cdp';
import { pickableFiles, reserveFile, safeFileName } from './local-files';
import { inputCommands } from './view-input';

/**
 * The two paths differ in kind: fileRoot is fixed for the surface's life, while downloadsFolder is
 * called again for each download event and each save, so a changed folder takes effect without a
 * new surface.
 */
export interface ViewSurfaceOptions {
  /** The folder tree file choosers may take files from. */
  fileRoot: string;
  /** Where downloads are saved. */
  downloadsFolder: () => string;
  log: Logger;
  /** JPEG quality of the frames (0-100). */
  quality?: number;
}

/**
 * CDP's view of a download. The guid ties this event to the progress events that follow;
 * Playwright's Download object carries no such key here, so that one is matched by file name in
 * claimDownload.
 */
interface DownloadWillBeginEvent {
  guid: string;
  suggestedFilename: string;
}

interface DownloadProgressEvent {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

/** A download as the UI is told of it; progress is sent at most this often. */
const DOWNLOAD_PROGRESS_MS = 250;

/**
 * One running download, fed from two sides: the CDP events fill in the byte counts, and onDownload
 * saves the file and reports the end. The id is also the key in the downloads map, which the final
 * cleanup depends on.
 */
interface DownloadState {
  id: string;
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  /**
   * Time of the last event of any state, not just progress, so the first progress event also waits
   * out the interval after 'started'.
   */
  lastSent: number;
  /** Claimed by the browser's download object (they come in the same order). */
  claimed: boolean;
}

/**
 * A frame as it passes through the surface. seq is the surface's own number, which the UI hands
 * back in frameShown; ackId belongs to Chromium and goes back only in the ack. The two must not be
 * mixed.
 */
interface HeldFrame {
  seq: number;
  jpeg: Buffer;
  width: number;
  height: number;
  ackId: number;
}

/** A frame the UI has not reported drawn after this long is taken as lost. */
const SHOWN_TIMEOUT_MS = 1000;
/**
 * Limits each side in CSS pixels, before the scale factor is applied: at a factor of 4 the
 * requested stream can still reach 32768 pixels a side.
 */
const MAX_SIDE = 8192;
/**
 * The binding is added for this named world only, and the script is registered for the same world.
 * If the two names differ, the script finds no function and returns without reporting.
 */
const CURSOR_WORLD = '__quilloryViewSurface';
const CURSOR_BINDING = '__quilloryCursor';
const CLIPBOARD_BINDING = '__quilloryClipboard';
const CLIPBOARD_WORLD = '__quilloryViewClipboard';
/** Text a view copies that goes to the system clipboard, at most. */
const MAX_CLIPBOARD_CHARS = 10_000_000;

const CSS_CURSORS = new Set([
  'auto', 'default', 'none', 'context-menu', 'help', 'pointer', 'progress', 'wait', 'cell', 'crosshair', 'text',
  'vertical-text', 'alias', 'copy', 'move', 'no-drop', 'not-allowed', 'grab', 'grabbing', 'all-scroll', 'col-resize',
  'row-resize', 'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize',
  'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out',
]);

/** A cursor keyword from a computed `cursor` value; image cursors fall back to their keyword. */
export function cursorKeyword(value: string): string {
  // CSS puts the mandatory keyword after the image cursors, so the last item is the one to keep:
  // 'url(hand.png) 4 4, pointer' gives 'pointer'. A keyword outside the set gives 'default'.
  const last = String(value).split(',').pop()!.trim().toLowerCase();
  return CSS_CURSORS.has(last) ? last : 'default';
}

// Runs in an isolated world of every document of the view: the page's own scripts cannot see it.
const CURSOR_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(CURSOR_BINDING)}];
  if (typeof report !== 'function') return;
  let last = '';
  const editable = (el) => el.isContentEditable || el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color'].includes(el.type));
  addEventListener('mousemove', (event) => {
    const el = event.target instanceof Element ? event.target : null;
    if (!el) return;
    let cursor = getComputedStyle(el).cursor;
    if (cursor === 'auto') cursor = editable(el) ? 'text' : 'default';
    if (cursor !== last) { last = cursor; report(cursor); }
  }, { capture: true, passive: true });
})();`;

// Also in the isolated world: what the page copies or cuts, after the page's own handlers (the
// view's browser keeps it in a clipboard of its own, the system's is reached through the UI).
const CLIPBOARD_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(CLIPBOARD_BINDING)}];
  if (typeof report !== 'function') return;
  const selected = () => {
    const el = document.activeElement;
    if (el && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') && typeof el.selectionStart === 'number') {
      return { text: el.value.slice(el.selectionStart, el.selectionEnd), html: '' };
    }
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0) return { text: '', html: '' };
    const holder = document.createElement('div');
    for (let i = 0; i < selection.rangeCount; i += 1) holder.appendChild(selection.getRangeAt(i).cloneContents());
    return { text: selection.toString(), html: holder.innerHTML };
  };
  const onCopy = (event) => {
    const data = event.defaultPrevented && event.clipboardData
      ? { text: event.clipboardData.getData('text/plain'), html: event.clipboardData.getData('text/html') }
      : selected();
    if (data.text || data.html) report(JSON.stringify(data));
  };
  addEventListener('copy', onCopy);
  addEventListener('cut', onCopy);
})();`;

/**
 * Joins three separate flows over one page. Frames run from onFrame through send to the UI, and
 * frameShown lets the next one out. Input is queued and turned into CDP commands one event at a
 * time, using the bounds last applied. Dialogs, choosers and downloads are kept in maps under an
 * id that goes out with the event; the answer methods look dialogs and choosers up by that id.
 * Construction alone wires nothing, so instances come from attach. Once the page closes, listeners
 * are dropped and bounds and input calls do nothing.
 */
export class ChromiumViewSurface implements ViewSurface {
  private readonly listeners = new Set<(event: ViewSurfaceEvent) => void>();
  private bounds: ViewBounds = { width: 0, height: 0, visible: false, deviceScaleFactor: 1 };
  private streaming: { maxWidth: number; maxHeight: number } | null = null;
  /**
   * The size and scale last accepted by the browser, such as '800x600@2'; an equal string spares a
   * needless resize of the page.
   */
  private metrics = '';
  /**
   * Counts on across stream restarts, so a late frameShown for an earlier stream cannot match a
   * frame of the current one.
   */
  private seq = 0;
  private inFlight: { seq: number; at: number } | null = null;
  private held: HeldFrame | null = null;
  private inputQueue: ViewInputEvent[] = [];
  private inputRunning: Promise<void> | null = null;
  /**
   * Remote object id of the element blurred when the box lost focus. The surface owns this handle
   * and has to release it, or the element stays pinned in the page's memory.
   */
  private focusedBefore: string | null = null;
  private readonly dialogs = new Map<string, Dialog>();
  private readonly choosers = new Map<string, FileChooser>();
  private readonly downloads = new Map<string, DownloadState>();
  /**
   * Shared by dialogs ('d'), file choosers ('f') and downloads without a CDP guid ('dl'); the
   * prefix shows the kind.
   */
  private nextId = 1;
  private closed = false;
  private boundsQueue: Promise<void> = Promise.resolve();
  /** Frames, their acks and the stream's size go the short way. */
  private readonly cdp: FastCdp;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: ViewSurfaceOptions,
  ) {
    this.cdp = fastCdp(session, options.log);
  }

  /** Wires the surface before the page's first navigation (the cursor script must be in place). */
  static async attach(page: Page, session: CDPSession, options: ViewSurfaceOptions): Promise<ChromiumViewSurface> {
    const surface = new ChromiumViewSurface(page, session, options);
    await surface.wire();
    return surface;
  }

  private emit(event: ViewSurfaceEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe others during the event
    // without changing who gets this one.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not keep the others from the event.
      }
    }
  }

  onEvent(listener: (event: ViewSurfaceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async wire(): Promise<void> {
    const s = this.session;
    const stopFrames = this.cdp.onScreencastFrame((frame) => this.onFrame(frame));
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === CURSOR_BINDING) this.emit({ type: 'cursor', cursor: cursorKeyword(event.payload) });
      else if (event.name === CLIPBOARD_BINDING) this.onCopied(event.payload);
    });
    // One session answers in order: sent together, they take one round trip.
    const sent = Promise.all([
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: CURSOR_BINDING, executionContextName: CURSOR_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: CURSOR_SCRIPT, worldName: CURSOR_WORLD }),
      s.send('Runtime.addBinding', { name: CLIPBOARD_BINDING, executionContextName: CLIPBOARD_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: CLIPBOARD_SCRIPT, worldName: CLIPBOARD_WORLD }),
      s.send('Page.enable'),
    ]);

    // These handlers are attached in the same synchronous run that sent the commands, before any
    // reply is awaited, so an event arriving along with the replies already finds its handler.
    this.page.on('dialog', (dialog) => this.onDialog(dialog));
    this.page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    s.on('Page.downloadWillBegin', (event: DownloadWillBeginEvent) => this.onDownloadBegin(event));
    s.on('Page.downloadProgress', (event: DownloadProgressEvent) => this.onDownloadProgress(event));
    this.page.on('download', (download) => void this.onDownload(download));
    this.page.on('close', () => {
      this.closed = true;
      stopFrames();
      for (const id of this.dialogs.keys()) this.emit({ type: 'dialog-closed', dialogId: id });
      this.dialogs.clear();
      this.choosers.clear();
      // Must come after the dialog-closed events above, which would otherwise reach nobody.
      // Anything emitted later, such as the failure of a download cut off by the close, goes to no
      // one.
      this.listeners.clear();
    });
    // attach resolves only when the bindings and scripts are registered. A navigation started
    // earlier could load a document without them; a failed command makes attach reject.
    await sent;
  }

  // ---------------------------------------------------------------- frames

  setBounds(next: ViewBounds): Promise<void> {
    // In order: a hide right after a show must win.
    const run = this.boundsQueue.then(() => this.applyBounds(next));
    // The queue continues from a copy with the error swallowed, so one failed change does not
    // block the next; the caller still sees the failure through run.
    this.boundsQueue = run.catch(() => undefined);
    return run;
  }

  private async applyBounds(next: ViewBounds): Promise<void> {
    if (this.closed) return;
    // NaN becomes 0 through the '|| 0', negatives are raised to 0 and large values are capped:
    // 800.4 gives 800, -5 gives 0, 9000 gives 8192. A side of 0 makes the view count as hidden
    // below.
    const width = Math.min(Math.max(Math.round(next.width) || 0, 0), MAX_SIDE);
    const height = Math.min(Math.max(Math.round(next.height) || 0, 0), MAX_SIDE);
    const dsf = Number.isFinite(next.deviceScaleFactor) && next.deviceScaleFactor > 0 ? Math.min(next.deviceScaleFactor, 4) : 1;
    const visible = !!next.visible && width > 0 && height > 0;
    this.bounds = { width, height, visible, deviceScaleFactor: dsf };
    // Also done for a hidden view that has a size, so the page is already laid out for its box
    // when it is shown. A zero size is skipped and the page keeps its previous metrics.
    if (width > 0 && height > 0) {
      const metrics = `${width}x${height}@${dsf}`;
      if (metrics !== this.metrics) {
        await this.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dsf, mobile: false });
        // Recorded after the command succeeded; if it throws, the next call with the same size
        // tries again.
        this.metrics = metrics;
      }
    }
    if (!visible) {
      await this.stopStream();
      return;
    }
    // The stream is sized in device pixels: a box of 800 by 600 at factor 1.5 asks for frames of
    // up to 1200 by 900. A scale change alone therefore restarts the stream.
    const maxWidth = Math.round(width * dsf);
    const maxHeight = Math.round(height * dsf);
    if (this.streaming && this.streaming.maxWidth === maxWidth && this.streaming.maxHeight === maxHeight) return;
    await this.stopStream();
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: this.options.quality ?? 75,
      maxWidth,
      maxHeight,
      everyNthFrame: 1,
    });
    // Set only after a successful start, so that a failed one is not mistaken for a running stream
    // by the equality check above.
    this.streaming = { maxWidth, maxHeight };
  }

  private async stopStream(): Promise<void> {
    if (!this.streaming) return;
    // Cleared before anything is sent, so frames that still arrive while the stop is under way are
    // acked and dropped by onFrame.
    this.streaming = null;
    this.inFlight = null;
    const held = this.held;
    this.held = null;
    if (held) this.ack(held.ackId);
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  private ack(ackId: number): void {
    // The protocol calls this parameter sessionId, but it is the number that came with the frame
    // and has nothing to do with the CDP session object.
    this.cdp.post('Page.screencastFrameAck', { sessionId: ackId });
  }

  /**
   * One frame goes to the UI at a time. While it is out, the newest frame waits with its ack
   * held back, so Chromium makes no more than the UI can draw; an older waiting one is dropped.
   */
  private onFrame(event: ScreencastFrame): void {
    // Late frames are still acked, since Chromium holds back further frames while acks are
    // outstanding.
    if (!this.streaming || this.closed) {
      this.ack(event.ackId);
      return;
    }
    // A number is taken even if the frame is later dropped, so the UI may see gaps: with 5 out, 6
    // waiting and then replaced by 7, the report for 5 releases 7.
    const frame: HeldFrame = { seq: ++this.seq, jpeg: event.jpeg, width: event.width, height: event.height, ackId: event.ackId };
    if (this.inFlight && Date.now() - this.inFlight.at > SHOWN_TIMEOUT_MS) this.inFlight = null;
    if (this.inFlight) {
      if (this.held) this.ack(this.held.ackId);
      this.held = frame;
      return;
    }
    this.send(frame);
  }

  private send(frame: HeldFrame): void {
    // Marked as out before the event is emitted, because a listener may call frameShown
    // synchronously and must find the matching number. The ack goes out now rather than at
    // frameShown, so Chromium can prepare the next frame while the UI draws this one.
    this.inFlight = { seq: frame.seq, at: Date.now() };
    this.ack(frame.ackId);
    this.emit({ type: 'frame', frame: { seq: frame.seq, jpeg: frame.jpeg, width: frame.width, height: frame.height } });
  }

  frameShown(seq: number): void {
    // Ignores repeated reports, and reports for a frame that was given up or belonged to a stopped
    // stream.
    if (!this.inFlight || this.inFlight.seq !== seq) return;
    this.inFlight = null;
    const held = this.held;
    this.held = null;
    if (held && this.streaming) this.send(held);
  }

  // ---------------------------------------------------------------- input

  input(event: ViewInputEvent): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Moves that queue up behind a slow command collapse into the newest one.
    const last = this.inputQueue.at(-1);
    // Only the last queued event can be replaced, so moves never jump over a button or key event:
    // a queue of move A takes move B in its place, while move A, down becomes move A, down, move
    // B.
    if (event.type === 'mouse' && event.action === 'move' && last?.type === 'mouse' && last.action === 'move') {
      this.inputQueue[this.inputQueue.length - 1] = event;
    } else {
      this.inputQueue.push(event);
    }
    if (!this.inputRunning) {
      this.inputRunning = this.drainInput().finally(() => {
        this.inputRunning = null;
      });
    }
    // Shared by the callers of one drain: it resolves when the queue has run empty, not when this
    // particular event is done. Failed events are logged in drainInput and do not reject it.
    return this.inputRunning;
  }

  private async drainInput(): Promise<void> {
    for (let event = this.inputQueue.shift(); event; event = this.inputQueue.shift()) {
      try {
        if (event.type === 'focus') await this.focus(event.focused);
        else if (event.type === 'paste') await this.paste(event.text, event.html);
        else {
          // Each command is awaited before the next, which keeps their order and leaves later
          // moves in the queue long enough to be merged.
          for (const command of inputCommands(event, this.bounds)) await this.session.send(command.method, command.params as never);
        }
      } catch (error) {
        if (this.closed) return;
        this.options.log.warn('[ChromiumShell] 视图输入失败:', error instanceof Error ? error.message.split('\n')[0] : String(error));
      }
    }
  }

  private onCopied(payload: string): void {
    let data: { text?: unknown; html?: unknown };
    try {
      data = JSON.parse(payload) as typeof data;
    } catch {
      return;
    }
    const text = typeof data.text === 'string' ? data.text : '';
    const html = typeof data.html === 'string' ? data.html : '';
    // The limit covers both forms together, and an oversized copy is dropped whole rather than
    // cut: 6,000,000 characters of text with 5,000,000 of HTML sends nothing.
    if (text.length + html.length > MAX_CLIPBOARD_CHARS || (!text && !html)) return;
    this.emit({ type: 'clipboard', text, html });
  }

  /**
   * The system clipboard's content into the view's own browser's clipboard (from a world of our
   * own, which the page's scripts cannot see), then the paste key, so the page gets a real paste.
   */
  private async paste(text: string, html: string): Promise<void> {
    // The frame and its world are looked up for every paste, because a navigation invalidates the
    // execution context of the previous document.
    const { frameTree } = (await this.session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: CLIPBOARD_WORLD });
    const items: Record<string, string> = { 'text/plain': String(text) };
    if (html) items['text/html'] = String(html);
    // JSON.stringify embeds the content as a literal, so quotes or line breaks in it cannot end
    // the expression. awaitPromise holds back the reply until the write has finished, which the
    // key press below relies on.
    const { exceptionDetails } = (await this.session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `navigator.clipboard.write([new ClipboardItem(Object.fromEntries(Object.entries(${JSON.stringify(items)}).map(([type, value]) => [type, new Blob([value], { type })])))])`,
      awaitPromise: true,
      userGesture: true,
    })) as { exceptionDetails?: unknown };
    // Without a successful write the key press would paste whatever the view's clipboard held
    // before, so the paste ends here.
    if (exceptionDetails) {
      this.options.log.warn('[ChromiumShell] 无法写入视图的剪贴板');
      return;
    }
    for (const action of ['down', 'up'] as const) {
      // Ctrl+V as an ordinary key event, sent through the same translation as typed keys; the
      // release must follow or the page would see the key as held down.
      const key = { type: 'key', action, key: 'v', code: 'KeyV', keyCode: 86, ctrl: true, alt: false, meta: false, shift: false } as const;
      for (const command of inputCommands(key, this.bounds)) await this.session.send(command.method, command.params as never);
    }
  }

  /** Leaving the box blurs the page's focused element; coming back gives it focus again. */
  private async focus(focused: boolean): Promise<void> {
    if (!focused) {
      // Evaluated without returnByValue, so the reply is a handle to the element itself, which can
      // be called on later. A null activeElement has no objectId.
      const { result } = (await this.session.send('Runtime.evaluate', { expression: 'document.activeElement' })) as {
        result: { objectId?: string };
      };
      if (!result.objectId) return;
      const { result: blurred } = (await this.session.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: 'function () { if (this === document.body || this === document.documentElement) return false; this.blur(); return true; }',
        returnByValue: true,
      })) as { result: { value?: boolean } };
      // True only if a real element was blurred; body and the root element count as no focus. The
      // new handle replaces any older one, which is released first. In the other case the fresh
      // handle is released at once and an earlier remembered element is kept.
      if (blurred.value) {
        if (this.focusedBefore) void this.session.send('Runtime.releaseObject', { objectId: this.focusedBefore }).catch(() => undefined);
        this.focusedBefore = result.objectId;
      } else {
        void this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      }
      return;
    }
    // Taken out of the field before the await, so each handle is used for one return and released
    // once.
    const objectId = this.focusedBefore;
    this.focusedBefore = null;
    if (!objectId) return;
    // Focus is restored only if the element is still in the document and nothing else has taken
    // focus meanwhile. After a navigation the handle is stale and the error is ignored.
    await this.session
      .send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function () { if (this.isConnected && document.activeElement === document.body) this.focus(); }',
      })
      .catch(() => undefined);
    void this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }

  // ---------------------------------------------------------------- what a window offers a page

  private onDialog(dialog: Dialog): void {
    // With a dialog listener attached, Playwright leaves the dialog open, and the page stays
    // blocked until answerDialog accepts or dismisses it.
    const dialogId = `d${this.nextId++}`;
    this.dialogs.set(dialogId, dialog);
    let origin = '';
    try {
      origin = new URL(this.page.url()).origin;
    } catch {
      // about:blank and the like have none.
    }
    this.emit({
      type: 'dialog',
      dialogId,
      dialogType: dialog.type() as ViewDialogType,
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      origin,
    });
  }

  async answerDialog(dialogId: string, answer: { accept: boolean; promptText?: string }): Promise<void> {
    const dialog = this.dialogs.get(dialogId);
    if (!dialog) return;
    // Removed before the await, so a second answer to the same dialog finds nothing and returns
    // quietly.
    this.dialogs.delete(dialogId);
    if (answer.accept) await dialog.accept(dialog.type() === 'prompt' ? String(answer.promptText ?? '') : undefined).catch(() => undefined);
    else await dialog.dismiss().catch(() => undefined);
    this.emit({ type: 'dialog-closed', dialogId });
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const chooserId = `f${this.nextId++}`;
    const accept = (await chooser.element().getAttribute('accept').catch(() => null)) ?? '';
    // The page may have closed while the attribute was read. The close handler has then already
    // emptied the map, and an entry added now would stay there.
    if (this.closed) return;
    this.choosers.set(chooserId, chooser);
    this.emit({ type: 'file-chooser', chooserId, multiple: chooser.isMultiple(), accept });
  }

  async answerFileChooser(chooserId: string, paths: string[] | null): Promise<{ ok: true } | { ok: false; error: string }> {
    const chooser = this.choosers.get(chooserId);
    if (!chooser) return { ok: false, error: '文件选择已失效' };
    if (paths === null) {
      this.choosers.delete(chooserId);
      return { ok: true };
    }
    // A chooser for a single file gets only the first path: ['a.txt', 'b.txt'] becomes ['a.txt'].
    const picked = await pickableFiles(this.options.fileRoot, chooser.isMultiple() ? paths : paths.slice(0, 1));
    // The chooser stays registered when the paths are refused, so the UI can answer again with the
    // same id. Once setFiles is tried below, the id is used up even if it fails.
    if (!picked.ok) return picked;
    this.choosers.delete(chooserId);
    try {
      await chooser.setFiles(picked.paths);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message.split('\n')[0] : String(error) };
    }
    this.options.log.info(`[ChromiumShell] 已为视图选择 ${picked.paths.length} 个文件`);
    return { ok: true };
  }

  private emitDownload(d: DownloadState, state: 'started' | 'progress' | 'done' | 'failed', folder: string): void {
    d.lastSent = Date.now();
    this.emit({ type: 'download', downloadId: d.id, state, fileName: d.fileName, folder, receivedBytes: d.receivedBytes, totalBytes: d.totalBytes });
  }

  private onDownloadBegin(event: DownloadWillBeginEvent): void {
    const d: DownloadState = { id: event.guid, fileName: safeFileName(event.suggestedFilename), receivedBytes: 0, totalBytes: 0, lastSent: 0, claimed: false };
    this.downloads.set(event.guid, d);
    this.emitDownload(d, 'started', this.options.downloadsFolder());
  }

  private onDownloadProgress(event: DownloadProgressEvent): void {
    const d = this.downloads.get(event.guid);
    // Final states are left to onDownload, which knows whether the file was really saved. Events
    // after its cleanup find no entry and are ignored.
    if (!d || event.state !== 'inProgress') return;
    d.receivedBytes = event.receivedBytes;
    d.totalBytes = event.totalBytes;
    // The counts above are stored regardless; only the event is throttled. Progress 100 ms after
    // the last event is just recorded, while at 260 ms it is sent with the newest numbers.
    if (Date.now() - d.lastSent >= DOWNLOAD_PROGRESS_MS) this.emitDownload(d, 'progress', this.options.downloadsFolder());
  }

  /** The browser's download object of a started download: the oldest unclaimed one of its name. */
  private claimDownload(fileName: string): DownloadState {
    // A Map iterates in insertion order, so of two running downloads named 'report.pdf' the first
    // object gets the earlier entry. Both sides pass the name through safeFileName, without which
    // the comparison could miss.
    for (const d of this.downloads.values()) {
      if (!d.claimed && d.fileName === fileName) {
        d.claimed = true;
        return d;
      }
    }
    // No matching begin event was recorded, so an entry is made here and 'started' is sent now;
    // the UI then still sees a start before the end.
    const d: DownloadState = { id: `dl${this.nextId++}`, fileName, receivedBytes: 0, totalBytes: 0, lastSent: 0, claimed: true };
    this.downloads.set(d.id, d);
    this.emitDownload(d, 'started', this.options.downloadsFolder());
    return d;
  }

  private async onDownload(download: Download): Promise<void> {
    const folder = this.options.downloadsFolder();
    const d = this.claimDownload(safeFileName(download.suggestedFilename()));
    let target: string | null = null;
    try {
      target = await reserveFile(folder, d.fileName);
      await download.saveAs(target);
      d.fileName = path.basename(target);
      // The last progress event may lag behind the finished file: 900 of 1000 bytes is reported as
      // 1000. With an unknown total of 0 the received count stands.
      d.receivedBytes = Math.max(d.receivedBytes, d.totalBytes);
      this.options.log.info(`[ChromiumShell] 下载完成: ${d.fileName}`);
      this.emitDownload(d, 'done', folder);
    } catch (error) {
      // Removes the reserved or partly written file. If reserving itself failed, target is still
      // null and there is nothing to delete.
      if (target) await rm(target, { force: true }).catch(() => undefined);
      this.options.log.warn('[ChromiumShell] 下载失败:', error instanceof Error ? error.message.split('\n')[0] : String(error));
      this.emitDownload(d, 'failed', folder);
    } finally {
      this.downloads.delete(d.id);
    }
  }
}
