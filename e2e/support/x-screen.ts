// What a user of an X display sees: the window manager's list of top-level windows with their
// places and states, the focused one, and a screenshot of the whole screen (xwd).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { deflateSync, inflateSync } from 'node:zlib';
import { findOnPath } from './system';

/**
 * Rejects when the program is missing or exits with an error; the per-window `catch` in
 * `clientWindows` relies on that.
 */
const run = promisify(execFile);
export const xwdPath = findOnPath('xwd');
export const xpropPath = findOnPath('xprop');
export const xwininfoPath = findOnPath('xwininfo');

export interface XWindow {
  id: string;
  title: string;
  pid: number | null;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
  hidden: boolean;
}

async function x(display: string, file: string, args: string[]): Promise<string> {
  const { stdout } = await run(file, args, { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' });
  return stdout;
}

/**
 * Hexadecimal window ids in the order of the text; an empty list when there are none.
 */
const ids = (text: string) => text.match(/0x[0-9a-f]+/gi) ?? [];

/** The windows the window manager manages (_NET_CLIENT_LIST), in stacking-independent order. */
export async function clientWindows(display: string): Promise<XWindow[]> {
  const list = await x(display, 'xprop', ['-root', '_NET_CLIENT_LIST']);
  const out: XWindow[] = [];
  // xprop prints the ids after a `#`. Without one, as when the property is not set, the loop has
  // nothing to go through.
  for (const id of ids(list.split('#')[1] ?? '')) {
    try {
      const info = await x(display, 'xwininfo', ['-id', id]);
      const props = await x(display, 'xprop', ['-id', id, '_NET_WM_NAME', '_NET_WM_PID', '_NET_WM_STATE']);
      // Takes the first number after the label, which may be negative for a window past the left
      // or top edge. A missing label gives NaN, and `onScreen` then drops the window because
      // comparisons with NaN are false.
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      out.push({
        id,
        title: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '',
        pid: Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1] ?? NaN) || null,
        x: num('Absolute upper-left X'),
        y: num('Absolute upper-left Y'),
        width: num('Width'),
        height: num('Height'),
        mapped: /Map State:\s+IsViewable/.test(info),
        hidden: /_NET_WM_STATE_HIDDEN/.test(props),
      });
    } catch {
      // Gone between the list and the look.
    }
  }
  return out;
}

/** Windows a user can see: mapped, not iconified, and at least partly on the screen. */
export function onScreen(windows: XWindow[], screen: { width: number; height: number }): XWindow[] {
  // The edges are exclusive: a window at x = -800 with width 800 ends at 0 and is out, while one
  // at x = -799 still shows one column.
  return windows.filter(
    (w) => w.mapped && !w.hidden && w.x < screen.width && w.y < screen.height && w.x + w.width > 0 && w.y + w.height > 0,
  );
}

