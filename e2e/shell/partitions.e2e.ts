// Partitions of the Chromium shell: named ones are isolated in-memory contexts, the empty name
// is the UI page's persistent one; cookies keep Electron's record form and filter rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_VIEW_USER_AGENT } from '../../outside/platform';
import type { ShellPage } from '../../host/shell/port';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { startTestShell, waitFor, type TestShell } from '../support/shell';

// One shell and one fixture site serve every case, and the cases keep apart by partition name.
// Data is written from one side, by a page or through shell.partitions, and often read from the
// other, so that both have to agree on what a partition holds. The filter rows are the exception
// to separate names: they share one set of cookies, written by whichever row runs first. Local
// storage has no reader outside the pages here, so checking it always takes a view on the site's
// origin.
describe.skipIf(!chromiumPath)('partitions', () => {
  let t: TestShell;
  let site: FixtureServer;

  beforeAll(async () => {
    site = await startFixtureServer({
      '/page': html('<p>page</p>'),
      '/login': (_req, res) => {
        // HttpOnly hides this cookie from document.cookie, so the cases look for it through
        // getCookies.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'sid=server-set; Path=/; HttpOnly' });
        res.end('<p>signed in</p>');
      },
    });
    t = await startTestShell();
    t.shell.installEmbeddedViewHook();
  });

  afterAll(async () => {
    await t?.close();
    await site?.close();
  });

  // Opens a view and returns it once the site's document has finished loading. The address is
  // tested first, because the initial blank document may also report "complete"; until it matches,
  // no script is run in the view.
  async function open(partition: string, path = '/page'): Promise<ShellPage> {
    const view = await t.shell.views!.create({ partition, url: site.origin + path, userAgent: EMBEDDED_VIEW_USER_AGENT });
    await waitFor(async () => view.getURL().startsWith(site.origin) && (await view.executeJavaScript('document.readyState')) === 'complete');
    return view;
  }

  it('two named partitions on one origin share no cookies and no local storage', async () => {
    // Only this view visits /login, so partition a holds a cookie set by the server as well as one
    // set by script, and b should have neither.
    const a = await open('temp:a', '/login');
    const b = await open('temp:b');
    await a.executeJavaScript(`document.cookie = 'js=from-a; path=/'; localStorage.setItem('who', 'a')`);
    expect(await b.executeJavaScript(`document.cookie`)).toBe('');
    expect(await b.executeJavaScript(`localStorage.getItem('who')`)).toBeNull();
    expect((await t.shell.partitions.getCookies('temp:a')).map((c) => c.name).sort()).toEqual(['js', 'sid']);
    expect(await t.shell.partitions.getCookies('temp:b')).toEqual([]);
    // A second view of the same partition sees what the first stored.
    const a2 = await open('temp:a');
    expect(await a2.executeJavaScript(`localStorage.getItem('who')`)).toBe('a');
    await Promise.all([a.close(), b.close(), a2.close()]);
  });

  it("a view in the default partition shares the UI page's partition", async () => {
    const first = await open('');
    await first.executeJavaScript(`document.cookie = 'shared=yes; path=/'; localStorage.setItem('shared', 'yes')`);
    const second = await open('');
    expect(await second.executeJavaScript(`localStorage.getItem('shared')`)).toBe('yes');
    // The filter by name matters because the default partition is shared with the UI page and
    // other views, and may hold more cookies than this one.
    expect((await t.shell.partitions.getCookies('', { name: 'shared' })).map((c) => c.value)).toEqual(['yes']);
    const named = await open('temp:c');
    expect(await named.executeJavaScript(`localStorage.getItem('shared')`)).toBeNull();
    expect(await t.shell.partitions.getCookies('temp:c', { name: 'shared' })).toEqual([]);
    await Promise.all([first.close(), second.close(), named.close()]);
  });

  it('keeps cookies in the record form and passes a record back unchanged', async () => {
    const p = 'temp:records';
    // Cookie expiry is counted in seconds since 1970, while Date.now() gives milliseconds.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    // With no domain given, the cookie belongs to the exact host of the address. With no path
    // given, it gets the directory of the address: /cgi-bin/home becomes /cgi-bin.
    await t.shell.partitions.setCookie(p, { url: 'https://mp.example.test/cgi-bin/home', name: 'host', value: '1', secure: true, httpOnly: true, sameSite: 'strict', expirationDate: inAnHour });
    // Giving a domain makes the cookie valid for subdomains too: example.test comes back as
    // .example.test with hostOnly false. Without an expiry date it is a session cookie.
    await t.shell.partitions.setCookie(p, { url: 'https://mp.example.test/', name: 'dom', value: '2', domain: 'example.test', path: '/' });
    const records = await t.shell.partitions.getCookies(p);
    // closeTo with precision 0 accepts a difference of less than half a second, since the stored
    // expiry need not come back as the same number.
    expect(records.find((c) => c.name === 'host')).toEqual({
      name: 'host', value: '1', domain: 'mp.example.test', path: '/cgi-bin', secure: true, httpOnly: true,
      hostOnly: true, session: false, sameSite: 'strict', expirationDate: expect.closeTo(inAnHour, 0),
    });
    expect(records.find((c) => c.name === 'dom')).toEqual({
      name: 'dom', value: '2', domain: '.example.test', path: '/', secure: false, httpOnly: false,
      hostOnly: false, session: true, sameSite: 'unspecified',
    });
    // What a caller stored, set again into a fresh partition, comes back the same.
    for (const record of records) await t.shell.partitions.setCookie('temp:copy', { url: `https://${record.domain.replace(/^\./, '')}${record.path}`, ...record });
    const copied = await t.shell.partitions.getCookies('temp:copy');
    // Makes two lists comparable: expiry is rounded to whole seconds, and the records are sorted
    // by name so that the order of the answer does not matter. A session cookie has no expiry and
    // keeps undefined.
    const strip = (list: typeof records) => list.map(({ expirationDate, ...rest }) => ({ ...rest, expires: expirationDate && Math.round(expirationDate) })).sort((x, y) => x.name.localeCompare(y.name));
    expect(strip(copied)).toEqual(strip(records));
  });

  // A domain filter matches that domain and its subdomains, with or without the leading dot, but
  // not a parent: mp.example.test leaves out dom. An address filter gives the cookies that would
  // be sent there. For http the secure host cookie drops out, for the path / it drops out because
  // its path is /cgi-bin, and for www only dom, which covers the whole domain, remains.
  it.each([
    [{ domain: 'example.test' }, ['dom', 'host', 'other-sub']],
    [{ domain: '.example.test' }, ['dom', 'host', 'other-sub']],
    [{ domain: 'mp.example.test' }, ['host']],
    [{ url: 'https://mp.example.test/cgi-bin/home' }, ['dom', 'host']],
    [{ url: 'http://mp.example.test/cgi-bin/home' }, ['dom']],
    [{ url: 'https://mp.example.test/' }, ['dom']],
    [{ url: 'https://www.example.test/' }, ['dom']],
    [{ name: 'host' }, ['host']],
    [{ secure: true }, ['host']],
    [{ session: true }, ['dom', 'elsewhere', 'other-sub']],
    [{ httpOnly: true }, ['host']],
    [{ path: '/cgi-bin' }, ['host']],
  ])('getCookies with filter %j gives %j', async (filter, names) => {
    const p = 'temp:filters';
    // Only the first row to run finds the partition empty and fills it, so each row also works
    // when run alone.
    if ((await t.shell.partitions.getCookies(p)).length === 0) {
      // This is the one cookie with an expiry date, so the session filter returns the other three.
      // Its path is taken from the address and becomes /cgi-bin.
      await t.shell.partitions.setCookie(p, { url: 'https://mp.example.test/cgi-bin/x', name: 'host', value: '1', secure: true, httpOnly: true, expirationDate: Date.now() / 1000 + 600 });
      await t.shell.partitions.setCookie(p, { url: 'https://mp.example.test/', name: 'dom', value: '2', domain: '.example.test' });
      await t.shell.partitions.setCookie(p, { url: 'https://other.example.test/', name: 'other-sub', value: '3' });
      await t.shell.partitions.setCookie(p, { url: 'https://example.org/', name: 'elsewhere', value: '4' });
    }
    const found = (await t.shell.partitions.getCookies(p, filter)).map((c) => c.name).sort();
    expect(found).toEqual(names);
  });

  // The rows fail for different reasons: a domain that does not cover the address's host, an
  // address that cannot be parsed, SameSite=None without the secure flag, and a semicolon in the
  // name, which would end the cookie's name and value pair. The last row accepts either of two
  // messages.
  it.each([
    [{ url: 'https://a.example.test/', name: 'x', domain: 'other.test' }, /invalid Domain/],
    [{ url: 'not a url', name: 'x' }, /invalid url/],
    [{ url: 'https://a.example.test/', name: 'x', sameSite: 'no_restriction' as const }, /SameSite=None/],
    [{ url: 'https://a.example.test/', name: 'bad;name', value: 'v' }, /Invalid cookie fields|refused/],
  ])('setCookie %j fails with the reason', async (details, message) => {
    await expect(t.shell.partitions.setCookie('temp:bad', details)).rejects.toThrow(message);
    // All rows use the same partition, so it must still be empty after each of them; a refused
    // cookie may not be stored in part.
    expect(await t.shell.partitions.getCookies('temp:bad')).toEqual([]);
  });

  it('removeCookie removes only the cookie of that name that applies to the address', async () => {
    const p = 'temp:remove';
    await t.shell.partitions.setCookie(p, { url: 'https://a.example.test/', name: 'sid', value: '1' });
    // The same name on another host, and another name on the same host below, must both survive,
    // which shows that name and address are matched together.
    await t.shell.partitions.setCookie(p, { url: 'https://b.example.test/', name: 'sid', value: '2' });
    await t.shell.partitions.setCookie(p, { url: 'https://a.example.test/', name: 'keep', value: '3' });
    await t.shell.partitions.removeCookie(p, 'https://a.example.test/', 'sid');
    // These cookies were set without a domain, so their records carry the bare host with no
    // leading dot.
    const left = (await t.shell.partitions.getCookies(p)).map((c) => `${c.domain}:${c.name}`).sort();
    expect(left).toEqual(['a.example.test:keep', 'b.example.test:sid']);
    await t.shell.partitions.clearCookies(p);
    expect(await t.shell.partitions.getCookies(p)).toEqual([]);
  });

  it('clearCookies keeps local storage; clearStorageData removes both, with a view open or not', async () => {
    // Loading /login puts the sid cookie into the partition, so there is something for
    // clearCookies to remove.
    const view = await open('temp:clear', '/login');
    await view.executeJavaScript(`localStorage.setItem('k', 'v')`);
    await t.shell.partitions.clearCookies('temp:clear');
    expect(await t.shell.partitions.getCookies('temp:clear')).toEqual([]);
    expect(await view.executeJavaScript(`localStorage.getItem('k')`)).toBe('v');

    await view.executeJavaScript(`document.cookie = 'again=1; path=/'`);
    await t.shell.partitions.clearStorageData('temp:clear');
    expect(await t.shell.partitions.getCookies('temp:clear')).toEqual([]);
    // The view has not been reloaded since, so the clearing also reaches the storage of a page
    // that is already open.
    expect(await view.executeJavaScript(`localStorage.getItem('k')`)).toBeNull();

    await view.executeJavaScript(`localStorage.setItem('k', 'v2'); document.cookie = 'c=1; path=/'`);
    // Closing the view first covers clearing a partition that no open view is using. A fresh view
    // is then needed to look at its local storage.
    await view.close();
    await t.shell.partitions.clearStorageData('temp:clear');
    expect(await t.shell.partitions.getCookies('temp:clear')).toEqual([]);
    const fresh = await open('temp:clear');
    expect(await fresh.executeJavaScript(`localStorage.getItem('k')`)).toBeNull();
    await fresh.close();
  });

  it("a hidden page lives in its partition with its own user agent, and its cookies are the partition's", async () => {
    const hidden = await t.shell.createHiddenPage({ partition: 'temp:hidden', userAgent: 'QuilloryTest/1.0', width: 800, height: 600 });
    await hidden.loadURL(`${site.origin}/login`);
    expect(await hidden.executeJavaScript('navigator.userAgent')).toBe('QuilloryTest/1.0');
    // The requested width and height are the size of the page's viewport, not of a window around
    // it.
    expect(await hidden.executeJavaScript('[innerWidth, innerHeight]')).toEqual([800, 600]);
    expect((await t.shell.partitions.getCookies('temp:hidden', { url: site.origin })).map((c) => c.name)).toEqual(['sid']);
    expect(hidden.isDestroyed()).toBe(false);
    await hidden.close();
    expect(hidden.isDestroyed()).toBe(true);
    // A script sent to a closed page must be rejected with an error that says so, not left
    // pending.
    await expect(hidden.executeJavaScript('1')).rejects.toThrow(/closed/);
  });
});
