// The box of a host-managed view: it reports its size and visibility, draws the frames the host
// streams (dropping none it has not drawn: the host sends the next only after `frameShown`),
// forwards mouse, wheel, keyboard and input-method text, and shows the page's cursor.
import type { HostBridge, ViewBounds, ViewFrameNotice, ViewInputEvent, ViewSurfaceNotice } from '../../../bridge/common/surface';
import { isImeKey, keyInput, mouseInput, wheelInput, type BoxRect } from './host-view-input';

export interface HostSurfaceElements {
  box: HTMLElement;
  canvas: HTMLCanvasElement;
  /** The focus target: keyboard and input-method text arrive here. */
  input: HTMLTextAreaElement;
}

export interface HostSurfaceOptions {
  bridge: HostBridge['view'];
  viewId: string;
  elements: HostSurfaceElements;
  /** Dialogs, file choosers, downloads: the component shows them. */
  onNotice?: (event: ViewSurfaceNotice['event']) => void;
  /** Draws one frame; the default decodes the JPEG onto the canvas. */
  draw?: (canvas: HTMLCanvasElement, frame: ViewFrameNotice) => Promise<void>;
}

export interface HostSurface {
  /** Reads the box again and tells the host when its size or visibility changed. */
  refreshBounds(): void;
  dispose(): void;
}

function base64Bytes(data: string): Uint8Array {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(data);
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function drawJpegFrame(canvas: HTMLCanvasElement, frame: ViewFrameNotice): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([base64Bytes(frame.data) as BlobPart], { type: 'image/jpeg' }));
  try {
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
}

