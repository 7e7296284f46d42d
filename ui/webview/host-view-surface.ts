// The box of a host-managed view: it reports its size and visibility, draws the frames the host
// streams (dropping none it has not drawn: the host sends the next only after `frameShown`),
// shows the page's cursor, and forwards the user's input (host-view-input-forwarding.ts).
import type { HostBridge, ViewBounds, ViewFrameNotice, ViewSurfaceNotice } from '../../bridge/common/surface';
import type { BoxRect } from './host-view-input';
import { forwardViewInput } from './host-view-input-forwarding';
import { createCleanups } from './cleanups';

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
  /** Draws one frame; the default loads its JPEG and decodes it onto the canvas. */
  draw?: (canvas: HTMLCanvasElement, frame: ViewFrameNotice) => Promise<void>;
}

export interface HostSurface {
  /** Reads the box again and tells the host when its size or visibility changed. */
  refreshBounds(): void;
  dispose(): void;
}

/**
 * Loads the frame's JPEG from the address the host gave and draws it. The bytes come as a
 * response and are decoded off the main thread: they never sit in the page's heap as text.
 */
export async function drawJpegFrame(canvas: HTMLCanvasElement, frame: ViewFrameNotice): Promise<void> {
  const response = await fetch(frame.url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`frame ${frame.seq}: ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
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
  const cleanups = createCleanups();
  let disposed = false;
  let sent: ViewBounds | null = null;
  let intersecting = true;
  let drawing = false;

  const { listen } = cleanups;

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
    cleanups.add(() => resize.disconnect());
  }
  if (typeof IntersectionObserver !== 'undefined') {
    const seen = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) intersecting = last.isIntersecting;
      refreshBounds();
    });
    seen.observe(box);
    cleanups.add(() => seen.disconnect());
  }
  listen(document, 'visibilitychange', () => refreshBounds());
  listen(window, 'resize', () => refreshBounds());

  // ------------------------------------------------------------ frames and notices

  cleanups.add(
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
  cleanups.add(
    bridge.onSurface((notice) => {
      if (notice.viewId !== viewId || disposed) return;
      if (notice.event.type === 'cursor') box.style.cursor = notice.event.cursor;
      else options.onNotice?.(notice.event);
    }),
  );

  // ------------------------------------------------------------ input

  cleanups.add(forwardViewInput({ box, input, rect, viewport, send: (event) => bridge.input(viewId, event) }));

  refreshBounds();

  return {
    refreshBounds,
    dispose() {
      if (disposed) return;
      disposed = true;
      cleanups.runAll();
    },
  };
}
