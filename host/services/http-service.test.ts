/*
 * Runs `HttpService` and `Whitelist` against a real HTTP server on loopback. That one server lives
 * for the whole run: tests register answers in `routes` by path, and it records requests in
 * `seen`, so a test can check both what came back and what was sent, or that nothing was. Both are
 * emptied after each test. `service` builds a fresh `HttpService` from settings whose counter
 * endpoint is this server, which is what puts its host on the whitelist. Tests that need a second
 * origin or a refused host open a server of their own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relayedImageAddress } from '../../bridge/common/surface';
import { parseSettings } from '../../outside/settings';
import { memoryLogger } from '../log';
import { HttpService, counterKey, type CounterKind } from './http-service';
import { HOST_PAUSE_MS } from './host-pause';
import { IMAGE_CACHE_CONTROL } from './relayed-images';
import { Whitelist } from './whitelist';

/**
 * Called once the request body is complete. A route that does nothing leaves the request open,
 * which is how the time-out and abort tests get a server that never answers.
 */
type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
const routes = new Map<string, Route>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the route runs, so a request whose route never answers still shows up in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off for the lookup: `/slow?1` and `/slow?4` reach one route, while `seen`
      // keeps the full address of each.
      const route = routes.get((req.url ?? '').split('?')[0]!);
      if (route) route(req, body, res);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
    });
  });
  // Port 0 has the system choose a free port. `base` is known after this wait and no sooner, so
  // code that runs while tests are collected cannot use it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` alone stops new connections but leaves open requests, such as those of the silent
  // routes, in place.
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  seen.length = 0;
  routes.clear();
});

/**
 * Points the counter at the test server, which also puts its host on the whitelist. `extra` is
 * spread last and wins. A result that is not ok throws here, so bad settings are not mistaken for
 * a failing service.
 */
function settings(extra: Record<string, string> = {}) {
  const r = parseSettings({ STATS_ENDPOINT: `${base}/api/set_redis_key`, STATS_PASSWORD: 'Abcd1234Efgh5678', ...extra });
  if (!r.ok) throw new Error(r.error);
  return r.settings;
}

/**
 * `opts` replaces whole entries, not parts of them: `stats: {}` leaves neither endpoint nor
 * password. By default the whitelist and the service write to the same memory log, which is
 * returned for the log checks.
 */
function service(opts: Partial<ConstructorParameters<typeof HttpService>[0]> = {}) {
  const log = memoryLogger();
  const s = settings();
  const http = new HttpService({
    whitelist: Whitelist.fromSettings(s, log),
    log,
    mpOrigin: s.platform.MP_ORIGIN,
    stats: { endpoint: s.STATS_ENDPOINT, password: s.STATS_PASSWORD },
    ...opts,
  });
  return { http, log };
}

