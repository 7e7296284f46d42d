// A loopback control address for a person trying the app by hand against the fakes: each POST
// (or GET, for a browser's address bar) of a path below drives the fake platform or feed, so the
// failure paths can be seen. GET / lists the paths.
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeUpdateFeed } from './fake-update-feed';
import type { FakeWechatPlatform } from './fake-wechat-platform';

export interface FakeControl {
  url: string;
  /**
   * The keys of the action table in the order they were added, so the two feed paths come last
   * when there is a feed.
   */
  paths: readonly string[];
  close(): Promise<void>;
}

/**
 * Carries out its change when called and returns the line of text sent back as the answer.
 */
type Action = () => string;

/**
 * Builds the table from request path to action. Without a feed the "/feed/…" paths are left out,
 * so they are neither listed nor answered with anything but 404.
 */
function actions(platform: FakeWechatPlatform, feed: FakeUpdateFeed | null): Record<string, Action> {
  const qr = (state: 'scanned' | 'confirmed' | 'cancelled'): Action => () => {
    // Checked at request time, not when the table is built, since a code may appear later. This
    // case still answers 200, with the explanation as its text.
    if (!platform.api.state.currentQr()) return 'no administrator QR code has been shown yet';
    platform.api.state.qr(state);
    return `administrator QR code: ${state}`;
  };
  const table: Record<string, Action> = {
    '/signin/scanned': () => {
      platform.scan();
      return 'sign-in QR code: scanned';
    },
    '/signin/confirmed': () => {
      platform.confirm();
      return 'sign-in QR code: confirmed';
    },
    '/signin/reset': () => {
      // Set directly because the platform's own methods only move forward, to scanned or
      // confirmed. The next status poll then gets 0 again.
      platform.scanState = 'waiting';
      return 'sign-in QR code: waiting';
    },
    '/qr/scanned': qr('scanned'),
    '/qr/confirmed': qr('confirmed'),
    '/qr/cancelled': qr('cancelled'),
    '/platform/down': () => {
      platform.down = true;
      return 'platform: down';
    },
    '/platform/up': () => {
      platform.down = false;
      return 'platform: up';
    },
  };
  if (feed) {
    table['/feed/down'] = () => {
      feed.down = true;
      return 'update feed: down';
    };
    table['/feed/up'] = () => {
      feed.down = false;
      return 'update feed: up';
    };
  }
  return table;
}

export async function startFakeControl(platform: FakeWechatPlatform, feed: FakeUpdateFeed | null): Promise<FakeControl> {
  const table = actions(platform, feed);
  const paths = Object.keys(table);
  const server: Server = http.createServer((req, res) => {
    // The base address only lets a bare path be parsed. Any query is dropped, so "/qr/scanned?x=1"
    // finds "/qr/scanned".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
    if (path === '/') return reply(200, paths.join('\n'));
    const action = table[path];
    if (!action) return reply(404, `unknown: ${path}`);
    if (req.method !== 'POST' && req.method !== 'GET') return reply(405, 'POST or GET');
    return reply(200, action());
  });
  // Port 0 lets the system pick a free port, and address() knows it only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as one a browser keeps alive, would otherwise delay the close
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