export async function activeWindow(display: string): Promise<string | null> {
  const text = await x(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
  return ids(text.split('#')[1] ?? '')[0] ?? null;
}

export interface Screenshot {
  width: number;
  height: number;
  /** [r, g, b] of a pixel. */
  rgb(px: number, py: number): [number, number, number];
}

/** The whole screen, read from xwd's ZPixmap dump (24/32 bits per pixel). */
export async function screenshot(display: string): Promise<Screenshot> {
  // The dump is binary, so it must arrive as a Buffer; decoding it as text would damage the pixel
  // bytes.
  const { stdout } = await run('xwd', ['-root', '-silent'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  const buf = stdout as Buffer;
  // Header fields are 32-bit big-endian numbers, addressed by index: field 4 starts at byte 16.
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  // Pixels follow the header and a colour table of 12 bytes an entry. A 104-byte header with 256
  // entries puts them at 104 + 3072 = 3176.
  const data = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  return {
    width,
    height,
    rgb(px, py) {
      // Rows are stepped by `bytesPerLine`, not `width * step`, since a row may end in padding.
      // Coordinates are not checked against the size.
      const at = data + py * bytesPerLine + px * step;
      // LSBFirst: blue, green, red.
      return byteOrder === 0 ? [buf[at + 2]!, buf[at + 1]!, buf[at]!] : [buf[at + step - 3]!, buf[at + step - 2]!, buf[at + step - 1]!];
    },
  };
}

/** A PNG of a region of the screenshot (for a person to look at, or a failed test to leave). */
export function pngOf(shot: Screenshot, region = { x: 0, y: 0, width: shot.width, height: shot.height }): Buffer {
  // Each row is one filter byte plus three bytes a pixel, so a 2 by 3 region takes (2 * 3 + 1) * 3
  // = 21 bytes. The filter bytes stay 0, meaning unfiltered.
  const raw = Buffer.alloc((region.width * 3 + 1) * region.height);
  for (let row = 0; row < region.height; row++) {
    const line = row * (region.width * 3 + 1);
    for (let col = 0; col < region.width; col++) {
      const [r, g, b] = shot.rgb(region.x + col, region.y + row);
      raw[line + 1 + col * 3] = r;
      raw[line + 2 + col * 3] = g;
      raw[line + 3 + col * 3] = b;
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the body but not the length, hence the `subarray(4)`.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(region.width, 0);
  ihdr.writeUInt32BE(region.height, 4);
  // 8 bits per channel, then colour type 2 (RGB). The zeros left after these include "not
  // interlaced".
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones or zero, so the polynomial is mixed in only when the bit shifted
    // out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~crc >>> 0;
}

/** Pixels of an 8-bit RGB or RGBA PNG (what the browser's screenshots are). */
export function decodePng(png: Buffer): { width: number; height: number; rgb(px: number, py: number): [number, number, number] } {
  // Skips the 8-byte signature without checking it.
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('PNG: only 8-bit, non-interlaced');
      colorType = body[9]!;
    } else if (type === 'IDAT') idat.push(body);
    // The 12 bytes are length, type and checksum; the checksum is not verified.
    at += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!channels) throw new Error(`PNG: colour type ${colorType}`);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)]!;
    const src = row * (stride + 1) + 1;
    for (let i = 0; i < stride; i++) {
      // Left, above and upper-left neighbours come from `out`, already decoded, and count as 0
      // outside the image.
      const a = i >= channels ? out[row * stride + i - channels]! : 0;
      const b = row > 0 ? out[(row - 1) * stride + i]! : 0;
      const c = row > 0 && i >= channels ? out[(row - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Indexed by the row's filter: none, left, above, average, Paeth. Paeth takes the neighbour
      // closest to a + b - c: for a = 10, b = 20, c = 15 that is 15, so c wins. The sum below
      // wraps at a byte: 250 + 10 gives 4.
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter] ?? 0;
      out[row * stride + i] = (raw[src + i]! + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (px, py) => {
      // With four channels the alpha byte is stepped over and never returned.
      const i = py * stride + px * channels;
      return [out[i]!, out[i + 1]!, out[i + 2]!];
    },
  };
}

/** Mean absolute difference per channel (0-255) of two equally sized regions. */
export function meanDifference(
  a: { rgb(px: number, py: number): [number, number, number] },
  aOrigin: { x: number; y: number },
  b: { rgb(px: number, py: number): [number, number, number] },
  size: { width: number; height: number },
): number {
  let sum = 0;
  for (let py = 0; py < size.height; py++) {
    for (let px = 0; px < size.width; px++) {
      // `aOrigin` shifts only `a`; `b` is read from its own top-left corner.
      const [r1, g1, b1] = a.rgb(aOrigin.x + px, aOrigin.y + py);
      const [r2, g2, b2] = b.rgb(px, py);
      sum += Math.abs(r1 - r2) + Math.abs(g1 - g2) + Math.abs(b1 - b2);
    }
  }
  // One pixel of (10, 20, 30) against (13, 20, 24) gives (3 + 0 + 6) / 3 = 3. An empty size gives
  // NaN.
  return sum / (size.width * size.height * 3);
}
