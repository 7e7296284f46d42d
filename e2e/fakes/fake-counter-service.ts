// A fake of the usage-counter service for tests: POST "/api/set_redis_key" adds `incr_by` to
// `key_name` when `pwd` matches, and answers the new value.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class FakeCounterService {
  readonly counts = new Map<string, number>();
  /**
   * Parsed bodies in order of arrival, including those refused for a wrong password, but not
   * unreadable JSON or requests answered through `failWith`.
   */
  readonly bodies: Record<string, unknown>[] = [];
  /** Set to make every answer this status. */
  failWith: number | null = null;
  private server: Server | null = null;
  /**
   * Empty until start() has resolved, then the full address including the path.
   */
  endpoint = '';

  constructor(readonly password: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const json = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
        if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/api/set_redis_key') return json(404, { code: 404 });
        // Comes after the path check, so a wrong path still gets 404, and before parsing, so a
        // forced failure neither records nor counts anything.
        if (this.failWith !== null) return json(this.failWith, { code: this.failWith });
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          return json(400, { code: 400 });
        }
        this.bodies.push(body);
        if (body.pwd !== this.password) return json(403, { code: 403, message: 'bad password' });
        const key = String(body.key_name);
        // A key not seen before starts at 0. Number() keeps this an addition when the amount
        // arrives as text: a count of 3 with "2" gives 5, not "32".
        const value = (this.counts.get(key) ?? 0) + Number(body.incr_by);
        this.counts.set(key, value);
        return json(200, { code: 0, key, value });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.endpoint = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/set_redis_key`;
    return this;
  }

  /**
   * Does nothing if start() was never called. Connections are cut first so that the close callback
   * need not wait for a client that keeps one open.
   */
  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
