// The hot path of a CDP session (view frames, their acks and receipts, many a second): straight to
// the in-process Playwright server's own session of the page. Playwright's client takes a stack
// trace, validates and hops twice through its dispatcher for every call and event; this skips that.
// Where the server's session cannot be reached the public session serves, only slower.
import type { CDPSession } from 'playwright-core';

export interface FastCdp {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
  /** True when calls skip Playwright's client. */
  readonly direct: boolean;
}

interface ServerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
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

const cache = new WeakMap<CDPSession, FastCdp>();

export function fastCdp(session: CDPSession): FastCdp {
  const known = cache.get(session);
  if (known) return known;
  const server = serverSessionOf(session);
  const fast: FastCdp = server
    ? {
        direct: true,
        send: (method, params) => server.send(method, params ?? {}),
        on: (event, listener) => void server.on(event, listener),
      }
    : {
        direct: false,
        send: (method, params) => session.send(method as never, params as never),
        on: (event, listener) => void session.on(event as never, listener as never),
      };
  cache.set(session, fast);
  return fast;
}
