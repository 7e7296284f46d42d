/*
 * Runs article extraction against a real HTTP server on loopback: a test puts the answers for its
 * paths into routes, calls extract and compares the result record, while seen keeps what each
 * request carried. The same server plays the article platform and the parse service, told apart by
 * path. Both tables are emptied after every test, so a test must set each route it needs. The
 * download tests add a second server that redirects must not reach, and the link and page-reading
 * tests call the plain functions without a network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import type { LookupAddress } from 'node:dns';
import { ARTICLE_MAX_REDIRECTS, ArticleExtractService, normalizeWechatUrl } from './article-extract-service';
import type { NameLookup } from './address-check';
import { parseArticlePage, picturePostImages, scriptField, scriptVar } from './article-local-parse';

const SHORT = 'AbCdEfGhIjKlMnOpQrStU_'; // 22 characters

/**
 * The og:title differs from the h1 text, so the expected title shows which of them is used. The
 * backslash of \\x26 is doubled to put the escape itself into the page, where reading the source
 * address has to decode it.
 */
const ARTICLE = `<!DOCTYPE html><html><head><meta property="og:title" content="标题 &amp; 副题">
<meta name="author" content="作者甲"><meta property="og:description" content="摘要">
<meta property="og:image" content="https://img1.quillory.test/cover.jpg">
<style>.rich_media_title{font-size:22px}</style></head><body>
<div id="js_article" class="rich_media"><h1 id="activity-name"> 标题 </h1>
<a id="js_name"> 测试公众号 </a>
<div id="js_content" style="visibility: hidden;"><p>第一段<b>粗</b></p><img data-src="https://img1.quillory.test/a.png"></div>
</div><div class="rich_media_extra"></div>
<script>var nickname = htmlDecode("测试公众号");
var msg_cdn_url = "https://img1.quillory.test/cover.jpg";
var cdn_url_1_1 = "https://img1.quillory.test/c11.jpg";
var cdn_url_235_1 = "https://img1.quillory.test/c235.jpg";
var item_show_type = "0";
var msg_source_url = 'https://example.org/src?a=1\\x26b=2';
var msg_link = "http://mp.quillory.test/s/${SHORT}";
</script></body></html>`;

