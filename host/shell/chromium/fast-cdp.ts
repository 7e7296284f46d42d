// The hot path of a CDP session (view frames, their acks and receipts, many a second): straight to
// the in-process Playwright server's own session of the page. Playwright's client takes a stack
// trace, validates and hops twice through its dispatcher for every call and event; this skips that.
// Where the browser's pipe can be reached, calls are written to it as JSON text the caller may
// have put together and the writes of one tick leave in one system call; and the pipe's bytes are
// read here first (pipe-messages.ts): a screencast frame of a session that listens for frames is
// taken out before Playwright would parse its 120 KB as JSON, its JPEG decoded from the bytes;
// answers of calls nobody waits on and network data events nobody listens to are dropped unread.
// Every other message goes on to Playwright as it would have. The pipe stays the browser's one
// connection: a DevTools port of our own would let any local process drive the views' browser.
// Where the server's session cannot be reached the public session serves, slower.
//
// These are playwright-core's private fields, so package.json pins it to one exact version (a
// caret range would let an install move them); fast-cdp.test.ts fails when the pin or the lock
// drifts. Upgrade on purpose and run e2e/views/fast-cdp.e2e.ts, which fails if the path is lost.
import type { CDPSession } from 'playwright-core';
import { answerId, decodeBase64, networkDataRequestId, parseScreencastFrame, PipeMessageSplitter } from './pipe-messages';

/** One frame of a screencast: its JPEG, the number to ack it by, the CSS size it shows. */
export interface ScreencastFrame {
  jpeg: Buffer;
  ackId: number;
  width: number;
  height: number;
}

export interface FastCdp {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** As send, the params given as JSON text of an object; the caller vouches that it is valid JSON. */
  sendJson(method: string, paramsJson: string): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
  /**
   * Events of this name are heard only on this path: Playwright's client of the session no longer
   * gets them (each one would cost it a validation and two hops for nobody).
   */
  keepFromClient(event: string): void;
  /**
   * The session's screencast frames, heard only here. On a tapped pipe they are read from its
   * bytes; otherwise they come as events and their base64 is decoded. Returns the unsubscribe.
   */
  onScreencastFrame(listener: (frame: ScreencastFrame) => void): () => void;
  /** A call whose answer nobody waits for; on a tapped pipe the answer is dropped unread. */
  post(method: string, params?: Record<string, unknown>): void;
  /**
   * On a tapped pipe, `Network.dataReceived` events of the request (one a chunk, for every
   * session of the page that enabled Network) are dropped unread: nobody listens to them, and a
   * view's frame stream would bring one a frame.
   */
  leaveNetworkDataUnread(requestId: string): void;
  /** True when calls skip Playwright's client. */
  readonly direct: boolean;
  /** True when calls are written to the browser's pipe as they are. */
  readonly piped: boolean;
  /** True when the pipe's bytes are read here before Playwright sees them. */
  readonly tapped: boolean;
}

interface ServerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
  removeListener(event: string, listener: (params: never) => void): unknown;
}

/** How the server's connection tells of a failed call: it fills the message (and type, logs) in. */
interface Failure {
  message: string;
  type: string;
  logs?: string;
  setMessage(message: string): void;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(failure: Failure): void;
  error: Failure;
}

/** What Playwright's server keeps of a session and its connection, as far as it is used here. */
interface ServerInternals {
  _sessionId: string;
  _crashed: boolean;
  _closed: boolean;
  _callbacks: Map<number, PendingCall>;
  _connection: {
    _lastId: number;
    _closed: boolean;
    _browserDisconnectedLogs?: string;
    _transport: Transport;
  };
}

/** Playwright's pipe transport: the chunks it reads, the messages it hands on. */
interface Transport {
  _closed?: boolean;
  _pipeWrite?: PipeWrite;
  _pendingBuffers?: Buffer[];
  _dispatch?: (chunk: Buffer) => void;
  onmessage?: (message: unknown) => void;
}

interface PipeWrite {
  write(text: string): unknown;
  cork(): void;
  uncork(): void;
}

/** The error a call fails with, as the server's session words it. */
class CdpCallError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly type: string,
    readonly logs?: string,
  ) {
    super(`Protocol error (${method}): ${message}`);
  }
}

/** Made for every call: a plain object, so only a call that fails pays for an Error and its stack trace. */
function failure(): Failure {
  const f: Failure = {
    message: '',
    type: 'error',
    setMessage: (message) => {
      f.message = message;
    },
  };
  return f;
}

function isServerSession(value: unknown): value is ServerSession {
  const v = value as Partial<ServerSession> | null;
  return !!v && typeof v.send === 'function' && typeof v.on === 'function' && typeof v.removeListener === 'function';
}