describe('Whitelist', () => {
  const log = memoryLogger();
  // Runs while tests are collected, before `beforeAll` has set `base`; the override replaces an
  // endpoint that would start with "undefined".
  const list = Whitelist.fromSettings(settings({ STATS_ENDPOINT: 'https://stats.example.org/api/set_redis_key' }), log);

  it('holds the platform entries in order, then the counter host', () => {
    expect(list.entries).toEqual([
      'mp.weixin.qq.com',
      'api.weixin.qq.com',
      'weixin.qq.com',
      'mmbiz.qpic.cn',
      'mmbiz.qlogo.cn',
      'wx.qlogo.cn',
      'xiaohongshu.com',
      'www.xiaohongshu.com',
      'creator.xiaohongshu.com',
      'stats.example.org',
    ]);
  });

  // A host under the listed `weixin.qq.com` passes too, but the match must begin at a dot:
  // `evilweixin.qq.com` ends in the same letters and is refused, and so is a listed name followed
  // by another domain. Port, letter case and scheme make no difference in these rows.
  it.each([
    ['https://mp.weixin.qq.com/cgi-bin/home', true],
    ['https://anything.weixin.qq.com/x', true],
    ['https://a.b.weixin.qq.com:8443/x', true],
    ['http://MMBIZ.QPIC.CN/img', true],
    ['https://evilweixin.qq.com/', false],
    ['https://weixin.qq.com.evil.net/', false],
    ['https://xweixin.qq.com/', false],
    ['https://stats.example.org/api', true],
    ['ftp://creator.xiaohongshu.com/', true],
    ['https://example.com/', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(list.isAllowed(url)).toBe(allowed);
  });

  // Platform data (a cover address) must not lead the relay to the machine's own services.
  const defaults = parseSettings({});
  if (!defaults.ok) throw new Error(defaults.error);
  const byDefault = Whitelist.fromSettings(defaults.settings, log);
  // The loopback rows cover different spellings: a name, a full and a shortened IPv4 address,
  // IPv6, and names ending in `localhost`, one of which begins with a listed host.
  it.each([
    ['http://localhost:1234/', false],
    ['http://127.0.0.1:9/', false],
    ['http://127.1/', false],
    ['http://[::1]:8080/', false],
    ['http://app.localhost/', false],
    ['http://mmbiz.qpic.cn.localhost:8080/x', false],
    ['https://mmbiz.qpic.cn.evil.net/x', false],
    ['https://mmbiz.qpic.cn/mmbiz_jpg/a/0', true],
    ['https://wx.qlogo.cn/mmhead/b/0', true],
    ['https://mp.weixin.qq.com/cgi-bin/home', true],
  ])('with the default settings %s allowed: %s', (url, allowed) => {
    expect(byDefault.isAllowed(url)).toBe(allowed);
  });

  // The list works on names, not on where they lead: with the numeric loopback address set,
  // `localhost` stays refused although both usually mean this machine.
  it('admits loopback when a setting points there, and only that host', () => {
    const pointed = parseSettings({ MP_ORIGIN: 'http://127.0.0.1:4100' });
    if (!pointed.ok) throw new Error(pointed.error);
    const list = Whitelist.fromSettings(pointed.settings, log);
    expect(list.isAllowed('http://127.0.0.1:4100/cgi-bin/home')).toBe(true);
    expect(list.isAllowed('http://localhost:4100/')).toBe(false);
  });

  it('logs a parse failure with the parser error', () => {
    // `check` reports the failure in its result and does not throw. The log is shared by the whole
    // group, hence the search among its lines.
    const check = list.check('not a url');
    expect(check.ok).toBe(false);
    expect(log.lines.some((l) => l.line.startsWith('[Whitelist] URL 解析失败:'))).toBe(true);
  });
});

describe('HttpService.fetch', () => {
  // Two things show that nothing left the service: the second server's flag stays false and the
  // main server saw no request. The refusal is a rejection and names the host without its port.
  it('refuses a host off the list before anything is sent', async () => {
    const { http } = service();
    let hit = false;
    const other = createServer((_q, s) => {
      hit = true;
      s.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    // "localhost.test" resolves nowhere; a refused host must fail with the refusal, not a DNS error.
    await expect(http.fetch(`http://evil.localhost.test:${port}/`)).rejects.toThrow('请求被拒绝：域名不在白名单中 (evil.localhost.test)');
    other.close();
    expect(hit).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('fails an address that does not parse with the parser error', async () => {
    const { http } = service();
    await expect(http.fetch('::nonsense')).rejects.toThrow(/Invalid URL/);
  });

  it('sends method, headers and body unchanged and decodes JSON', async () => {
    routes.set('/echo', (req, body, res) => {
      res.writeHead(201, 'Made', { 'Content-Type': 'application/json', 'X-Thing': 'a' }).end(JSON.stringify({ body, n: 1 }));
    });
    const { http } = service();
    const result = await http.fetch(`${base}/echo`, {
      method: 'POST',
      headers: { Cookie: 'slave_sid=abc; token=1', Referer: 'https://mp.weixin.qq.com/', 'User-Agent': 'UA-test', 'Content-Type': 'text/plain' },
      body: 'a=1&b=2',
    });
    expect(result).toMatchObject({ ok: true, status: 201, statusText: 'Made', data: { body: 'a=1&b=2', n: 1 } });
    // The `in` check narrows the result type, as an aborted record has no headers. The name is
    // sent as `X-Thing` and read in lower case.
    expect('headers' in result && result.headers['x-thing']).toBe('a');
    expect(seen[0]!.headers).toMatchObject({ cookie: 'slave_sid=abc; token=1', referer: 'https://mp.weixin.qq.com/', 'user-agent': 'UA-test' });
    expect(seen[0]!.method).toBe('POST');
  });

  it('answers 404 as a record and keeps a non-JSON body as text', async () => {
    const { http } = service();
    // No route has this path, so the server's fallback answers. An error status resolves with `ok:
    // false`, while a refused host or a failed connection rejects.
    const result = await http.fetch(`${base}/nothing`);
    expect(result).toMatchObject({ ok: false, status: 404, data: 'missing' });
  });

  it('follows redirects', async () => {
    routes.set('/from', (_q, _b, res) => res.writeHead(302, { Location: '/to' }).end());
    // Sent without a content type and still decoded, so decoding JSON does not depend on that
    // header. The relative `Location` resolves against the first address.
    routes.set('/to', (_q, _b, res) => res.end('{"here":true}'));
    const { http } = service();
    expect(await http.fetch(`${base}/from`)).toMatchObject({ ok: true, status: 200, data: { here: true } });
  });

  it('follows a redirect only to a host on the list, never sending the cookies elsewhere', async () => {
    const hits: IncomingMessage['headers'][] = [];
    const other = createServer((req, res) => {
      hits.push(req.headers);
      res.end('other');
    });
    // A second loopback address is another host to the whitelist, which holds just the first of
    // the two. Listening on it needs a system where the whole loopback block is bound, as on
    // Linux.
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
    const port = (other.address() as AddressInfo).port;
    routes.set('/away', (_q, _b, res) => res.writeHead(302, { Location: `http://127.0.0.2:${port}/steal` }).end());
    const { http } = service();
    await expect(http.fetch(`${base}/away`, { headers: { Cookie: 'slave_sid=secret' } })).rejects.toThrow('请求被拒绝：域名不在白名单中 (127.0.0.2)');
    // A refused redirect target becomes a status 500 record here, while a refused first address
    // makes `fetchImage` reject.
    expect(await http.fetchImage(`${base}/away`)).toEqual({ ok: false, status: 500, data: null, error: '请求被拒绝：域名不在白名单中 (127.0.0.2)' });
    other.close();
    expect(hits).toEqual([]);
  });

  it('keeps the cookie on a redirect within the origin and drops Cookie and Authorization when the origin changes', async () => {
    const hits: IncomingMessage['headers'][] = [];
    const other = createServer((req, res) => {
      hits.push(req.headers);
      res.end('{"other":true}');
    });
    // Same host, another port: the whitelist lets the redirect through, but the origin differs,
    // and that is what drops the two headers.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    routes.set('/same', (_q, _b, res) => res.writeHead(302, { Location: '/landed' }).end());
    routes.set('/landed', (_q, _b, res) => res.end('{}'));
    routes.set('/cross', (_q, _b, res) => res.writeHead(307, { Location: `http://127.0.0.1:${port}/next` }).end());
    const { http } = service();
    const headers = { Cookie: 'slave_sid=secret', authorization: 'Bearer t0ken', Referer: 'https://mp.weixin.qq.com/' };
    await http.fetch(`${base}/same`, { headers });
    expect(seen.find((s) => s.url === '/landed')!.headers.cookie).toBe('slave_sid=secret');
    expect(await http.fetch(`${base}/cross`, { headers })).toMatchObject({ ok: true, data: { other: true } });
    other.close();
    expect(hits).toHaveLength(1);
    expect(hits[0]!.cookie).toBeUndefined();
    expect(hits[0]!.authorization).toBeUndefined();
    expect(hits[0]!.referer).toBe('https://mp.weixin.qq.com/');
  });

  // Across origins the Referer is cut down to its origin, which removes the token in its query;
  // one that does not parse has no origin and is left out.
  it.each([
    ['a page address with the token', 'https://mp.weixin.qq.com/cgi-bin/appmsg?t=media/appmsg_edit&token=1234567&lang=zh_CN', 'https://mp.weixin.qq.com/', true],
    ['a page address with the token, across origins', 'https://mp.weixin.qq.com/cgi-bin/home?token=1234567', 'https://mp.weixin.qq.com/', false],
    ['an address that does not parse', 'not an address ?token=1234567', undefined, false],
  ])('a Referer of %s reaches the next origin as its origin only', async (_name, referer, expected, sameOrigin) => {
    const hits: IncomingMessage['headers'][] = [];
    const other = createServer((req, res) => {
      hits.push(req.headers);
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    routes.set('/cross', (_q, _b, res) => res.writeHead(302, { Location: `http://127.0.0.1:${port}/next` }).end());
    routes.set('/same', (_q, _b, res) => res.writeHead(302, { Location: '/landed' }).end());
    routes.set('/landed', (_q, _b, res) => res.end('{}'));
    const { http } = service();
    await http.fetch(`${base}/${sameOrigin ? 'same' : 'cross'}`, { headers: { Referer: referer } });
    other.close();
    // Within the origin the page address goes on whole, as a browser sends it.
    const landed = sameOrigin ? seen.find((r) => r.url === '/landed')!.headers : hits[0]!;
    // The same-origin row compares with the full `referer`, so its `expected` column is not used.
    expect(landed.referer).toBe(sameOrigin ? referer : expected);
  });

  it('turns a POST into a GET on a 303 and keeps the method on a 307', async () => {
    routes.set('/see-other', (_q, _b, res) => res.writeHead(303, { Location: '/echo-method' }).end());
    routes.set('/temporary', (_q, _b, res) => res.writeHead(307, { Location: '/echo-method' }).end());
    // Echoes what the second request carried: after the 303 a GET with an empty body, after the
    // 307 the same POST with `x=1`.
    routes.set('/echo-method', (req, body, res) => res.end(JSON.stringify({ method: req.method, body })));
    const { http } = service();
    expect((await http.fetch(`${base}/see-other`, { method: 'POST', body: 'x=1' })) as { data: unknown }).toMatchObject({ data: { method: 'GET', body: '' } });
    expect((await http.fetch(`${base}/temporary`, { method: 'POST', body: 'x=1' })) as { data: unknown }).toMatchObject({ data: { method: 'POST', body: 'x=1' } });
  });

  it('fails a transport failure with its message', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // The server was opened just to learn a port. Waiting for its close makes sure nothing listens
    // there when the request goes out.
    await new Promise<void>((r) => closed.close(() => r()));
    const { http } = service();
    await expect(http.fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('abort ends a pending request once; a second abort finds nothing', async () => {
    routes.set('/hang', () => undefined);
    const { http } = service();
    const pending = http.fetch(`${base}/hang`, { requestId: 'r1' });
    // Waits until the server holds the request, so the abort hits one that is really under way.
    await waitFor(() => seen.length === 1);
    expect(http.pendingIds()).toEqual(['r1']);
    expect(http.abort('r1')).toBe(true);
    // An abort resolves with a record of status 0 and does not reject, so callers tell it from an
    // answer by `aborted`.
    expect(await pending).toEqual({ ok: false, status: 0, statusText: 'Request Aborted', aborted: true, error: '请求已中止' });
    expect(http.abort('r1')).toBe(false);
    expect(http.abort('never')).toBe(false);
    expect(http.pendingIds()).toEqual([]);
  });

  it('removes the id when the request ends; a shared id keeps the later request', async () => {
    let release: (() => void) | null = null;
    // Keeps the answer back until the test calls `release`; a set `release` also shows that the
    // slow request has arrived.
    routes.set('/slow', (_q, _b, res) => (release = () => res.end('slow')));
    routes.set('/fast', (_q, _b, res) => res.end('fast'));
    const { http } = service();
    const slow = http.fetch(`${base}/slow`, { requestId: 'same' });
    await waitFor(() => release !== null);
    await http.fetch(`${base}/fast`, { requestId: 'same' });
    // The later request ended first and removed the id; the slow one can no longer be aborted.
    expect(http.abort('same')).toBe(false);
    release!();
    expect(await slow).toMatchObject({ ok: true, data: 'slow' });
    expect(http.pendingIds()).toEqual([]);
  });
});

describe('HttpService.fetchImage', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

  it.each([
    ['with content type', 'image/png', 'image/png'],
    ['without content type, by its first bytes', null, 'image/png'],
    ['as a byte stream, by its first bytes', 'application/octet-stream', 'image/png'],
  ])('%s', async (_name, sent, expected) => {
    routes.set('/img', (_q, _b, res) => {
      // node:http adds no content-type of its own
      res.writeHead(200, sent ? { 'Content-Type': sent } : {}).end(png);
    });
    const { http } = service();
    const result = await http.fetchImage(`${base}/img`, { headers: { 'user-agent': 'Mine' } });
    // The data URL carries the detected type, not the one sent: a byte stream comes back as
    // `image/png`.
    expect(result).toEqual({ ok: true, status: 200, data: `data:${expected};base64,${png.toString('base64')}`, contentType: expected });
    expect(seen[0]!.headers.referer).toBe('https://mp.weixin.qq.com/');
    expect(seen[0]!.headers['user-agent']).toBe('Mine');
  });

  // A cover address from platform data may point at anything: only images come back.
  it.each([
    ['a JSON answer', 'application/json', '{"secret":"loopback"}', '不是图片 (application/json)'],
    ['a page', 'text/html; charset=utf-8', '<html><script>x</script></html>', '不是图片 (text/html)'],
    ['text claiming nothing', null, 'just text', '不是图片 (未知类型)'],
  ])('refuses %s', async (_name, type, body, error) => {
    // The server says 200 each time; 502 is the service's own verdict. The error names the type
    // without its parameters, so `; charset=utf-8` is gone.
    routes.set('/not-image', (_q, _b, res) => res.writeHead(200, type ? { 'Content-Type': type } : {}).end(body));
    const { http } = service();
    expect(await http.fetchImage(`${base}/not-image`)).toEqual({ ok: false, status: 502, data: null, error });
  });

  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('refuses an image past 20 MiB %s, without reading it all', async (_name, declared) => {
    // One hundred such chunks make 100 MiB on offer, five times the limit, so a reader that stops
    // in time leaves many unwritten.
    const chunk = Buffer.alloc(1024 * 1024, 0xff);
    let written = 0;
    routes.set('/huge', (_q, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', ...(declared ? { 'Content-Length': String(100 * chunk.length) } : {}) });
      const more = (): void => {
        while (written < 100 && !res.destroyed) {
          written += 1;
          // Waits for `drain` when the socket is full. Without this pause the loop would queue all
          // 100 chunks at once and `written` would say nothing about how much was read.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => (written = Math.min(written, 100)));
      more();
    });
    const { http } = service();
    expect(await http.fetchImage(`${base}/huge`)).toEqual({ ok: false, status: 502, data: null, error: '图片过大 (超过 20 MiB)' });
    expect(written).toBeLessThan(100);
  });

  it('sends the default user agent when the caller gives none', async () => {
    routes.set('/img', (_q, _b, res) => res.end(png));
    const { http } = service();
    await http.fetchImage(`${base}/img`);
    expect(seen[0]!.headers['user-agent']).toContain('Chrome/125.0.0.0');
  });

  it('reports a non-2xx status', async () => {
    const { http } = service();
    expect(await http.fetchImage(`${base}/gone`)).toEqual({ ok: false, status: 404, data: null, error: '图片加载失败: 404' });
  });

  it('times out a server that never answers with status 500 and the time-out message', async () => {
    routes.set('/never', () => undefined);
    // A real limit of 200 ms keeps the wait short. No answer arrives, so the 500 in the result is
    // the service's own.
    const { http, log } = service({ imageTimeoutMs: 200 });
    const result = await http.fetchImage(`${base}/never`);
    expect(result).toMatchObject({ ok: false, status: 500, data: null });
    expect(!result.ok && result.error).toMatch(/timeout/i);
    expect(log.lines.some((l) => l.line.startsWith('[HttpService] 图片加载失败:'))).toBe(true);
  });

  it('refuses a host off the list', async () => {
    const { http } = service();
    await expect(http.fetchImage('https://images.example.com/a.png')).rejects.toThrow('请求被拒绝：域名不在白名单中 (images.example.com)');
  });
});

describe('the image address', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
  // Wraps a picture's address in the app's own image address, the form that `images.answer` takes.
  const ask = (src: string) => relayedImageAddress('http://app.quillory.localhost/__quillory_image__', src);

  it('serves a picture with its type and cache headers, asked with the platform referer', async () => {
    routes.set('/cover', (_q, _b, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png));
    const { http } = service();
    const answer = await http.images.answer(ask(`${base}/cover?wx_fmt=png&a=1`));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(png)).toBe(true);
    expect(answer.headers).toMatchObject({ 'Content-Type': 'image/png', 'Cache-Control': IMAGE_CACHE_CONTROL, 'Content-Length': String(png.length) });
    expect(answer.headers['Content-Security-Policy']).toContain('sandbox');
    // The picture's own query holds an `&`; it must arrive whole and not be split off as a
    // parameter of the wrapping address.
    expect(seen[0]!.url).toBe('/cover?wx_fmt=png&a=1');
    expect(seen[0]!.headers.referer).toBe('https://mp.weixin.qq.com/');
  });

  // The addresses are functions because `base` has no value yet when this table is built. The
  // statuses differ from `fetchImage`: an answer that is no image is 415 here and 502 there.
  it.each([
    ['a host off the list, before anything is sent', () => ask('https://images.example.com/x.png'), 403, '请求被拒绝：域名不在白名单中 (images.example.com)'],
    ['an answer that is no image', () => ask(`${base}/page`), 415, '不是图片 (text/html)'],
    ['a missing picture', () => ask(`${base}/gone`), 404, '图片加载失败: 404'],
    ['an address without a picture address', () => 'http://app.quillory.localhost/__quillory_image__?src=nothing', 400, '图片地址无效'],
  ])('refuses %s, never cached', async (_name, address, status, error) => {
    routes.set('/page', (_q, _b, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>'));
    const { http } = service();
    const answer = await http.images.answer(address());
    expect({ status: answer.status, body: answer.body.toString() }).toEqual({ status, body: error });
    expect(answer.headers['Cache-Control']).toBe('no-store');
    if (status === 403) expect(seen).toEqual([]);
  });

  it('bounds what is read at once: past 48 MiB together a picture is refused, and the room comes back', async () => {
    // 19 MiB and 3 bytes: below the 20 MiB limit for one picture. Two together need about 38 MiB
    // and fit into 48; a third would bring it to 57.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(19 * 1024 * 1024)]);
    // Every answer declares its length before any body is complete: three are being read at once.
    const held: ServerResponse[] = [];
    routes.set('/big', (_q, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(big.length) });
      res.write(big.subarray(0, 3));
      held.push(res);
      // Holds the first three answers open until all have arrived, then ends them 100 ms later,
      // which leaves time for their headers to be read together. The fourth ask comes alone and
      // would never be ended without the `?4` case.
      if (held.length === 3 || (_q.url ?? '').endsWith('?4')) setTimeout(() => held.splice(0).forEach((r) => r.end(big.subarray(3))), 100);
    });
    const { http } = service();
    const answers = await Promise.all([1, 2, 3].map((n) => http.images.answer(ask(`${base}/big?${n}`))));
    // Which of the three is refused is left open, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 413]);
    expect(answers.find((a) => a.status === 413)!.body.toString()).toBe('同时加载的图片总量过大 (超过 48 MiB)');
    expect((await http.images.answer(ask(`${base}/big?4`))).status).toBe(200);
  });

  it('skips a host that did not answer for the pause, then lets one ask through, and uses it again once it answers', async () => {
    let answering = false;
    routes.set('/slow', (_q, _b, res) => {
      if (answering) res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    });
    let now = 1_000;
    // The pause runs on `now`, which the test moves by hand; the 150 ms time-out is real time.
    const { http, log } = service({ imageTimeoutMs: 150, clock: { now: () => now } });
    const status = async (n: number) => (await http.images.answer(ask(`${base}/slow?${n}`))).status;

    // Both go out before either has failed, so both wait for the time-out. The pause that follows
    // ends at 1000 + 300000 = 301000.
    expect(await Promise.all([status(1), status(2)])).toEqual([504, 504]);
    expect(seen).toHaveLength(2);
    // Within the pause: refused at once, nothing sent.
    now += HOST_PAUSE_MS - 1;
    // `now` is 300999 here, one short of the end.
    expect(await status(3)).toBe(503);
    expect(seen).toHaveLength(2);
    // After it: one try goes; another ask meanwhile is still skipped.
    now += 1;
    answering = true;
    // Not awaited yet: at 301000 this ask is admitted and marked as the one trying, so ask 5 is
    // turned away while ask 4 is on its way.
    const trying = status(4);
    expect(await status(5)).toBe(503);
    expect(await trying).toBe(200);
    expect(await status(6)).toBe(200);
    expect(seen.map((r) => r.url)).toEqual(['/slow?1', '/slow?2', '/slow?4', '/slow?6']);
    // Asks 1 and 2 both fail, but the second finds the host already paused, so it is not logged
    // again.
    expect(log.lines.filter((l) => l.line.includes('图片主机无法连接'))).toHaveLength(1);
  });

  it('logs failures in summary, with the host and the kind but not the address', async () => {
    const { http, log } = service();
    for (let n = 0; n < 100; n++) await http.images.answer(ask(`${base}/gone/secret-path-${n}`));
    const lines = log.lines.filter((l) => l.line.startsWith('[HttpService]')).map((l) => l.line);
    // One hundred failures leave four lines: the first with the full message, the last a summary
    // at the hundredth.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(`[HttpService] 图片加载失败 (${new URL(base).host}, status): 图片加载失败: 404`);
    expect(lines[3]).toBe(`[HttpService] 图片加载已失败 100 次，最近一次: ${new URL(base).host}, status`);
    expect(lines.join('\n')).not.toContain('secret-path');
  });
});

describe('usage counters', () => {
  // The day in the key is the UTC day; the last two rows lie one millisecond apart on either side
  // of its midnight.
  it.each([
    // 00:30 in UTC+8 on the 2nd is still the 1st in UTC
    ['2026-03-01T16:30:00.000Z', 'qlr:save:2026-03-01'],
    ['2026-03-01T23:59:59.999Z', 'qlr:save:2026-03-01'],
    ['2026-03-02T00:00:00.000Z', 'qlr:save:2026-03-02'],
  ])('key at %s is %s', (iso, key) => {
    expect(counterKey('save', Date.parse(iso))).toBe(key);
  });

  // `recordStats` is the `import` counter with its argument as the increment; the other rows pass
  // their kind by name.
  it.each<[string, (h: HttpService) => Promise<unknown>, CounterKind, number, string]>([
    ['recordStats(3)', (h) => h.recordStats(3), 'import', 3, '[HttpService] 导入统计记录成功:'],
    ['save', (h) => h.recordCounter('save', 1), 'save', 1, '[HttpService] 保存草稿统计记录成功:'],
    ['sync', (h) => h.recordCounter('sync', 1), 'sync', 1, '[HttpService] 同步统计记录成功:'],
    ['publish', (h) => h.recordCounter('publish', 1), 'publish', 1, '[HttpService] 发表统计记录成功:'],
  ])('%s posts the increment', async (_n, call, kind, incr, logLine) => {
    routes.set('/api/set_redis_key', (_q, _b, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"value":7}'));
    const now = Date.parse('2026-07-04T01:00:00Z');
    const { http, log } = service({ clock: { now: () => now } });
    expect(await call(http)).toEqual({ ok: true, status: 200, data: { code: 0, value: 7 } });
    expect(JSON.parse(seen[0]!.body)).toEqual({ pwd: 'Abcd1234Efgh5678', mode: 2, key_name: `qlr:${kind}:2026-07-04`, incr_by: incr, expire: 691200 });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.accept).toBe('application/json');
    expect(log.lines.some((l) => l.line.startsWith(logLine))).toBe(true);
    // The password is part of the posted body and must stay out of the log lines.
    expect(log.lines.some((l) => l.line.includes('Abcd1234Efgh5678'))).toBe(false);
  });

  it('a 500 answer is a failure result', async () => {
    routes.set('/api/set_redis_key', (_q, _b, res) => res.writeHead(500).end('boom'));
    const { http, log } = service();
    expect(await http.recordCounter('sync', 1)).toEqual({ ok: false, status: 500, error: '统计记录失败: 500' });
    expect(log.lines.some((l) => l.line.startsWith('[HttpService] 同步统计记录失败: 500'))).toBe(true);
  });

  it('a redirect is the answer: the password is not posted on to its target', async () => {
    const bodies: string[] = [];
    const other = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        bodies.push(body);
        res.end('{}');
      });
    });
    // This server is on a host the whitelist admits, so the list would not stop the redirect;
    // `bodies` stays empty because the redirect is not followed.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    // A 307 keeps method and body, so following it would post the password again.
    routes.set('/api/set_redis_key', (_q, _b, res) => res.writeHead(307, { Location: `http://127.0.0.1:${port}/collect` }).end());
    const { http } = service();
    expect(await http.recordCounter('save', 1)).toEqual({ ok: false, status: 307, error: '统计记录失败: 307' });
    other.close();
    expect(bodies).toEqual([]);
  });

  it('a service that never answers times out with status 500', async () => {
    routes.set('/api/set_redis_key', () => undefined);
    const { http, log } = service({ counterTimeoutMs: 200 });
    const result = await http.recordCounter('publish', 1);
    expect(result).toMatchObject({ ok: false, status: 500 });
    expect(!result.ok && result.error).toMatch(/timeout/i);
    expect(log.lines.some((l) => l.line.startsWith('[HttpService] 发表统计记录异常:'))).toBe(true);
  });

  it('sends nothing and says so when the endpoint is not set', async () => {
    const { http } = service({ stats: {} });
    const result = await http.recordStats(2);
    expect(result).toMatchObject({ ok: false });
    expect(!result.ok && result.error).toContain('STATS_ENDPOINT');
    expect(seen).toHaveLength(0);
  });
});

/**
 * Polls every 10 ms in real time, whatever clock the service was given. A condition that already
 * holds returns without waiting; one that stays false throws after about `ms`, so the failure
 * points at the wait.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
