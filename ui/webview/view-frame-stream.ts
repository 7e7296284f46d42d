// A host-managed view's frames as one binary stream (each frame: seq, width, height, length as
// big-endian 32-bit numbers, then its JPEG). The bytes stay bytes: no frame becomes text in the
// page's heap, and each JPEG is handed on as a Blob for decoding off the main thread.

export interface StreamedFrame {
  seq: number;
  width: number;
  height: number;
  jpeg: Blob;
}

const HEADER_BYTES = 16;

/** Cuts a stream's chunks into frames, wherever the chunks' edges fall. */
export class FrameStreamParser {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private header: { seq: number; width: number; height: number; length: number } | null = null;

  push(chunk: Uint8Array): StreamedFrame[] {
    const frames: StreamedFrame[] = [];
    if (chunk.byteLength > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.byteLength;
    }
    for (;;) {
      if (!this.header) {
        if (this.buffered < HEADER_BYTES) break;
        const bytes = this.take(HEADER_BYTES);
        const head = new Uint8Array(HEADER_BYTES);
        let at = 0;
        for (const part of bytes) {
          head.set(part, at);
          at += part.byteLength;
        }
        const view = new DataView(head.buffer);
        this.header = { seq: view.getUint32(0), width: view.getUint32(4), height: view.getUint32(8), length: view.getUint32(12) };
      }
      if (this.buffered < this.header.length) break;
      const { seq, width, height, length } = this.header;
      this.header = null;
      frames.push({ seq, width, height, jpeg: new Blob(this.take(length) as BlobPart[], { type: 'image/jpeg' }) });
    }
    return frames;
  }

  /** The next `count` bytes, as views of the chunks they sit in (no copy). */
  private take(count: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let left = count;
    while (left > 0) {
      const first = this.chunks[0]!;
      if (first.byteLength <= left) {
        out.push(first);
        this.chunks.shift();
        left -= first.byteLength;
      } else {
        out.push(first.subarray(0, left));
        this.chunks[0] = first.subarray(left);
        left = 0;
      }
    }
    this.buffered -= count;
    return out;
  }
}

/** Reads the stream at `url` until it ends or is stopped; gives each frame to `onFrame`. Returns the stop. */
export function openFrameStream(url: string, onFrame: (frame: StreamedFrame) => void, onEnd: () => void): () => void {
  const abort = new AbortController();
  void (async () => {
    try {
      const response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: abort.signal });
      if (!response.ok || !response.body) return;
      const reader = response.body.getReader();
      const parser = new FrameStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        for (const frame of parser.push(value)) onFrame(frame);
      }
    } catch {
      // Stopped, or the stream broke: the host's next notice opens it again.
    } finally {
      onEnd();
    }
  })();
  return () => abort.abort();
}
