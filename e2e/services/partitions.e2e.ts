// Cookie and storage operations on real partitions of the Chromium shell, and the page-start
// script's failure path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { memoryLogger } from '../../host/log';
import { CookieService } from '../../host/services/cookie-service';
import { StorageService } from '../../host/services/storage-service';
import type { CallerInfo, ShellPage } from '../../host/shell/port';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import { scriptCall } from '../../host/page-script-bundles';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startServiceShell, until, type ServiceShell } from './service-shell';

// The shell and its partitions live for the whole suite, so the tests keep apart by partition
// name. The three account cases share temp:home, which works because they read only the page they
// load.
describe.skipIf(!chromiumPath)('partitions in the Chromium shell', () => {
  let env: ServiceShell;
  let site: FixtureServer;
  let cookies: CookieService;
  let storage: StorageService;
  const log = memoryLogger();

  beforeAll(async () => {
    env = await startServiceShell();
    site = await startFixtureServer({
      '/p': html('<p>page</p>'),
      // The sign-in's account reading: page data first, then the markup in a fixed order.
      '/home-data': html(`<script>window.wx = { data: { nickname: '数据名', headimg: '/h.png' } };</script>
        <div class="account_name">标记名</div>`),
      '/home-markup': html(`<div class="account_setting_item_title">第三</div><div class="weui-desktop-account__name">  第二  </div>
        <div class="account_avatar"><img></div><div class="weui-desktop-account__avatar"><img src="/b.png"></div>`),
      '/home-empty': html('<div class="account_name">   </div>'),
    });
    cookies = new CookieService(env.shell.partitions, log);
    storage = new StorageService({ shell: env.shell, partitions: env.shell.partitions, log, authBootstrapUrl: 'file:///x' });
  });

  afterAll(async () => {
    await env?.close();
    await site?.close();
  });

  async function view(partition: string, startScript?: string): Promise<ShellPage> {
    const page = await env.shell.views!.create({ partition, url: `${site.origin}/p#__ql_partition=x`, startScript, userAgent: EMBEDDED_VIEW_USER_AGENT });
    // The blank document a view starts with can also report "complete". The protocol check keeps
    // the wait from ending there, before the fixture page with its own origin and local storage is
    // in place.
    await until('the page', () => page.executeJavaScript<boolean>('document.readyState === "complete" && location.protocol === "http:"').catch(() => false));
    return page;
  }

  // The local storage methods take a caller, not a partition name. Partition and id come from the
  // open page, so the operations reach the storage of that page.
  const caller = (page: ShellPage): CallerInfo => ({ kind: 'embedded', isMainFrame: true, url: '', partition: page.partition, pageId: page.id });

  it('an empty partition name reads the default partition', async () => {
    await env.shell.partitions.setCookie('', { url: site.origin, name: 'in_default', value: '1' });
    await cookies.set('temp:c1', { url: site.origin, name: 'in_named', value: '2' });
    // The default partition may hold other cookies, so this only asks that the name is among them.
    // The next check is exact: in_named alone must be there, which also shows that in_default did
    // not leak into the named partition.
    expect((await cookies.get('')).map((c) => c.name)).toContain('in_default');
    expect((await cookies.get('temp:c1')).map((c) => c.name)).toEqual(['in_named']);
    await cookies.remove('temp:c1', site.origin, 'in_named');
    expect(await cookies.get('temp:c1')).toEqual([]);
  });

  it('clear removes cookies only; clearAll removes local storage too', async () => {
    const page = await view('temp:c2');
    await storage.setLocalStorage(caller(page), { kept: 'yes' });
    await cookies.set('temp:c2', { url: site.origin, name: 'c', value: 'v' });
    await cookies.clear('temp:c2');
    expect(await cookies.get('temp:c2')).toEqual([]);
    expect(await storage.getLocalStorage(caller(page))).toEqual({ kept: 'yes' });

    // Set again because clear has just removed it. Without this line the empty list after clearAll
    // would prove nothing about cookies.
    await cookies.set('temp:c2', { url: site.origin, name: 'c', value: 'v' });
    await storage.clearAll('temp:c2');
    expect(await cookies.get('temp:c2')).toEqual([]);
    // Read in the page itself, so the result does not depend on getLocalStorage, the service's own
    // reader.
    expect(await page.executeJavaScript('localStorage.length')).toBe(0);
    // Two fresh entries are needed, since clearAll has left the storage empty. They also show that
    // the open page can still be written to after clearAll.
    await storage.setLocalStorage(caller(page), { a: '1', b: '2' });
    await storage.clearLocalStorage(caller(page));
    expect(await storage.getLocalStorage(caller(page))).toEqual({});
    await page.close();
  });

  // The cases fix the order of the sources. In the first, the page data wins over the name in the
  // markup. In the second, the weui-desktop name wins although another candidate stands earlier in
  // the document, its spaces are trimmed, and an image without a source is passed over for /b.png.
  // In the third, a name of spaces alone counts as empty.
  it.each([
    ['/home-data', { name: '数据名', avatar: '/h.png' }],
    ['/home-markup', { name: '第二', avatar: '/b.png' }],
    ['/home-empty', { name: '', avatar: '' }],
  ])('reads the account of %s', async (pathname, expected) => {
    const page = await env.shell.views!.create({ partition: 'temp:home', url: site.origin + pathname, userAgent: EMBEDDED_VIEW_USER_AGENT });
    await until('the page', () => page.executeJavaScript<boolean>('document.readyState === "complete" && location.protocol === "http:"').catch(() => false));
    const info = await page.executeJavaScript<{ name: string; avatar: string }>(scriptCall('wechat-login.ts', 'mpReadAccountInfo'));
    // Image addresses come back absolute, as the page resolves them.
    expect({ name: info.name, avatar: info.avatar.replace(site.origin, '') }).toEqual(expected);
    await page.close();
  });

  it('a page-start script whose host take fails still lets the page load and cleans the address', async () => {
    // The fixture lies beside this test, so it is named by its absolute path, unlike the script
    // named by file name alone in the account test.
    const script = scriptCall(fileURLToPath(new URL('./fixtures/failing-bootstrap.ts', import.meta.url)), 'startFailingBootstrap');
    const lines: string[] = [];
    // The parameter has to be present: with a bare address the empty hash checked below would say
    // nothing about cleaning.
    const url = `${site.origin}/p#__ql_partition=temp%3Ac3`;
    const page = await env.shell.views!.create({ partition: 'temp:c3', url, startScript: script, userAgent: EMBEDDED_VIEW_USER_AGENT });
    page.on('console-message', (e) => lines.push(e.message));
    await until('the page', () => page.executeJavaScript<boolean>('document.readyState === "complete" && location.protocol === "http:"').catch(() => false));
    expect(await page.executeJavaScript('document.body.textContent')).toBe('page');
    expect(await page.executeJavaScript('location.hash')).toBe('');
    // The line must carry both the script's own prefix, which says that getting the local storage
    // data failed, and the cause. It is polled because console messages can arrive after the page
    // is complete.
    await until('the failure line', () => lines.some((l) => l.includes('获取 localStorage 数据失败:') && l.includes('host gone')));
    await page.close();
  });
});
