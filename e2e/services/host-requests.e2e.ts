// The host's own requests against the fakes, the way the running app makes them: services built
// by the start-up factory from settings that point at the fake platform over https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../host/log';
import { buildHostServices, type BuiltHostServices } from '../../host/services';
import { ArticleExtractService } from '../../host/services/article-extract-service';
import type { Shell } from '../../host/shell/port';
import { parseSettings } from '../../outside/settings';
import { FakeCounterService } from '../fakes/fake-counter-service';
import { FakeParseService } from '../fakes/fake-parse-service';
import { FakeWechatPlatform, FAKE_HOSTS, FAKE_IMAGE_HOSTS, TINY_PNG } from '../fakes/fake-wechat-platform';
import { makeTestCertificate, testDispatcher, type TestCertificate } from '../fakes/test-tls';
import os from 'node:os';

/**
 * Shared by the redirect route and both extraction tests, so that they ask for the same article.
 */
const SHORT = 'Zx9_Yw8-Vu7_Ts6-Rq5_Po';

/**
 * Each part feeds a field that the extraction test expects: the h1 gives title, js_name gives
 * nick_name, js_content gives the content, and the style block gives the CSS. Change those
 * expectations together with this text.
 */
const ARTICLE = `<html><head><style>.rich_media_content{font-size:17px}</style></head><body>
<div id="js_article"><h1 id="activity-name">假文章</h1><a id="js_name">假号</a>
<div id="js_content"><p>正文</p></div></div><div id="js_share"></div></body></html>`;

// No browser is needed, so nothing is skipped. The log is shared on purpose: the last test
// searches the lines of all the tests before it. Several tests also look at the newest request or
// call of a fake, which relies on the tests running one after another.
describe('host requests against the fakes', () => {
  let cert: TestCertificate;
  let platform: FakeWechatPlatform;
  let parse: FakeParseService;
  let counter: FakeCounterService;
  let services: BuiltHostServices;
  const log = memoryLogger();

  // The order matters: the certificate is needed by the platform and the dispatcher, and the fakes
  // must be running before the settings can take their addresses.
  beforeAll(async () => {
    cert = await makeTestCertificate(FAKE_HOSTS);
    platform = await new FakeWechatPlatform(cert).start();
    parse = await new FakeParseService('parse-key-1').start();
    counter = await new FakeCounterService('Pw0123456789abcd').start();
    const settings = parseSettings({
      MP_ORIGIN: platform.origin,
      MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(','),
      PARSE_API_URL: parse.baseUrl,
      PARSE_API_KEY: 'parse-key-1',
      STATS_ENDPOINT: counter.endpoint,
      STATS_PASSWORD: 'Pw0123456789abcd',
      MP_LOGIN_FINGERPRINT: '00112233445566778899aabbccddeeff',
    });
    // Bad settings stop the suite here with the parser's own message, and the check also narrows
    // the type so that settings.settings can be read below.
    if (!settings.ok) throw new Error(settings.error);
    // Holds just the members needed to build and use the services in these tests. The cast hides
    // the rest from the type checker, so a service that starts to read another member gets
    // undefined at run time.
    const shell = { userDataDir: os.tmpdir(), logDir: os.tmpdir(), version: '0.0.0-test', partitions: {}, ipc: {} } as unknown as Shell;
    services = buildHostServices({ shell, settings: settings.settings, log, authBootstrap: { url: 'file:///x' }, dispatcher: testDispatcher(cert) });
    // The short address only redirects. The relative Location resolves against the platform's
    // origin, so the article is found only if the redirect is followed.
    platform.articles.set(`/s/${SHORT}`, (res) => res.writeHead(302, { Location: '/s/final' }).end());
    platform.articles.set('/s/final', ARTICLE);
  });

  afterAll(async () => {
    await platform?.stop();
    await parse?.stop();
    await counter?.stop();
  });

  it.each([
    [0, '/a.png', 'image/png'],
    // No content type: the first bytes say what it is.
    [2, '/untyped.png', 'image/png'],
  ] as const)('fetches an image of image host %i over https', async (host, path, type) => {
    const result = await services.http.fetchImage(platform.imageUrl(host, path));
    // Both cases serve the same bytes, so the data URL differs only in how its type was found:
    // from the header for host 0, from the content for host 2.
    expect(result).toEqual({ ok: true, status: 200, contentType: type, data: `data:${type};base64,${TINY_PNG.toString('base64')}` });
    const request = platform.requests.at(-1)!;
    expect(request.headers.referer).toBe(`${platform.origin}/`);
  });

  it('relays a platform call with its cookies', async () => {
    const result = await services.http.fetch(`${platform.origin}/cgi-bin/bizlogin?action=prelogin`, {
      method: 'POST',
      headers: { Cookie: 'slave_sid=abc' },
      requestId: 'r-1',
    });
    expect(result).toMatchObject({ ok: true, status: 200, data: { base_resp: { ret: 0 } } });
    expect(platform.requests.at(-1)!.headers.cookie).toBe('slave_sid=abc');
  });

  it('refuses a real image host that the test settings replaced', async () => {
    // The configured image hosts replace the built-in list instead of adding to it. A refused host
    // rejects the promise, with the host name in the message, rather than giving a result with ok
    // set to false.
    await expect(services.http.fetchImage('https://mmbiz.qpic.cn/a.png')).rejects.toThrow('请求被拒绝：域名不在白名单中 (mmbiz.qpic.cn)');
  });

  it('extracts an article through a redirect and the parse service', async () => {
    // The fragment is not part of an HTTP request, so the address still matches the route
    // registered without it.
    const result = await services.article.extract(`${platform.origin}/s/${SHORT}#rd`);
    expect(result.code).toBe(0);
    expect(result.data).toMatchObject({ title: '假文章', nick_name: '假号', content_noencode: '<p>正文</p>', import_article_css: '.rich_media_content{font-size:17px}' });
    // The parse service receives the whole page behind the redirect. The length counts UTF-16
    // units, which is less than the byte count because of the Chinese text.
    expect(parse.calls.at(-1)).toEqual({ apiKey: 'parse-key-1', htmlLength: ARTICLE.length });
  });

  it('does not trust the fake platform without its certificate', async () => {
    // Same address as in the extraction test, but without the dispatcher that knows the test
    // certificate. The failed connection comes back as code -1 with a prefixed message; extract
    // does not throw.
    const untrusting = new ArticleExtractService({ log, mpOrigin: platform.origin, dispatcher: undefined });
    const result = await untrusting.extract(`${platform.origin}/s/${SHORT}`);
    expect(result.code).toBe(-1);
    expect(result.message).toMatch(/^请求错误: /);
  });

  it('counts at the counter service under the UTC day', async () => {
    const result = await services.http.recordStats(3);
    // The first ten characters of the ISO string are the date in UTC, whatever the time zone of
    // the machine.
    const key = `qlr:import:${new Date().toISOString().slice(0, 10)}`;
    // The value is the running total. It equals the 3 just recorded because no earlier test of
    // this suite counts anything.
    expect(result).toMatchObject({ ok: true, status: 200, data: { code: 0, key, value: 3 } });
    expect(counter.counts.get(key)).toBe(3);
    // Neither the password nor the parse key may appear in a line logged since the suite began,
    // including those of the requests above.
    expect(log.lines.some((l) => l.line.includes('Pw0123456789abcd') || l.line.includes('parse-key-1'))).toBe(false);
  });
});
