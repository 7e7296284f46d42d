// A fake of the article-parse service for tests: POST "/prase_html_to_json?api_key=…" with
// {html}; answers {code: 0, data: record} read from the page, or an error envelope.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArticlePage } from '../../host/services/article-local-parse';

export class FakeParseService {
  /**
   * One entry for each request whose JSON could be read, added before the key is checked, so calls
   * with a wrong or absent key (null) show up too.
   */
  readonly calls: { apiKey: string | null; htmlLength: number }[] = [];
  private server: Server | null = null;
  /**
   * Only scheme, host and port, set by start(); the caller adds the path and the `api_key` query.
   */
  baseUrl = '';

  constructor(readonly apiKey: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // Kept as bytes and decoded once joined, so a multi-byte character split between two chunks
      // stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        const json = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
        if (req.method !== 'POST' || url.pathname !== '/prase_html_to_json') return json(404, { code: 404, message: 'not found' });
        const apiKey = url.searchParams.get('api_key');
        let html = '';
        try {
          // A missing or null `html` counts as an empty page and goes on, while a body that is
          // JSON null throws here and gets the 400.
          html = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { html?: unknown }).html ?? '');
        } catch {
          return json(400, { code: 400, message: 'bad json' });
        }
        this.calls.push({ apiKey, htmlLength: html.length });
        // From here on errors travel in the envelope: the HTTP status stays 200 and only `code`
        // tells failure from success.
        if (apiKey !== this.apiKey) return json(200, { code: 401, message: 'api_key 无效' });
        try {
          // The page is parsed before json() is entered, so if parsing throws, no header has gone
          // out and the catch can still answer.
          return json(200, { code: 0, message: 'ok', data: parseArticlePage(html) });
        } catch (error) {
          return json(200, { code: 500, message: (error as Error).message });
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