export function attachHostSurface(options: HostSurfaceOptions): HostSurface {
  const { bridge, viewId } = options;
  const { box, canvas, input } = options.elements;
  const draw = options.draw ?? drawJpegFrame;
  const cleanups: (() => void)[] = [];
  let disposed = false;
  let sent: ViewBounds | null = null;
  let intersecting = true;
  let drawing = false;

  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window | Document,
    type: K | string,
    fn: (event: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn as EventListener, opts);
    cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
  };

  // ------------------------------------------------------------ size and visibility

  const rect = (): BoxRect => {
    const r = box.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const viewport = () => ({ width: sent?.width ?? 0, height: sent?.height ?? 0 });

  function refreshBounds(): void {
    if (disposed) return;
    const r = rect();
    const width = Math.round(r.width);
    const height = Math.round(r.height);
    const next: ViewBounds = {
      width,
      height,
      visible: width > 0 && height > 0 && intersecting && document.visibilityState !== 'hidden',
      deviceScaleFactor: window.devicePixelRatio || 1,
    };
    if (sent && sent.width === next.width && sent.height === next.height && sent.visible === next.visible && sent.deviceScaleFactor === next.deviceScaleFactor) return;
    // A hidden box keeps the size it had: the page is not laid out anew for nothing.
    if (!next.visible && sent && (width === 0 || height === 0)) {
      next.width = sent.width;
      next.height = sent.height;
    }
    sent = next;
    void bridge.setBounds(viewId, next).catch(() => undefined);
  }

  if (typeof ResizeObserver !== 'undefined') {
    const resize = new ResizeObserver(() => refreshBounds());
    resize.observe(box);
    cleanups.push(() => resize.disconnect());
  }
  if (typeof IntersectionObserver !== 'undefined') {
    const seen = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) intersecting = last.isIntersecting;
      refreshBounds();
    });
    seen.observe(box);
    cleanups.push(() => seen.disconnect());
  }
  listen(document, 'visibilitychange', () => refreshBounds());
  listen(window, 'resize', () => refreshBounds());

  // ------------------------------------------------------------ frames and notices

  cleanups.push(
    bridge.onFrame((frame) => {
      if (frame.viewId !== viewId || disposed) return;
      // The host sends one frame at a time; one arriving while drawing replaces nothing.
      if (drawing) return;
      drawing = true;
      void draw(canvas, frame)
        .catch(() => undefined)
        .finally(() => {
          drawing = false;
          if (!disposed) bridge.frameShown(viewId, frame.seq);
        });
    }),
  );
  cleanups.push(
    bridge.onSurface((notice) => {
      if (notice.viewId !== viewId || disposed) return;
      if (notice.event.type === 'cursor') box.style.cursor = notice.event.cursor;
      else options.onNotice?.(notice.event);
    }),
  );

  // ------------------------------------------------------------ input

  const send = (event: ViewInputEvent): Promise<void> => bridge.input(viewId, event).catch(() => undefined);

  // Moves wait for the previous one: the newest position wins.
  let moveBusy = false;
  let nextMove: ViewInputEvent | null = null;
  const sendMove = (event: ViewInputEvent) => {
    if (moveBusy) {
      nextMove = event;
      return;
    }
    moveBusy = true;
    void send(event).finally(() => {
      moveBusy = false;
      const queued = nextMove;
      nextMove = null;
      if (queued) sendMove(queued);
    });
  };
  const flushMove = () => {
    // A press must not overtake a move still waiting.
    if (nextMove) {
      const queued = nextMove;
      nextMove = null;
      void send(queued);
    }
  };

  let held = 0;
  const onWindowMove = (e: MouseEvent) => sendMove(mouseInput(e, 'move', rect(), viewport()));
  const onWindowUp = (e: MouseEvent) => {
    flushMove();
    void send(mouseInput(e, 'up', rect(), viewport()));
    held = e.buttons;
    if (held === 0) {
      window.removeEventListener('mousemove', onWindowMove, true);
      window.removeEventListener('mouseup', onWindowUp, true);
    }
  };
  cleanups.push(() => {
    window.removeEventListener('mousemove', onWindowMove, true);
    window.removeEventListener('mouseup', onWindowUp, true);
  });

  listen(box, 'mousedown', (e: MouseEvent) => {
    e.preventDefault();
    const r = rect();
    // The input-method window opens beside the focus target: keep it where the user clicked.
    input.style.left = `${Math.max(0, e.clientX - r.left)}px`;
    input.style.top = `${Math.max(0, e.clientY - r.top)}px`;
    if (document.activeElement !== input) input.focus({ preventScroll: true });
    flushMove();
    void send(mouseInput(e, 'down', r, viewport()));
    // Until the last button is up, the drag belongs to the view, also outside the box.
    if (held === 0) {
      window.addEventListener('mousemove', onWindowMove, true);
      window.addEventListener('mouseup', onWindowUp, true);
    }
    held = e.buttons;
  });
  listen(box, 'mousemove', (e: MouseEvent) => {
    if (held === 0) sendMove(mouseInput(e, 'move', rect(), viewport()));
  });
  listen(box, 'contextmenu', (e: MouseEvent) => e.preventDefault());
  listen(
    box,
    'wheel',
    (e: WheelEvent) => {
      e.preventDefault();
      flushMove();
      void send(wheelInput(e, rect(), viewport()));
    },
    { passive: false },
  );

  let composing = false;
  listen(input, 'keydown', (e: KeyboardEvent) => {
    if (composing || isImeKey(e)) return;
    // Everything goes to the page: typing, shortcuts, Tab.
    e.preventDefault();
    void send(keyInput(e, 'down'));
  });
  listen(input, 'keyup', (e: KeyboardEvent) => {
    if (composing || isImeKey(e)) return;
    e.preventDefault();
    void send(keyInput(e, 'up'));
  });
  const compositionText = (text: string): ViewInputEvent => ({ type: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
  listen(input, 'compositionstart', (e: CompositionEvent) => {
    composing = true;
    void send(compositionText(e.data ?? ''));
  });
  listen(input, 'compositionupdate', (e: CompositionEvent) => {
    void send(compositionText(e.data ?? ''));
  });
  listen(input, 'compositionend', (e: CompositionEvent) => {
    composing = false;
    // Inserting the committed text ends the page's composition with it.
    const text = e.data ?? '';
    void send(text ? { type: 'text', text } : compositionText(''));
    input.value = '';
  });
  listen(input, 'input', (e: Event) => {
    if (composing || (e as InputEvent).isComposing) return;
    // Text that came without keys (an input method without composition, a paste from a menu).
    const text = input.value;
    input.value = '';
    if (text) void send({ type: 'text', text });
  });
  listen(input, 'focus', () => void send({ type: 'focus', focused: true }));
  listen(input, 'blur', () => void send({ type: 'focus', focused: false }));

  refreshBounds();

  return {
    refreshBounds,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
}
