// A fake of the WeChat Official Accounts platform for tests, served over https on loopback:
// the web sign-in (page, pre-login, start-login, QR code, scan status, login), the home page,
// article pages under "/s/…" and the image hosts. Tests drive the sign-in with scan()/confirm().
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { EDITOR_SCRIPT_PATH, editorPageHtml, editorPageScript } from './editor-page/serve';
import { createMpApiFake, TINY_PNG } from './mp-api';
import { TEST_DOMAIN, type TestCertificate } from './test-tls';

export const FAKE_MP_HOST = `mp.${TEST_DOMAIN}`;
export const FAKE_IMAGE_HOSTS = [`img1.${TEST_DOMAIN}`, `img2.${TEST_DOMAIN}`, `img3.${TEST_DOMAIN}`] as const;
export const FAKE_HOSTS = [FAKE_MP_HOST, ...FAKE_IMAGE_HOSTS];

export { TINY_PNG };

export type ScanState = 'waiting' | 'scanned' | 'confirmed';
export type QrMode = 'ok' | 'error-page' | 'broken';

export interface FakeAccount {
  nickName: string;
  headImg: string;
  slaveUser: string;
  token: string;
}

export interface PlatformRequest {
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

const SIGN_IN_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>登录</title></head>
<body><div class="login_frame">扫码登录</div>
<script>
// The sign-in page's own poll: once the phone confirms, log in and go to the home page.
(function poll() {
  fetch('/cgi-bin/scanloginqrcode?action=ask&token=&lang=zh_CN&f=json&ajax=1&from=page', { credentials: 'include' })
    .then(function (r) { return r.json(); })
    .then(function (a) {
      if (a.status === 1) {
        return fetch('/cgi-bin/bizlogin?action=login', { method: 'POST', credentials: 'include' })
          .then(function (r) { return r.json(); })
          .then(function (l) { location.href = l.redirect_url; });
      }
      setTimeout(poll, 100);
    })
    .catch(function () { setTimeout(poll, 100); });
})();
</script></body></html>`;

function homePage(account: FakeAccount): string {
  const data = JSON.stringify({ nick_name: account.nickName, head_img: account.headImg });
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>首页</title></head><body>
<div class="weui-desktop-account__name">${account.nickName}</div>
<script>window.wx = { data: ${data.replace(/</g, '\\u003c')} };</script></body></html>`;
}

export class FakeWechatPlatform {
  readonly requests: PlatformRequest[] = [];
  /** The platform's web API (drafts, probes, publishing, QR verification). */
  readonly api = createMpApiFake();
  /** Article pages by path ("/s/…"). A function answers the request itself. */
  readonly articles = new Map<string, string | ((res: ServerResponse) => void)>();
  scanState: ScanState = 'waiting';
  /** While set, the platform cuts every connection: a network failure for the app. */
  down = false;
  qrMode: QrMode = 'ok';
  account: FakeAccount = { nickName: '测试公众号', headImg: `https://${FAKE_IMAGE_HOSTS[1]}/head.png`, slaveUser: 'gh_fake0001', token: '73519' };
  /** When true the image hosts refuse a request whose referer is not the platform (as the real ones do). */
  imagesNeedReferer = false;
  /** What every image path serves (a test may put a larger picture here). */
  imageBody: Buffer = TINY_PNG;
  /** Image requests answered, by path. */
  readonly imageHits = new Map<string, number>();
  /** When false the home page never comes: the login sets cookies but does not redirect. */
  redirectAfterLogin = true;
  private server: Server | null = null;
  port = 0;

  constructor(private readonly cert: TestCertificate) {}

  /** The login cookies its QR sign-in sets: what its API takes for the account's session. */
  signInCookies(): { name: string; value: string }[] {
    return [
      { name: 'slave_user', value: this.account.slaveUser },
      { name: 'slave_sid', value: 'c2lkLWZha2U=' },
      { name: 'data_bizuin', value: '3900000001' },
      { name: 'data_ticket', value: 'dGlja2V0' },
    ];
  }

  get origin(): string {
    return `https://${FAKE_MP_HOST}:${this.port}`;
  }

  imageUrl(index: 0 | 1 | 2, path: string): string {
    return `https://${FAKE_IMAGE_HOSTS[index]}:${this.port}${path}`;
  }

  /** Asks the host made (the page's own poll is not counted). */
  get hostAsks(): PlatformRequest[] {
    return this.requests.filter((r) => r.query.get('action') === 'ask' && r.query.has('fingerprint'));
  }

  count(action: string): number {
    return this.requests.filter((r) => r.query.get('action') === action).length;
  }

  scan(): void {
    this.scanState = 'scanned';
  }

  confirm(): void {
    this.scanState = 'confirmed';
  }

