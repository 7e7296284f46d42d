// A loopback HTTP server whose answers a test scripts: for statuses and bodies the real backend
// does not give on demand. Answers CORS like the backend, for the UI page's origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

/**
 * One request as the script gets it: path has lost its /api/v1 prefix but keeps its query string,
 * and body is the parsed JSON, or undefined when nothing was sent.
 */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface ScriptedServer {
  baseUrl: string;
  seen: SeenRequest[];
  answer(fn: (request: SeenRequest) => ScriptedAnswer): void;
  close(): Promise<void>;
}

function cors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  // Echoes the caller's own origin; a request without an Origin header gets no CORS headers.
  if (origin) {
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('vary', 'Origin');
    response.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
    response.setHeader('access-control-allow-headers', 'Authorization, Content-Type');
  }
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  // Stands until the test calls answer: a 200 with code 0 and null data.
  let script: (request: SeenRequest) => ScriptedAnswer = () => ({ status: 200, body: { code: 0, message: '', data: null } });
  const seen: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    cors(request, response);
    // Preflights are answered here, ahead of the script, so they never show in seen and a test can
    // count its real requests.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const entry: SeenRequest = {
        method: request.method ?? '',
        path: (request.url ?? '').replace(/^\/api\/v1/, ''),
        authorization: request.headers.authorization,
        body: text ? (JSON.parse(text) as unknown) : undefined,
      };
      // Recorded before the script is asked, so a request left hanging is also seen.
      seen.push(entry);
      // script is read afresh for each request, so a new answer function applies from the next
      // request on.
      const answer = script(entry);
      if (answer.hang) {
        // Kept so that close can destroy it; no headers or body are ever written.
        hanging.add(response);
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    seen,
    answer(fn) {
      script = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so hanging answers and
        // kept-alive sockets are cut first; otherwise a time-out test would never finish closing.
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  // Takes a free port and gives it up again, so a connection to the returned address is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}
