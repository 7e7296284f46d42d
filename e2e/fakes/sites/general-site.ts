// A fake general-platform site on loopback: "/login" signs in by setting a session cookie and
// login-related local storage; "/home" is signed in only when both are present before the
// page's first script runs, and tells so in #state. Sessions are random per sign-in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface SiteVisit {
  /** The Accept-Language header the browser sent. */
  acceptLanguage: string;
  path: string;
  /** The session cookie the request carried, or null. */
  sid: string | null;
}

export interface FakeGeneralSite {
  /** The site's origin, e.g. http://www.fakesite.localhost:PORT */
  origin: string;
  /** The base domain the cookies live under. */
  baseDomain: string;
  visits: SiteVisit[];
  /** Sessions the site has handed out. */
  sessions: Set<string>;
  close(): Promise<void>;
}

/** The local-storage entry the site's pages need beside the cookie. */
export const SITE_TOKEN_KEY = 'site_auth_token';

function page(title: string, script: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>${script}</script></head><body>${body}</body></html>`;
}

function sidOf(req: http.IncomingMessage): string | null {
  const match = /(?:^|;\s*)sid=([^;]+)/.exec(req.headers.cookie ?? '');
  return match ? match[1]! : null;
}

/** `*.localhost` resolves to loopback in Chromium without any resolver rule. */
export async function startFakeGeneralSite(baseDomain = 'fakesite.localhost'): Promise<FakeGeneralSite> {
  const visits: SiteVisit[] = [];
  const sessions = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const sid = sidOf(req);
    visits.push({ path: url.pathname, sid, acceptLanguage: req.headers['accept-language'] ?? '' });
    const send = (html: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
      res.end(html);
    };
    if (url.pathname === '/login') {
      const session = randomBytes(8).toString('hex');
      sessions.add(session);
      // The token in local storage is tied to the session, so a stale pair never passes.
      const script = `localStorage.setItem(${JSON.stringify(SITE_TOKEN_KEY)}, 'tok-${session}');
localStorage.setItem('user_profile', JSON.stringify({ name: 'fake user' }));
localStorage.setItem('theme', 'dark');
location.replace('/home');`;
      return send(page('登录', script), {
        'Set-Cookie': [`sid=${session}; Path=/; HttpOnly; Max-Age=86400`, `ui_lang=zh; Path=/; Max-Age=86400`],
      });
    }
    if (url.pathname === '/home') {
      const known = sid !== null && sessions.has(sid);
      // Runs before anything else on the page: what the page finds at its own start.
      const script = `(function () {
  var expected = ${JSON.stringify(known ? `tok-${sid}` : null)};
  var found = localStorage.getItem(${JSON.stringify(SITE_TOKEN_KEY)});
  window.__siteState = expected !== null && found === expected ? 'signed-in' : 'signed-out';
  document.addEventListener('DOMContentLoaded', function () {
    document.getElementById('state').textContent = window.__siteState;
  });
})();`;
      return send(page('首页', script, '<p id="state">?</p><a id="login" href="/login">登录</a>'));
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://www.${baseDomain}:${port}`,
    baseDomain,
    visits,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
