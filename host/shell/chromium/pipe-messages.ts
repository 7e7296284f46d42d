// Messages of a CDP pipe (JSON texts, each ended by a NUL byte) read as bytes. A screencast
// frame's message is some 120 KB of base64 JPEG with a few hundred bytes around it: its `data` is
// found by scanning and decoded from the bytes, and only the small rest is parsed as JSON.

const NUL = 0x00;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/** Messages this big are read in a buffer of their own: the one kept for the next is smaller. */
const KEPT_SCRATCH_BYTES = 4 * 1024 * 1024;

/**
 * Cuts a pipe's chunks into messages wherever the chunks' edges fall. A message is a view of the
 * chunk or of a buffer reused for the next message: it is valid only while `onMessage` runs.
 */
export class PipeMessageSplitter {
  private scratch: Buffer = Buffer.alloc(0);
  private used = 0;

  constructor(private readonly onMessage: (message: Buffer) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      if (this.used === 0) {
        this.onMessage(chunk.subarray(start, end));
      } else {
        this.keep(chunk, start, end);
        const message = this.scratch.subarray(0, this.used);
        this.used = 0;
        if (this.scratch.length > KEPT_SCRATCH_BYTES) this.scratch = Buffer.alloc(0);
        this.onMessage(message);
      }
      start = end + 1;
    }
    if (start < chunk.length) this.keep(chunk, start, chunk.length);
  }

  private keep(chunk: Buffer, start: number, end: number): void {
    const need = this.used + end - start;
    if (need > this.scratch.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, this.scratch.length * 2, 256 * 1024));
      this.scratch.copy(grown, 0, 0, this.used);
      this.scratch = grown;
    }
    chunk.copy(this.scratch, this.used, start, end);
    this.used = need;
  }
}

export interface ScreencastFrameMessage {
  /** The flat CDP session the frame is of ('' for the browser's own). */
  sessionId: string;
  /** The frame's number in its screencast, to ack it by. */
  ackId: number;
  /** The CSS size of the viewport the frame shows. */
  width: number;
  height: number;
  /** Where the base64 text of the JPEG sits in the message. */
  dataStart: number;
  dataEnd: number;
}

const FRAME_PREFIX = Buffer.from('{"method":"Page.screencastFrame",');
const DATA_KEY = Buffer.from('"data":"');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A `Page.screencastFrame` event as Chromium writes it (method first), or null for any other
 * message and for a frame this scan cannot vouch for (then parse it whole).
 */
export function parseScreencastFrame(message: Buffer): ScreencastFrameMessage | null {
  if (message.length < FRAME_PREFIX.length || message.compare(FRAME_PREFIX, 0, FRAME_PREFIX.length, 0, FRAME_PREFIX.length) !== 0) return null;
  const key = message.indexOf(DATA_KEY, FRAME_PREFIX.length);
  if (key === -1) return null;
  const dataStart = key + DATA_KEY.length;
  const dataEnd = message.indexOf(QUOTE, dataStart);
  if (dataEnd === -1) return null;
  // Base64 has no escapes: one there means this is not the text it should be.
  const escape = message.indexOf(BACKSLASH, dataStart);
  if (escape !== -1 && escape < dataEnd) return null;
  let rest: unknown;
  try {
    rest = JSON.parse(message.toString('utf8', 0, dataStart) + message.toString('utf8', dataEnd));
  } catch {
    return null;
  }
  if (!isRecord(rest) || rest.method !== 'Page.screencastFrame' || !isRecord(rest.params)) return null;
  const { params } = rest;
  const metadata = params.metadata;
  // The cut text must have been the params' own `data`, not text of a key of the same name
  // elsewhere (base64 has no quote, so a wrong cut leaves the real data whole).
  if (params.data !== '' || typeof params.sessionId !== 'number' || !isRecord(metadata)) return null;
  if (typeof metadata.deviceWidth !== 'number' || typeof metadata.deviceHeight !== 'number') return null;
  if (rest.sessionId !== undefined && typeof rest.sessionId !== 'string') return null;
  return {
    sessionId: rest.sessionId ?? '',
    ackId: params.sessionId,
    width: metadata.deviceWidth,
    height: metadata.deviceHeight,
    dataStart,
    dataEnd,
  };
}

/** The bytes of the base64 text at [start, end) of `message`. */
export function decodeBase64(message: Buffer, start: number, end: number): Buffer {
  return Buffer.from(message.toString('latin1', start, end), 'base64');
}

const ANSWER_PREFIX = Buffer.from('{"id":');

/** The id of an answer to a call (`{"id":N,...`), or null for an event or anything else. */
export function answerId(message: Buffer): number | null {
  if (message.length < ANSWER_PREFIX.length + 2 || message.compare(ANSWER_PREFIX, 0, ANSWER_PREFIX.length, 0, ANSWER_PREFIX.length) !== 0) return null;
  let id = 0;
  let at = ANSWER_PREFIX.length;
  for (; at < message.length && at < ANSWER_PREFIX.length + 15; at += 1) {
    const digit = message[at]! - 0x30;
    if (digit < 0 || digit > 9) break;
    id = id * 10 + digit;
  }
  return at > ANSWER_PREFIX.length && (message[at] === COMMA || message[at] === 0x7d) ? id : null;
}

const NETWORK_DATA_PREFIX = Buffer.from('{"method":"Network.dataReceived","params":{"requestId":"');

/** The request of a `Network.dataReceived` event as Chromium writes it, or null for anything else. */
export function networkDataRequestId(message: Buffer): string | null {
  if (message.length < NETWORK_DATA_PREFIX.length || message.compare(NETWORK_DATA_PREFIX, 0, NETWORK_DATA_PREFIX.length, 0, NETWORK_DATA_PREFIX.length) !== 0) return null;
  const end = message.indexOf(QUOTE, NETWORK_DATA_PREFIX.length);
  if (end === -1 || end - NETWORK_DATA_PREFIX.length > 64) return null;
  const id = message.toString('latin1', NETWORK_DATA_PREFIX.length, end);
  return id.includes('\\') ? null : id;
}
