// Frames of host-drawn views on their way into the UI page, as one binary stream per view: the
// page fetches `${UI_ORIGIN}/__view-frames/<view>` and the UI page's request interception sends
// that request on to this loopback server (the address, with its per-run secret, never reaches
// the page). Each frame is a 16-byte header (seq, width, height, length; big-endian) and its JPEG,
// so the bytes reach the page as a response, never as text in its JavaScript heap. The host
// writes the next frame only after the page's receipt (view-surface.ts), as before.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ViewFrame } from '../port';

export const VIEW_FRAMES_PATH = '/__view-frames/';
export const FRAME_HEADER_BYTES = 16;

/** A frame waiting for its view's stream to be opened is given up after this long. */
const PENDING_MS = 5000;

const keyOf = (pageId: string, viewId: string) => `${pageId}\0${viewId}`;

/** The header the stream carries before a frame's JPEG bytes. */
export function frameHeader(frame: ViewFrame): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
  out.writeUInt32BE(frame.seq >>> 0, 0);
  out.writeUInt32BE(Math.max(0, Math.round(frame.width)) >>> 0, 4);
  out.writeUInt32BE(Math.max(0, Math.round(frame.height)) >>> 0, 8);
  out.writeUInt32BE(frame.jpeg.byteLength, 12);
  return out;
}

/** The header and the JPEG as they are (no copy), leaving in one system call. */
function writeFrame(res: http.ServerResponse, frame: ViewFrame): void {
  res.cork();
  res.write(frameHeader(frame));
  res.write(frame.jpeg);
  res.uncork();
}

/** The view id of a frame-stream path of the UI origin, or null. */
export function viewOfStreamPath(pathname: string): string | null {
  if (!pathname.startsWith(VIEW_FRAMES_PATH)) return null;
  const rest = pathname.slice(VIEW_FRAMES_PATH.length);
  if (!rest || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

export class ViewFrameStreams {
  private readonly open = new Map<string, http.ServerResponse>();
  private readonly pending = new Map<string, { frame: ViewFrame; at: number }>();

  private constructor(
    private readonly server: http.Server,
    private readonly secret: string,
  ) {}

  static async start(): Promise<ViewFrameStreams> {
    const secret = randomBytes(32).toString('hex');
    const server = http.createServer();
    const streams = new ViewFrameStreams(server, secret);
    server.on('request', (req, res) => streams.onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return streams;
  }

  /** Where the UI page `pageId`'s request for the view's stream is sent on to. */
  addressOf(pageId: string, viewId: string): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/${this.secret}/${encodeURIComponent(pageId)}/${encodeURIComponent(viewId)}`;
  }

  /**
   * Writes the frame to the page's stream of the view. False when none is open: the frame then
   * waits for it, and the page is to be told to open it.
   */
  write(pageId: string, viewId: string, frame: ViewFrame): boolean {
    const key = keyOf(pageId, viewId);
    const res = this.open.get(key);
    if (res) {
      writeFrame(res, frame);
      return true;
    }
    const at = Date.now();
    for (const [k, p] of this.pending) if (at - p.at > PENDING_MS) this.pending.delete(k);
    this.pending.set(key, { frame, at });
    return false;
  }

  close(): Promise<void> {
    for (const res of this.open.values()) res.destroy();
    this.open.clear();
    this.pending.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private isSecret(value: string): boolean {
    const given = Buffer.from(value);
    const secret = Buffer.from(this.secret);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const parts = (req.url ?? '').split('/');
    let pageId = '';
    let viewId = '';
    try {
      pageId = decodeURIComponent(parts[2] ?? '');
      viewId = decodeURIComponent(parts[3] ?? '');
    } catch {
      // Answered as not found below.
    }
    if (req.method !== 'GET' || parts.length !== 4 || parts[0] !== '' || !this.isSecret(parts[1] ?? '') || !pageId || !viewId) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const key = keyOf(pageId, viewId);
    this.open.get(key)?.destroy();
    this.open.set(key, res);
    res.on('close', () => {
      if (this.open.get(key) === res) this.open.delete(key);
    });
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    const waiting = this.pending.get(key);
    this.pending.delete(key);
    if (waiting) writeFrame(res, waiting.frame);
  }
}
