// The box of a host-managed view: it reports its size and visibility, draws the frames the host
// streams (dropping none it has not drawn: the host sends the next only after `frameShown`),
// shows the page's cursor, and forwards the user's input (host-view-input-forwarding.ts).
import type { HostBridge, ViewBounds, ViewFrameNotice, ViewSurfaceNotice } from '../../bridge/common/surface';
import type { BoxRect } from './host-view-input';
import { forwardViewInput } from './host-view-input-forwarding';
import { createCleanups } from './cleanups';
import { openFrameStream, type StreamedFrame } from './view-frame-stream';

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
  draw?: (canvas: HTMLCanvasElement, frame: StreamedFrame) => Promise<void>;
  /** Opens the view's frame stream; the default fetches it. */
  openStream?: typeof openFrameStream;
}

export interface HostSurface {
  /** Reads the box again and tells the host when its size or visibility changed. */
  refreshBounds(): void;
  dispose(): void;
}

export async function drawJpegFrame(canvas: HTMLCanvasElement, frame: StreamedFrame): Promise<void> {
  const bitmap = await createImageBitmap(frame.jpeg);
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

  const openStream = options.openStream ?? openFrameStream;
  let stopStream: (() => void) | null = null;
  const onFrame = (frame: StreamedFrame): void => {
    if (disposed) return;
    // The host sends one frame at a time; one arriving while drawing replaces nothing.
    if (drawing) return;
    drawing = true;
    void draw(canvas, frame)
      .catch(() => undefined)
      .finally(() => {
        drawing = false;
        if (!disposed) bridge.frameShown(viewId, frame.seq);
      });
  };
  cleanups.add(
    // The host tells where the view's frames stream from when it has none open for this page.
    bridge.onFrame((notice: ViewFrameNotice) => {
      if (notice.viewId !== viewId || disposed || stopStream) return;
      const stop = openStream(notice.url, onFrame, () => {
        if (stopStream === stop) stopStream = null;
      });
      stopStream = stop;
    }),
  );
  cleanups.add(() => stopStream?.());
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