/**
 * A handler runs once the request body has been read in full. One that never ends the response
 * leaves the request hanging, which the timeout cases rely on.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the route is looked up, so a request that ends in a 404 is listed too.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // Routes are keyed by path alone: /hop0?__biz=a&mid=1&sn=b is found under /hop0.
      const handler = routes.get((req.url ?? '').split('?')[0]!);
      if (handler) handler(req, body, res);
      else res.writeHead(404).end('nope');
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  // Whatever builds an address from it must therefore run inside a test or hook, not while the
  // case tables are set up.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // close() alone waits for connections still in use, so they are ended first.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  routes.clear();
  seen.length = 0;
});

// The fake platform host name resolves through the URL itself: "127.0.0.1" contains no
// platform host, so the platform origin for these tests is the loopback address.
function service(extra: Partial<ConstructorParameters<typeof ArticleExtractService>[0]> = {}) {
  // Each service gets its own log, so a test sees only its own lines. The extra options are spread
  // last and can replace the defaults.
  const log = memoryLogger();
  return { log, svc: new ArticleExtractService({ log, mpOrigin: `http://127.0.0.1:${port}`, ...extra }) };
}
const articleUrl = (path = `/s/${SHORT}`) => `http://127.0.0.1:${port}${path}`;

describe('link normalisation', () => {
  // The fragments wechat_redirect and rd are dropped in whatever case they are written, and so are
  // blanks around the link; another fragment, such as #other, stays. A query with tempkey alone is
  // accepted as well.
  it.each([
    [`https://mp.weixin.qq.com/s/${SHORT}#wechat_redirect`, `https://mp.weixin.qq.com/s/${SHORT}`],
    [`  https://mp.weixin.qq.com/s/${SHORT}#RD  `, `https://mp.weixin.qq.com/s/${SHORT}`],
    [`https://mp.weixin.qq.com/s/${SHORT}#Wechat_Redirect`, `https://mp.weixin.qq.com/s/${SHORT}`],
    [`https://mp.weixin.qq.com/s/${SHORT}#other`, `https://mp.weixin.qq.com/s/${SHORT}#other`],
    ['https://mp.weixin.qq.com/s?__biz=MzA&mid=1&idx=1&sn=ab#rd', 'https://mp.weixin.qq.com/s?__biz=MzA&mid=1&idx=1&sn=ab'],
    ['https://mp.weixin.qq.com/s?tempkey=xyz', 'https://mp.weixin.qq.com/s?tempkey=xyz'],
  ])('%s → %s', (raw, expected) => {
    expect(normalizeWechatUrl(raw, 'https://mp.weixin.qq.com')).toBe(expected);
  });

  // SHORT.slice(1) has 21 characters and SHORT + 'x' has 23, one to each side of the accepted 22.
  // The query with __biz and mid fails for want of more, while the redirect tests below get
  // through with __biz, mid and sn.
  it.each([
    ['https://example.com/s/' + SHORT, '链接解析失败: 不是有效的微信公众号文章链接'],
    ['https://mp.weixin.qq.com/s/' + SHORT.slice(1), '链接解析失败: 无效的微信文章链接格式'],
    ['https://mp.weixin.qq.com/s/' + SHORT + 'x', '链接解析失败: 无效的微信文章链接格式'],
    ['https://mp.weixin.qq.com/s?__biz=MzA&mid=1', '链接解析失败: 无效的微信文章链接格式'],
    ['not a link', '链接解析失败: Invalid URL'],
  ])('%s fails with %s', (raw, message) => {
    expect(() => normalizeWechatUrl(raw, 'https://mp.weixin.qq.com')).toThrow(message);
  });

  it('logs a temporary link without its key', async () => {
    const { svc, log } = service();
    // No route is set, so the server answers 404. That outcome does not matter here: extract
    // reports a failure as a record and does not reject, and only the log lines are examined.
    await svc.extract(articleUrl('/s?__biz=x&tempkey=SeCrEtKey&chksm=1'));
    // This first check proves that the link was logged at all; without it the second would also
    // pass on an empty log.
    expect(log.lines.some((l) => l.line.includes('tempkey=***'))).toBe(true);
    expect(log.lines.some((l) => l.line.includes('SeCrEtKey'))).toBe(false);
  });
});

describe('extract', () => {
  it('downloads from the redirect target, sends the page to the parse service and attaches the styles', async () => {
    // The Location is relative, so it has to be resolved against the address that sent it before
    // /final can be requested.
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.writeHead(302, { Location: '/final' }).end());
    routes.set('/final', (_q, _b, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ARTICLE));
    routes.set('/parse/prase_html_to_json', (_q, body, res) => {
      // The answer carries the length of the html received, so comparing it with ARTICLE.length
      // shows that the whole page was sent on.
      const { html } = JSON.parse(body) as { html: string };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { title: 'T', length: html.length } }));
    });
    // The key holds an ampersand and a blank to show its encoding: it must arrive as k%26y%201,
    // since a bare & would end the parameter after the k.
    const { svc, log } = service({ parseApiUrl: `http://127.0.0.1:${port}/parse`, parseApiKey: 'k&y 1' });
    const result = await svc.extract(articleUrl(`/s/${SHORT}#wechat_redirect`));
    // The parse answer has no import_article_css; that field is added from the style element of
    // the downloaded page.
    expect(result).toEqual({
      code: 0,
      message: 'success',
      data: { title: 'T', length: ARTICLE.length, import_article_css: '.rich_media_title{font-size:22px}' },
    });
    const page = seen.find((s) => s.url === `/s/${SHORT}`)!;
    expect(page.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/120.0.0.0'),
      referer: `http://127.0.0.1:${port}`,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    });
    // toMatchObject ignores extra headers, so the absence of a cookie needs a check of its own.
    expect(page.headers.cookie).toBeUndefined();
    expect(seen.find((s) => s.url.startsWith('/parse/'))!.url).toBe('/parse/prase_html_to_json?api_key=k%26y%201');
    expect(log.lines.some((l) => l.line.includes('k&y 1') || l.line.includes('k%26y'))).toBe(false);
    expect(log.lines.map((l) => l.line.split(' ')[0])).toContain('[ArticleExtractService]');
  });

  it('takes a parse answer without data as the record itself', async () => {
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.end('<html><body>x</body></html>'));
    routes.set('/parse/prase_html_to_json', (_q, _b, res) => res.end(JSON.stringify({ code: 0, title: 'flat' })));
    const { svc } = service({ parseApiUrl: `http://127.0.0.1:${port}/parse` });
    // The outer code belongs to the result, while the inner one is simply part of the flat answer
    // that became the data.
    expect(await svc.extract(articleUrl())).toEqual({ code: 0, message: 'success', data: { code: 0, title: 'flat' } });
  });

  // Each case names the page's handler, the parse service's handler and the message. A null parse
  // handler goes with a download that already fails. Messages from the parse step begin with
  // HTML解析失败, so the prefix tells which of the two steps broke.
  it.each<[string, Handler | null, Handler | null, string]>([
    ['a final 404', (_q, _b, r) => r.writeHead(404).end('x'), null, 'HTTP错误: 404'],
    ['an empty page', (_q, _b, r) => r.end(''), null, '获取到的HTML内容为空'],
    ['a parse service error status', (_q, _b, r) => r.end('<p>x</p>'), (_q, _b, r) => r.writeHead(502, 'Bad Gateway').end(), 'HTML解析失败: 解析服务HTTP错误: 502 Bad Gateway'],
    ['a parse answer with an error code', (_q, _b, r) => r.end('<p>x</p>'), (_q, _b, r) => r.end('{"code":1,"message":"额度不足"}'), 'HTML解析失败: 额度不足'],
    ['a parse answer with an error code and no message', (_q, _b, r) => r.end('<p>x</p>'), (_q, _b, r) => r.end('{"code":7}'), 'HTML解析失败: 解析失败'],
    ['a parse service that never answers', (_q, _b, r) => r.end('<p>x</p>'), () => undefined, 'HTML解析失败: 解析超时: 300ms'],
    ['a page that never answers', () => undefined, null, '请求超时: 300ms'],
    ['a page that stops mid-body', (_q, _b, r) => {
      // Announces 1000 bytes, sends 6 and then cuts the connection. The 20 ms pause lets the
      // headers and the first bytes get through, so the failure falls in the body and is reported
      // as a response error, not a request error.
      r.writeHead(200, { 'content-length': '1000' });
      r.write('<html>');
      setTimeout(() => r.destroy(), 20);
    }, null, '响应错误: terminated'],
  ])('%s fails with the step message', async (_name, page, parse, message) => {
    if (page) routes.set(`/s/${SHORT}`, page);
    if (parse) routes.set('/parse/prase_html_to_json', parse);
    // Both limits are cut to 300 ms so that the handlers that never answer end quickly; the same
    // number appears in the expected messages.
    const { svc, log } = service({ parseApiUrl: `http://127.0.0.1:${port}/parse`, articleTimeoutMs: 300, parseTimeoutMs: 300 });
    expect(await svc.extract(articleUrl())).toEqual({ code: -1, message, data: null });
    expect(log.lines.some((l) => l.line.startsWith('[ArticleExtractService] 提取失败:'))).toBe(true);
    // The service is ready for the next call.
    routes.set(`/s/${SHORT}`, (_q, _b, r) => r.end('<html><body><div id="js_content">ok</div></body></html>'));
    // Both routes are replaced before the second call, because the failing handlers would
    // otherwise answer it again.
    routes.set('/parse/prase_html_to_json', (_q, _b, r) => r.end('{"code":0,"data":{"ok":true}}'));
    expect((await svc.extract(articleUrl())).code).toBe(0);
  });

  it('fails a refused connection as a request error', async () => {
    // Binding a server and closing it again yields a port with no listener, so the connection is
    // refused at once and no time limit comes into play.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const p = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const log = memoryLogger();
    const svc = new ArticleExtractService({ log, mpOrigin: `http://127.0.0.1:${p}` });
    const result = await svc.extract(`http://127.0.0.1:${p}/s/${SHORT}`);
    expect(result.code).toBe(-1);
    expect(result.message).toMatch(/^请求错误: .*ECONNREFUSED/);
  });

  it('parses the page on the host when no parse service is configured', async () => {
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.end(ARTICLE));
    const { svc } = service();
    const result = await svc.extract(articleUrl());
    expect(result.code).toBe(0);
    // The values show the conversions: item_show_type "0" becomes the number 0, \x26 in the source
    // address becomes &, and the picture that had only data-src gains a src with the same address.
    // content_text is the body with its tags removed.
    expect(result.data).toMatchObject({
      title: '标题 & 副题',
      author: '作者甲',
      nick_name: '测试公众号',
      desc: '摘要',
      content_noencode: '<p>第一段<b>粗</b></p><img data-src="https://img1.quillory.test/a.png" src="https://img1.quillory.test/a.png">',
      content_text: '第一段粗',
      cdn_url: 'https://img1.quillory.test/cover.jpg',
      cdn_1_1_url: 'https://img1.quillory.test/c11.jpg',
      cdn_235_1_url: 'https://img1.quillory.test/c235.jpg',
      item_show_type: 0,
      source_url: 'https://example.org/src?a=1&b=2',
      link: `http://mp.quillory.test/s/${SHORT}`,
      import_article_css: '.rich_media_title{font-size:22px}',
    });
  });

  it('answers a 21 million character page with unbalanced style tags without hanging', async () => {
    // None of the style elements opened here is closed, so a scan that looked ahead for the end
    // tag from each opening would cross the rest of the page some 950,000 times. A repetition
    // takes 25 bytes in UTF-8, about 24 MB in all, which stays under the 30 MB download limit and
    // lets the page get as far as parsing.
    const filler = '<p>段落<style>.x{}</p>\n'.repeat(Math.ceil(21e6 / 22));
    const big = `<html><head><style>.rich_media{}</head><body><div id="js_content">${filler}</div></body></html>`;
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.end(big));
    const { svc } = service();
    const result = await svc.extract(articleUrl());
    // Too large to build a tree of on the host: a failure result, and the host goes on.
    expect(result).toMatchObject({ code: -1, data: null });
    expect(result.message).toMatch(/^HTML解析失败: 页面过大/);
  }, 60_000);
});

describe('the article download', () => {
  let internal: Server;
  let internalPort: number;
  // A path in this list means that a redirect was followed to the second server.
  const internalHits: string[] = [];
  beforeAll(async () => {
    internal = createServer((req, res) => {
      internalHits.push(req.url ?? '');
      res.end('<html><body>internal admin page</body></html>');
    });
    await new Promise<void>((r) => internal.listen(0, '127.0.0.1', r));
    internalPort = (internal.address() as AddressInfo).port;
  });
  afterAll(() => {
    internal.closeAllConnections();
    internal.close();
  });
  afterEach(() => {
    internalHits.length = 0;
  });

  // Targets and hosts are functions because the ports are not known yet when this table is
  // evaluated. Each case breaks one part of the origin: the port, the name (even though localhost
  // leads to the same machine), or the scheme with host and port unchanged.
  it.each([
    ['another port of the loopback address', () => `http://127.0.0.1:${internalPort}/admin`, () => `127.0.0.1:${internalPort}`],
    ['the loopback name', () => `http://localhost:${internalPort}/admin`, () => `localhost:${internalPort}`],
    ['another scheme', () => `https://127.0.0.1:${port}/admin`, () => `127.0.0.1:${port}`],
  ])('refuses a redirect to %s, and that server receives nothing', async (_name, target, host) => {
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.writeHead(302, { Location: target() }).end());
    const { svc } = service();
    expect(await svc.extract(articleUrl())).toEqual({ code: -1, data: null, message: `请求错误: 重定向到非公众号地址 (${host()})` });
    expect(internalHits).toEqual([]);
  });

  it(`follows ${ARTICLE_MAX_REDIRECTS} redirects and fails on the next`, async () => {
    routes.set('/page', (_q, _b, res) => res.end('<html><body><div id="js_content">ok</div></body></html>'));
    // chain(n) sets up n redirects, /hop0 to /hop(n-1), the last of which leads to /page. With n =
    // 2, /hop0 points to /hop1 and /hop1 to /page.
    const chain = (length: number) => {
      for (let i = 0; i < length; i++) {
        routes.set(`/hop${i}`, (_q, _b, res) => res.writeHead(301, { Location: i + 1 < length ? `/hop${i + 1}` : '/page' }).end());
      }
    };
    const { svc } = service();
    chain(ARTICLE_MAX_REDIRECTS);
    // /hop0 is not the short form of a link, so the query with __biz, mid and sn is what makes it
    // acceptable as an article link.
    expect((await svc.extract(articleUrl(`/hop0?__biz=a&mid=1&sn=b`))).code).toBe(0);
    // Overwrites the same routes: the hop that led to /page now leads to one more hop, which puts
    // the path a single redirect over the limit.
    chain(ARTICLE_MAX_REDIRECTS + 1);
    expect(await svc.extract(articleUrl(`/hop0?__biz=a&mid=1&sn=b`))).toEqual({
      code: -1,
      data: null,
      message: `请求错误: 重定向次数过多 (上限 ${ARTICLE_MAX_REDIRECTS} 次)`,
    });
  });

  it.each([
    ['declared in its length', (res: ServerResponse) => res.writeHead(200, { 'content-length': String(31 * 1024 * 1024) }).end()],
    ['streamed without a length', (res: ServerResponse) => {
      // No length is declared here, so the limit can be noticed only by counting what arrives. In
      // the case above it is the reverse: 31 MB are declared and no body is sent.
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      res.writeHead(200);
      let sent = 0;
      const more = () => {
        // res.destroyed ends the loop once the client has dropped the connection, as it should
        // before all 31 chunks are out.
        while (sent < 31 && !res.destroyed) {
          sent++;
          // A false from write means that the chunk was taken but the buffer is full. The function
          // then returns without ending the response and resumes on drain, with sent keeping the
          // count.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    }],
  ])('fails a page past 30 MB (%s) with a clear message', async (_name, send) => {
    routes.set(`/s/${SHORT}`, (_q, _b, res) => send(res));
    const { svc } = service();
    expect(await svc.extract(articleUrl())).toEqual({ code: -1, data: null, message: '响应错误: 文章页面超过 30 MB 上限' });
  });

  it('refuses a host under the platform host that resolves to an internal address, before connecting', async () => {
    routes.set(`/s/${SHORT}`, (_q, _b, res) => res.end('<html><body><div id="js_content">ok</div></body></html>'));
    // The fake platform's names resolve to loopback; only the platform host itself may.
    const lookup: NameLookup = (hostname, _options, callback) => {
      // Names ending in fake.test resolve to loopback, the platform host and the host below it
      // alike, so the two calls differ only in the name.
      const addresses: LookupAddress[] = hostname.endsWith('fake.test') ? [{ address: '127.0.0.1', family: 4 }] : [];
      callback(null, addresses);
    };
    const log = memoryLogger();
    const svc = new ArticleExtractService({ log, mpOrigin: `http://mp.fake.test:${port}`, lookup });
    // The successful call proves that the route and the lookup work, so the refusal that follows
    // can only come from the other name.
    expect((await svc.extract(`http://mp.fake.test:${port}/s/${SHORT}`)).code).toBe(0);
    // Emptied so that the last check speaks for the second call alone.
    seen.length = 0;
    expect(await svc.extract(`http://cdn.mp.fake.test:${port}/s/${SHORT}`)).toEqual({
      code: -1,
      data: null,
      message: '请求错误: 拒绝访问内网地址 (cdn.mp.fake.test)',
    });
    expect(seen).toEqual([]);
  });
});

describe('local page reading', () => {
  it('reads script variables with escapes and html entities', () => {
    // Two layers are undone in order: \x26 becomes &, which makes A&amp;B, and only then is there
    // an entity to turn into A&B.
    expect(scriptVar(`var nickname = htmlDecode("A\\x26amp;B");`, 'nickname')).toBe('A&B');
    // The escaped quote must not end the text, and the .html(false) call behind it is left out of
    // the value.
    expect(scriptVar(`var msg_title = 'it\\'s'.html(false);`, 'msg_title')).toBe("it's");
    expect(scriptVar('var other = "x";', 'msg_title')).toBeNull();
  });

  it('gives empty fields for a page without an article', () => {
    expect(parseArticlePage('<html><body><p>nothing</p></body></html>')).toMatchObject({ title: '', content_noencode: '', nick_name: '', item_show_type: 0 });
  });

  // An empty src and a data: address both count as placeholders and give way to data-src; a real
  // address in src is kept.
  it.each([
    ['data-src only', '<img data-src="https://img1.quillory.test/a.png">', 'https://img1.quillory.test/a.png'],
    ['an empty src', '<img src="" data-src="https://img1.quillory.test/b.png">', 'https://img1.quillory.test/b.png'],
    ['a placeholder data address', '<img src="data:image/svg+xml,x" data-src="https://img1.quillory.test/c.png">', 'https://img1.quillory.test/c.png'],
    ['its own src', '<img src="https://img1.quillory.test/own.png" data-src="https://img1.quillory.test/d.png">', 'https://img1.quillory.test/own.png'],
  ])('gives a lazy body picture with %s its src', (_name, img, src) => {
    const record = parseArticlePage(`<html><body><div id="js_content"><p>${img}</p></div></body></html>`);
    const tag = /<img[^>]*>/.exec(record.content_noencode)![0];
    // The leading blank in the pattern keeps it from matching the end of data-src.
    expect(/ src="([^"]*)"/.exec(tag)?.[1]).toBe(src);
  });

  it('reads fields of the data object in its quoted and decoded forms', () => {
    const page = `window.cgiDataNew = { nick_name: JsDecode('图\\x26文号'), "title": "标题", item_show_type: '8' * 1 };`;
    expect(scriptField(page, 'nick_name')).toBe('图&文号');
    expect(scriptField(page, 'title')).toBe('标题');
    // The expression '8' * 1 is not evaluated: the quoted text is returned, here as a string.
    expect(scriptField(page, 'item_show_type')).toBe('8');
    // share_nick_name ends in the wanted name, so a match has to begin where the field name
    // begins.
    expect(scriptField('share_nick_name: "x"', 'nick_name')).toBeNull();
  });

  it('reads a picture post: title, account name, pictures and text', () => {
    const page = `<!DOCTYPE html><html><head><meta property="og:title" content="春天的花">
<meta property="og:description" content="简短描述">
<meta property="og:image" content="https://img1.quillory.test/og.jpg"></head><body><div id="js_image_content"></div>
<script>window.cgiDataNew = {
  nick_name: JsDecode('花园号'),
  item_show_type: '8' * 1,
  content_noencode: JsDecode('第一行 \\x3c花\\x3e\\n第二行'),
  picture_page_info_list: [
    { cdn_url: 'https://img1.quillory.test/p1.jpg', width: '1080' * 1, watermark_info: { cdn_url: 'https://img1.quillory.test/p1.jpg' } },
    { cdn_url: "https://img1.quillory.test/p2.jpg", title: "[not a bracket end]" },
  ],
  share_cdn_url: 'https://img1.quillory.test/share.jpg'
};</script></body></html>`;
    const record = parseArticlePage(page);
    // Here item_show_type is the number 8, although scriptField returns such a value as text.
    expect(record).toMatchObject({ title: '春天的花', nick_name: '花园号', item_show_type: 8, content_text: '第一行 <花>\n第二行' });
    // The cover comes from og:image, although the script also holds a share_cdn_url.
    expect(record.cdn_url).toBe('https://img1.quillory.test/og.jpg');
    // Two addresses and no more: the cdn_url nested in watermark_info is not counted again, the
    // bracket inside the second title does not end the list, and share_cdn_url lies outside it.
    expect(picturePostImages(page)).toEqual(['https://img1.quillory.test/p1.jpg', 'https://img1.quillory.test/p2.jpg']);
    // The decoded text holds <花>, which is escaped again so that it shows as text and does not
    // become a tag. Each line of text gets a paragraph, and the pictures follow in the order of
    // the list.
    expect(record.content_noencode).toBe(
      '<p>第一行 &lt;花&gt;</p><p>第二行</p>' +
        '<p><img src="https://img1.quillory.test/p1.jpg" data-src="https://img1.quillory.test/p1.jpg"></p>' +
        '<p><img src="https://img1.quillory.test/p2.jpg" data-src="https://img1.quillory.test/p2.jpg"></p>',
    );
  });
});
