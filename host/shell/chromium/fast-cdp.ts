// The hot path of a CDP session (view frames, their acks and receipts, many a second): straight to
// the in-process Playwright server's own session of the page. Playwright's client takes a stack
// trace, validates and hops twice through its dispatcher for every call and event; this skips that.
// Where the browser's pipe can be reached, calls are written to it as JSON text the caller may
// have put together (JSON.stringify of a frame's base64 text is the dearest step of a frame) and
// the writes of one tick leave in one system call. Where the server's session cannot be reached
// the public session serves, only slower.
//
// These are playwright-core's private fields, so package.json pins it to one exact version (a
// caret range would let an install move them); fast-cdp.test.ts fails when the pin or the lock
// drifts. Upgrade on purpose and run e2e/views/fast-cdp.e2e.ts, which fails if the path is lost.
import type { CDPSession } from 'playwright-core';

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
  /** True when calls skip Playwright's client. */
  readonly direct: boolean;
  /** True when calls are written to the browser's pipe as they are. */
  readonly piped: boolean;
}

interface ServerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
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
    _transport: { _closed?: boolean; _pipeWrite?: PipeWrite };
  };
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
  return !!v && typeof v.send === 'function' && typeof v.on === 'function';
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

/** Writes a call to the browser's pipe and registers its answer with the server's session. */
function pipedSend(s: ServerInternals, method: string, paramsJson: string): Promise<unknown> {
  const connection = s._connection;
  const transport = connection._transport;
  const pipe = transport._pipeWrite!;
  if (s._crashed || s._closed || connection._closed || connection._browserDisconnectedLogs || transport._closed) {
    const crashed = s._crashed;
    return Promise.reject(new CdpCallError(method, crashed ? 'Target crashed' : 'Target closed', crashed ? 'crashed' : 'closed', connection._browserDisconnectedLogs));
  }
  const id = ++connection._lastId;
  const session = s._sessionId ? `,"sessionId":${JSON.stringify(s._sessionId)}` : '';
  const answer = new Promise<unknown>((resolve, reject) => {
    s._callbacks.set(id, { resolve, reject: (f) => reject(new CdpCallError(method, f.message, f.type, f.logs)), error: failure() });
  });
  if (!corked.has(pipe)) {
    corked.add(pipe);
    pipe.cork();
    process.nextTick(() => {
      corked.delete(pipe);
      pipe.uncork();
    });
  }
  pipe.write(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${session}}\0`);
  return answer;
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

export function fastCdp(session: CDPSession, log?: FallbackLog): FastCdp {
  const known = cache.get(session);
  if (known) return known;
  const server = serverSessionOf(session);
  const piped = server && pipedInternals(server);
  if (!piped) tellFallback(log, server ? '服务端会话（不经管道）' : 'Playwright 公开会话');
  const keepFromClient = server ? clientFilter(server) : () => undefined;
  const fast: FastCdp = piped
    ? {
        direct: true,
        piped: true,
        send: (method, params) => pipedSend(piped, method, JSON.stringify(params ?? {})),
        sendJson: (method, paramsJson) => pipedSend(piped, method, paramsJson),
        on: (event, listener) => void server.on(event, listener),
        keepFromClient,
      }
    : server
      ? {
          direct: true,
          piped: false,
          send: (method, params) => server.send(method, params ?? {}),
          sendJson: (method, paramsJson) => server.send(method, JSON.parse(paramsJson) as Record<string, unknown>),
          on: (event, listener) => void server.on(event, listener),
          keepFromClient,
        }
      : {
          direct: false,
          piped: false,
          send: (method, params) => session.send(method as never, params as never),
          sendJson: (method, paramsJson) => session.send(method as never, JSON.parse(paramsJson) as never),
          on: (event, listener) => void session.on(event as never, listener as never),
          keepFromClient,
        };
  cache.set(session, fast);
  return fast;
}