  async start(): Promise<this> {
    this.server = createServer({ cert: this.cert.cert, key: this.cert.key }, (req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => this.answer(req, body, res));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  private answer(req: IncomingMessage, body: string, res: ServerResponse): void {
    if (this.down) return void req.socket.destroy();
    const host = (req.headers.host ?? '').split(':')[0]!.toLowerCase();
    const url = new URL(req.url ?? '/', 'https://x');
    const request: PlatformRequest = { host, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
    this.requests.push(request);
    if ((FAKE_IMAGE_HOSTS as readonly string[]).includes(host)) return this.image(request, res);
    if (host !== FAKE_MP_HOST) return void res.writeHead(421).end();
    const json = (value: unknown, headers: Record<string, string | string[]> = {}): void => {
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(value));
    };
    const action = url.searchParams.get('action');

    if (url.pathname === '/' ) return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SIGN_IN_PAGE);
    if (url.pathname === '/cgi-bin/bizlogin' && action === 'prelogin') return json({ base_resp: { ret: 0 } });
    if (url.pathname === '/cgi-bin/bizlogin' && action === 'startlogin') {
      return json({ base_resp: { ret: 0 } }, { 'Set-Cookie': 'uuid=fake-uuid; Path=/; Secure; HttpOnly' });
    }
    if (url.pathname === '/cgi-bin/scanloginqrcode' && action === 'getqrcode') {
      if (this.qrMode === 'broken') return void req.socket.destroy();
      if (this.qrMode === 'error-page') return void res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>error</h1>');
      return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(TINY_PNG);
    }
    if (url.pathname === '/cgi-bin/scanloginqrcode' && action === 'ask') {
      const status = this.scanState === 'waiting' ? 0 : this.scanState === 'scanned' ? 4 : 1;
      return json({ base_resp: { ret: 0 }, status });
    }
    if (url.pathname === '/cgi-bin/bizlogin' && action === 'login') {
      const a = this.account;
      // Signing in again starts a new session of an account whose session had ended.
      this.api.state.endedSessions.delete(a.token);
      const httpOnly = new Set(['slave_sid', 'data_ticket']);
      const cookie = ({ name, value }: { name: string; value: string }) => `${name}=${value}; Path=/; Secure${httpOnly.has(name) ? '; HttpOnly' : ''}`;
      return json(
        { base_resp: { ret: 0 }, redirect_url: this.redirectAfterLogin ? `/cgi-bin/home?t=home/index&lang=zh_CN&token=${a.token}` : '/' + '#wait' },
        { 'Set-Cookie': [...this.signInCookies(), { name: 'bizuin', value: '3900000001' }].map(cookie) },
      );
    }
    if (this.api.handle(req, res, body)) return;
    if (url.pathname === '/cgi-bin/appmsg' && action === 'edit' && /^media\/appmsg_edit(_v2)?$/.test(url.searchParams.get('t') ?? '')) {
      return this.editorPage(req, url, res);
    }
    if (url.pathname === EDITOR_SCRIPT_PATH) {
      void editorPageScript().then(
        (script) => res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(script),
        (error: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error)),
      );
      return;
    }
    if (url.pathname === '/cgi-bin/home') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(homePage(this.account));
    if (url.pathname.startsWith('/s')) {
      const page = this.articles.get(url.pathname);
      if (typeof page === 'function') return page(res);
      if (typeof page === 'string') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }

  /** Editor page requests, in order (address and whether its login was good). */
  readonly editorPageLoads: { url: string; signedIn: boolean }[] = [];

  /** The article editor: signed-in accounts only (others go to the sign-in page), an existing draft of theirs or a new one. */
  private editorPage(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const token = url.searchParams.get('token') ?? '';
    const account = this.api.signedIn(req, token);
    this.editorPageLoads.push({ url: url.pathname + url.search, signedIn: account !== null });
    if (!account) return void res.writeHead(302, { Location: '/' }).end();
    const appmsgid = url.searchParams.get('appmsgid') ?? '';
    const draft = appmsgid ? account.drafts.find((d) => String(d.app_id) === appmsgid) : undefined;
    if (appmsgid && !draft) return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>该草稿不存在</p>');
    const html = editorPageHtml({ token, appmsgid, app_msg_info: draft?.detail ?? null });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  }

  /** The address of the editor of a draft, as the tool builds it. */
  editDraftUrl(token: string, appmsgid: number | string): string {
    return `${this.origin}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=${appmsgid}&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=${token}&lang=zh_CN`;
  }

  /** The address of a new article's editor. */
  newArticleUrl(token: string): string {
    return `${this.origin}/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&token=${token}&lang=zh_CN`;
  }

  private image(request: PlatformRequest, res: ServerResponse): void {
    if (this.imagesNeedReferer && !String(request.headers.referer ?? '').startsWith(this.origin)) return void res.writeHead(403).end();
    this.imageHits.set(request.path, (this.imageHits.get(request.path) ?? 0) + 1);
    if (request.path.startsWith('/missing')) return void res.writeHead(404).end();
    if (request.path.startsWith('/never')) return; // never answers
    const headers: Record<string, string> = request.path.startsWith('/untyped') ? {} : { 'Content-Type': 'image/png' };
    res.writeHead(200, headers).end(this.imageBody);
  }
}
