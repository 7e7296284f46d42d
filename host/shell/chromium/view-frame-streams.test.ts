/*
 * Exercises the frame streams over real loopback HTTP, along with the two pure helpers for the
 * frame header and the stream path. A fresh server is started before each stream test and closed
 * after it, so no frame or secret carries over between tests. Frames go in through `write`, and
 * `fetch` plays the part of the page that reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, frameHeader, viewOfStreamPath, ViewFrameStreams } from './view-frame-streams';

/**
 * Eight bytes between the JPEG start and end markers; nothing decodes them, so just their length
 * and order matter.
 */
const jpeg = Buffer.from([0xff, 0xd8, 1, 2, 3, 4, 0xff, 0xd9]);
const frame = (seq: number) => ({ seq, jpeg, width: 320, height: 240 });

/** Reads a stream's bytes until `count` have come. */
async function readBytes(response: Response, count: number): Promise<Buffer> {
  // The server leaves the stream open, so waiting for the body's end would hang. Reading stops at
  // `count` bytes and then cancels; chunks may split or join frames, hence the loop.
  const reader = response.body!.getReader();
  const parts: Buffer[] = [];
  let got = 0;
  while (got < count) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(Buffer.from(value));
    got += value.byteLength;
  }
  await reader.cancel();
  return Buffer.concat(parts);
}

describe('ViewFrameStreams', () => {
  let streams: ViewFrameStreams;
  beforeEach(async () => {
    streams = await ViewFrameStreams.start();
  });
  afterEach(() => streams.close());

  it('holds a frame until the stream is opened, then writes each frame of that page and view', async () => {
    // No stream is open yet, so the frame is kept, and it must come out first once the fetch below
    // opens one.
    expect(streams.write('ui-1', 'embedded-2', frame(1))).toBe(false);
    const address = streams.addressOf('ui-1', 'embedded-2');
    expect(new URL(address).hostname).toBe('127.0.0.1');
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Another page's frames of a view of the same id do not go into this stream.
    expect(streams.write('ui-2', 'embedded-2', frame(5))).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(streams.write('ui-1', 'embedded-2', frame(2))).toBe(true);
    // Two frames of a 16-byte header and 8 bytes of JPEG: 48 bytes.
    const bytes = await readBytes(response, 2 * (FRAME_HEADER_BYTES + jpeg.length));
    expect(bytes).toEqual(Buffer.concat([frameHeader(frame(1)), jpeg, frameHeader(frame(2)), jpeg]));
  });

  // The secret is 32 random bytes as 64 hex digits. Dropping it leaves three path parts instead of
  // four; the short one fails on length, before the constant-time compare, which throws on unequal
  // lengths.
  it.each([
    ['no secret', (a: string) => a.replace(/\/[0-9a-f]{64}\//, '/')],
    ['a wrong secret', (a: string) => a.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`)],
    ['a secret one character short', (a: string) => a.replace(/\/([0-9a-f]{63})[0-9a-f]\//, '/$1/')],
    ['a path with more parts', (a: string) => `${a}/more`],
  ])('refuses an address with %s', async (_name, change) => {
    const response = await fetch(change(streams.addressOf('ui-1', 'embedded-2')));
    expect(response.status).toBe(404);
    // False shows that the refused request did not register itself as the view's stream.
    expect(streams.write('ui-1', 'embedded-2', frame(1))).toBe(false);
  });

  it('refuses other methods', async () => {
    const response = await fetch(streams.addressOf('ui-1', 'embedded-2'), { method: 'POST', body: 'x' });
    expect(response.status).toBe(404);
  });
});

describe('frameHeader', () => {
  it('gives seq, size and the JPEG length', () => {
    // 70000 does not fit in 16 bits, so it proves the wider field; 1119.4 is rounded to 1119.
    const out = frameHeader({ seq: 70000, jpeg, width: 1119.4, height: 670 });
    expect(out.length).toBe(FRAME_HEADER_BYTES);
    expect([out.readUInt32BE(0), out.readUInt32BE(4), out.readUInt32BE(8), out.readUInt32BE(12)]).toEqual([70000, 1119, 670, jpeg.length]);
  });
});

describe('viewOfStreamPath', () => {
  // The slash check runs before decoding, so an escaped slash stays part of one id while a literal
  // one is refused. A broken escape gives null instead of throwing.
  it.each([
    ['/__view-frames/embedded-3', 'embedded-3'],
    ['/__view-frames/a%2Fb', 'a/b'],
    ['/__view-frames/', null],
    ['/__view-frames/a/b', null],
    ['/__view-frames/%E0%A4%A', null],
    ['/index.html', null],
  ])('%s names %s', (pathname, viewId) => {
    expect(viewOfStreamPath(pathname)).toBe(viewId);
  });
});
