/*
 * Checks that FrameStreamParser rebuilds the same frames wherever the byte stream is cut. A fixed
 * stream of three encoded frames is sliced to the sizes of each case and pushed in order through
 * one parser. The frames from all pushes are gathered, then compared by header values, blob type
 * and picture bytes.
 */
import { describe, expect, it } from 'vitest';
import { FrameStreamParser } from './view-frame-stream';

/** One frame as the host writes it. */
function encoded(seq: number, width: number, height: number, jpeg: number[]): Uint8Array {
  const out = new Uint8Array(16 + jpeg.length);
  // DataView writes big-endian unless told otherwise, which matches how the parser reads the
  // header.
  const view = new DataView(out.buffer);
  view.setUint32(0, seq);
  view.setUint32(4, width);
  view.setUint32(8, height);
  view.setUint32(12, jpeg.length);
  out.set(jpeg, 16);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * The frames take 23, 21 and 16 bytes (a 16-byte header plus 7, 5 and 0), 60 in all. The last one
 * shows that a zero length still yields a frame.
 */
const stream = concat([encoded(7, 800, 600, [0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]), encoded(8, 801, 601, [0xff, 0xd8, 9, 0xff, 0xd9]), encoded(9, 1, 1, [])]);

describe('FrameStreamParser', () => {
  it.each([
    ['in one chunk', [stream.byteLength]],
    ['byte by byte', Array.from({ length: stream.byteLength }, () => 1)],
    ['cut inside a header', [10, stream.byteLength - 10]],
    ['cut inside a picture', [20, 5, stream.byteLength - 25]],
    ['cut at the frames edges', [23, 21, 16]],
  ])('gives back each frame whole, %s', async (_name, sizes) => {
    const parser = new FrameStreamParser();
    const frames = [];
    let at = 0;
    for (const size of sizes) {
      frames.push(...parser.push(stream.subarray(at, at + size)));
      at += size;
    }
    // A case whose sizes miss the stream's end fails here, not as a lost frame.
    expect(at).toBe(stream.byteLength);
    const read = await Promise.all(frames.map(async (f) => ({ seq: f.seq, width: f.width, height: f.height, type: f.jpeg.type, bytes: [...new Uint8Array(await f.jpeg.arrayBuffer())] })));
    expect(read).toEqual([
      { seq: 7, width: 800, height: 600, type: 'image/jpeg', bytes: [0xff, 0xd8, 1, 2, 3, 0xff, 0xd9] },
      { seq: 8, width: 801, height: 601, type: 'image/jpeg', bytes: [0xff, 0xd8, 9, 0xff, 0xd9] },
      { seq: 9, width: 1, height: 1, type: 'image/jpeg', bytes: [] },
    ]);
  });
});