/** The server-side session behind a client CDPSession of an in-process Playwright, or null. */
function serverSessionOf(session: CDPSession): ServerSession | null {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const impl = connection?.toImpl?.(session) as { _session?: unknown } | undefined;
    return isServerSession(impl?._session) ? impl._session : null;
  } catch {
    return null;
  }
}

/** The server's session with a pipe to the browser it can write to, or null. */
function pipedInternals(server: ServerSession): ServerInternals | null {
  const s = server as unknown as Partial<ServerInternals>;
  const c = s._connection;
  const pipe = c?._transport?._pipeWrite;
  const ok =
    typeof s._sessionId === 'string' &&
    s._callbacks instanceof Map &&
    typeof c?._lastId === 'number' &&
    !!pipe &&
    typeof pipe.write === 'function' &&
    typeof pipe.cork === 'function' &&
    typeof pipe.uncork === 'function';
  return ok ? (s as ServerInternals) : null;
}

/** Leaves the named events out of what the server's session passes on to its client. */
function clientFilter(server: ServerSession): (event: string) => void {
  const s = server as unknown as { _eventListener?: (method: string, params: unknown) => void };
  const forward = s._eventListener;
  if (typeof forward !== 'function') return () => undefined;
  const kept = new Set<string>();
  s._eventListener = (method, params) => {
    if (!kept.has(method)) forward(method, params);
  };
  return (event) => void kept.add(event);
}

const corked = new WeakSet<PipeWrite>();

const isGone = (s: ServerInternals): boolean => {
  const connection = s._connection;
  return s._crashed || s._closed || connection._closed || !!connection._browserDisconnectedLogs || !!connection._transport._closed;
};

/** Writes a call to the browser's pipe and registers its answer with the server's session. */
function pipedSend(s: ServerInternals, method: string, paramsJson: string): Promise<unknown> {
  const connection = s._connection;
  if (isGone(s)) {
    const crashed = s._crashed;
    return Promise.reject(new CdpCallError(method, crashed ? 'Target crashed' : 'Target closed', crashed ? 'crashed' : 'closed', connection._browserDisconnectedLogs));
  }
  const id = ++connection._lastId;
  const answer = new Promise<unknown>((resolve, reject) => {
    s._callbacks.set(id, { resolve, reject: (f) => reject(new CdpCallError(method, f.message, f.type, f.logs)), error: failure() });
  });
  writeCall(s, id, method, paramsJson);
  return answer;
}

