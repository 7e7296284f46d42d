// A loopback HTTP server of small pages for shell tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FixtureServer {
  origin: string;
  /** Request paths in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Routes match on the exact path. Port 0 lets the system pick a free port, which is read back for
 * `origin` once the server listens.
 */
export async function startFixtureServer(routes: Record<string, Route>, host = '127.0.0.1'): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The base only makes the relative request URL parseable. A request for `/a?b=1` is recorded
    // and looked up as `/a`.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the lookup, so paths answered with 404 are in the list too.
    requests.push(pathname);
    const route = routes[pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    // The caller's headers are spread last and can replace the content type.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  };
}

/** A loopback port that nothing listens on (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while still listening: `address()` gives null after the close.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
