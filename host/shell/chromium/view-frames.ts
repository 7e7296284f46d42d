// Frames of host-drawn views on their way into the UI page. The page is told only a frame's
// address on the UI origin and loads the JPEG from there (ui-serving.ts answers it from here), so
// the frame's bytes reach the page as a response, never as text in its JavaScript heap. One frame
// of a view waits at a time (the host sends the next after the page's receipt); it is handed out once.
import { UI_ORIGIN } from './ui-files';

export const VIEW_FRAME_PATH = '/__view-frame/';

/** A frame not fetched after this long is given up (its view closed, its page went away). */
const STALE_MS = 5000;

interface WaitingFrame {
  seq: number;
  /** Base64 JPEG, as the screencast gave it. */
  data: string;
  at: number;
}

const keyOf = (pageId: string, viewId: string) => `${pageId}\0${viewId}`;

export class ViewFrameStore {
  private readonly waiting = new Map<string, WaitingFrame>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the frame for the UI page `pageId`; gives the address the page loads it from. */
  put(pageId: string, viewId: string, seq: number, data: string): string {
    const at = this.now();
    for (const [key, frame] of this.waiting) if (at - frame.at > STALE_MS) this.waiting.delete(key);
    this.waiting.set(keyOf(pageId, viewId), { seq, data, at });
    return `${UI_ORIGIN}${VIEW_FRAME_PATH}${encodeURIComponent(viewId)}/${seq}`;
  }

  /** The waiting frame at this path of the UI origin, for that page only, once; else null. */
  take(pageId: string, pathname: string): string | null {
    if (!pathname.startsWith(VIEW_FRAME_PATH)) return null;
    const match = /^([^/]+)\/(\d+)$/.exec(pathname.slice(VIEW_FRAME_PATH.length));
    if (!match) return null;
    let viewId: string;
    try {
      viewId = decodeURIComponent(match[1]!);
    } catch {
      return null;
    }
    const key = keyOf(pageId, viewId);
    const frame = this.waiting.get(key);
    if (!frame || frame.seq !== Number(match[2])) return null;
    this.waiting.delete(key);
    return frame.data;
  }
}

/**
 * Params of the Fetch.fulfillRequest that answers a frame, as JSON text. The frame's base64 goes
 * in as it is: JSON.stringify would read all of it for characters to escape, which base64 has
 * none of. Text that could end the string early takes the plain way.
 */
export function frameFulfillJson(requestId: string, headers: Record<string, string>, data: string): string {
  const responseHeaders = Object.entries(headers).map(([name, value]) => ({ name, value }));
  const body = /["\\\u0000-\u001f]/.test(data) ? JSON.stringify(data) : `"${data}"`;
  return `{"requestId":${JSON.stringify(requestId)},"responseCode":200,"responseHeaders":${JSON.stringify(responseHeaders)},"body":${body}}`;
}