/** Writes a call to the pipe; the writes of one tick leave together. */
function writeCall(s: ServerInternals, id: number, method: string, paramsJson: string): void {
  const pipe = s._connection._transport._pipeWrite!;
  const session = s._sessionId ? `,"sessionId":${JSON.stringify(s._sessionId)}` : '';
  if (!corked.has(pipe)) {
    corked.add(pipe);
    pipe.cork();
    process.nextTick(() => {
      corked.delete(pipe);
      pipe.uncork();
    });
  }
  pipe.write(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${session}}\0`);
}

/** Answers left unread are forgotten past this many (a session that went never answers). */
const MAX_UNREAD_ANSWERS = 1000;
/** Requests whose network events are dropped, at most (the oldest are forgotten). */
const MAX_UNREAD_REQUESTS = 64;

/** Adds to a set that forgets its oldest entries past `max`. */
function addBounded<T>(set: Set<T>, value: T, max: number): void {
  set.add(value);
  if (set.size > max) set.delete(set.values().next().value!);
}

/** Reads a pipe's messages before Playwright does; one per transport. */
class PipeTap {
  /** Frame listeners by flat session id. */
  readonly frames = new Map<string, (frame: ScreencastFrame) => void>();
  /** Ids of calls whose answers are dropped. */
  private readonly unread = new Set<number>();
  /** Requests whose `Network.dataReceived` events are dropped. */
  private readonly unreadNetworkData = new Set<string>();

  constructor(private readonly transport: Transport & { _dispatch: (chunk: Buffer) => void; _pendingBuffers: Buffer[] }) {
    const splitter = new PipeMessageSplitter((message) => this.onMessage(message));
    // What Playwright holds of a message not yet ended is the start of the next one here.
    for (const chunk of transport._pendingBuffers) splitter.push(chunk);
    transport._pendingBuffers = [];
    transport._dispatch = (chunk) => splitter.push(chunk);
  }

  leaveUnread(id: number): void {
    addBounded(this.unread, id, MAX_UNREAD_ANSWERS);
  }

  leaveNetworkDataUnread(requestId: string): void {
    addBounded(this.unreadNetworkData, requestId, MAX_UNREAD_REQUESTS);
  }

  private onMessage(message: Buffer): void {
    if (this.frames.size > 0) {
      const frame = parseScreencastFrame(message);
      const listener = frame && this.frames.get(frame.sessionId);
      if (frame && listener) {
        const jpeg = decodeBase64(message, frame.dataStart, frame.dataEnd);
        // In turn with the messages Playwright is handed (each in an immediate of its own).
        setImmediate(listener, { jpeg, ackId: frame.ackId, width: frame.width, height: frame.height });
        return;
      }
    }
    if (this.unread.size > 0) {
      const id = answerId(message);
      if (id !== null && this.unread.delete(id)) return;
    }
    if (this.unreadNetworkData.size > 0) {
      const requestId = networkDataRequestId(message);
      if (requestId !== null && this.unreadNetworkData.has(requestId)) return;
    }
    const text = message.toString();
    setImmediate(() => this.transport.onmessage?.call(null, JSON.parse(text)));
  }
}

const taps = new WeakMap<Transport, PipeTap>();

/** The tap of the session's pipe, set up on first use; null where the transport is not as known. */
function tapOf(s: ServerInternals): PipeTap | null {
  const transport = s._connection._transport;
  const known = taps.get(transport);
  if (known) return known;
  if (typeof transport._dispatch !== 'function' || !Array.isArray(transport._pendingBuffers) || typeof transport.onmessage !== 'function') return null;
  const tap = new PipeTap(transport as Transport & { _dispatch: (chunk: Buffer) => void; _pendingBuffers: Buffer[] });
  taps.set(transport, tap);
  return tap;
}

const cache = new WeakMap<CDPSession, FastCdp>();
let fallbackTold = false;

/** Once per process: a slower path is in use (a playwright-core that moved its internals). */
function tellFallback(log: FallbackLog | undefined, how: string): void {
  if (fallbackTold || !log) return;
  fallbackTold = true;
  log.warn(`[fastCdp] 未能走 CDP 短路径（playwright-core 内部结构已变），改用${how}`);
}

export interface FallbackLog {
  warn(...parts: unknown[]): void;
}

let slowFrameTold = false;

/** Once per process: a frame came the slow way over a tapped pipe (Chromium wrote it otherwise). */
function tellSlowFrame(log: FallbackLog | undefined): void {
  if (slowFrameTold || !log) return;
  slowFrameTold = true;
  log.warn('[fastCdp] 视图帧未能从管道直接读取，改经 Playwright 解析');
}

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

type Listener = (params: never) => void;

export function fastCdp(session: CDPSession, log?: FallbackLog): FastCdp {
  const known = cache.get(session);
  if (known) return known;
  const server = serverSessionOf(session);
  const piped = server && pipedInternals(server);
  const tap = piped ? tapOf(piped) : null;
  if (!piped) tellFallback(log, server ? '服务端会话（不经管道）' : 'Playwright 公开会话');
  else if (!tap) tellFallback(log, '经 Playwright 读取管道');
  const keepFromClient = server ? clientFilter(server) : () => undefined;
  const send: FastCdp['send'] = piped
    ? (method, params) => pipedSend(piped, method, JSON.stringify(params ?? {}))
    : server
      ? (method, params) => server.send(method, params ?? {})
      : (method, params) => session.send(method as never, params as never);
  const sendJson: FastCdp['sendJson'] = piped
    ? (method, paramsJson) => pipedSend(piped, method, paramsJson)
    : (method, paramsJson) => send(method, JSON.parse(paramsJson) as Record<string, unknown>);
  const emitter = server ?? (session as unknown as ServerSession);
  const on = (event: string, listener: Listener) => void emitter.on(event, listener);
  const post: FastCdp['post'] =
    piped && tap
      ? (method, params) => {
          if (isGone(piped)) return;
          const id = ++piped._connection._lastId;
          tap.leaveUnread(id);
          writeCall(piped, id, method, JSON.stringify(params ?? {}));
        }
      : (method, params) => void send(method, params).catch(() => undefined);
  const onScreencastFrame: FastCdp['onScreencastFrame'] = (listener) => {
    keepFromClient('Page.screencastFrame');
    const fromEvent = (event: ScreencastFrameEvent) => {
      if (tap) tellSlowFrame(log);
      listener({ jpeg: Buffer.from(event.data, 'base64'), ackId: event.sessionId, width: event.metadata.deviceWidth, height: event.metadata.deviceHeight });
    };
    emitter.on('Page.screencastFrame', fromEvent);
    const sessionId = piped ? piped._sessionId : '';
    if (tap) tap.frames.set(sessionId, listener);
    return () => {
      emitter.removeListener('Page.screencastFrame', fromEvent);
      if (tap?.frames.get(sessionId) === listener) tap.frames.delete(sessionId);
    };
  };
  const leaveNetworkDataUnread: FastCdp['leaveNetworkDataUnread'] = (requestId) => tap?.leaveNetworkDataUnread(requestId);
  const fast: FastCdp = { direct: !!server, piped: !!piped, tapped: !!tap, send, sendJson, on, keepFromClient, onScreencastFrame, post, leaveNetworkDataUnread };
  cache.set(session, fast);
  return fast;
}
