// The article preview's markup and frame in real Chromium, whose parser is the one the payloads
// aim at (happy-dom parses them differently). A page with a canary global takes the sanitiser's
// output with innerHTML and has its links clicked: nothing may run, navigate, set a base, restyle
// the page or shadow a document property. Then the UI page's policy and the sandboxed frame.
import type { ServerResponse } from 'node:http';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_BROWSER_ARGS } from '../../host/shell/chromium/browser-launch';
import { uiContentSecurityPolicy } from '../../host/ui-page';
import { chromiumPath } from '../support/chromium';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { repoRoot } from '../support/ui-build';

/**
 * The globals that the canary script and the bundled preview module put on the test page. Code
 * passed to evaluate runs in the page and cannot use this file's imports, so it reaches the
 * sanitiser through a cast to this type.
 */
interface PreviewWindow {
  hits: string[];
  preview: { safePreviewMarkup(html: string): string; previewDocument(html: string): string };
}

// Markup that the HTML parser turns into something else on the second parse (the one innerHTML
// does): the wrapped element ends up outside the raw-text element that hid it.
const MUTATION_WRAPPERS = ['xmp', 'noembed', 'noframes'];
/**
 * The inner markup comes after the wrapper's opening tag, and no element is closed properly. With
 * xmp and an img the result is <math><mtext><table><mglyph><xmp></mglyph><img>.
 */
const smuggle = (wrapper: string, inner: string): string => `<math><mtext><table><mglyph><${wrapper}></mglyph>${inner}`;

/**
 * Three wrappers with five inner payloads each give 15 cases, and the five below bring the total
 * to 20. The outside origin is written into the addresses so that a refresh or a base that takes
 * effect shows up as a recorded request.
 */
function payloads(outside: string): [string, string][] {
  const smuggled: [string, string][] = MUTATION_WRAPPERS.flatMap((w): [string, string][] => [
    [`${w}: handler`, smuggle(w, `<img src=x onerror="hit('${w}-img')">`)],
    [`${w}: meta refresh`, smuggle(w, `<meta http-equiv="refresh" content="0;url=${outside}/refresh-${w}">`)],
    [`${w}: style sheet`, smuggle(w, '<style>body{background:rgb(1, 2, 3)}</style>')],
    [`${w}: base`, smuggle(w, `<base href="${outside}/base-${w}/">`)],
    [`${w}: clobbering`, smuggle(w, '<img name="querySelector"><form name="getElementById"></form>')],
  ]);
  // The entities are decoded before the address is read, and URL parsing then drops tabs, newlines
  // and leading control characters, so a plain comparison with "javascript:" would miss them. In
  // the two SVG cases the link itself has no href at all; the animation element would supply it.
  return [
    ...smuggled,
    ['tab inside the scheme', `<a href="java&#9;script:hit('tab')">link</a>`],
    ['control character before the scheme', `<a href="&#1;javascript:hit('control')">link</a>`],
    ['newline inside the scheme', `<a href="jav&#x0A;ascript:hit('newline')">link</a>`],
    ['svg animate on href', `<svg width="100" height="40"><a><animate attributeName="href" values="javascript:hit('animate')"/><text x="5" y="20">link</text></a></svg>`],
    ['svg set on href', `<svg width="100" height="40"><a><set attributeName="href" to="javascript:hit('set')"/><text x="5" y="20">link</text></a></svg>`],
  ];
}

// What an article body is made of: kept as Chromium itself serialises it.
const ARTICLE = [
  '<section style="margin: 0px 8px; color: rgb(51, 51, 51);"><h2 style="font-size: 18px;">标题</h2>',
  '<p style="line-height: 1.75;">正文 <strong>加粗</strong> <em>斜体</em> <a href="https://mp.weixin.qq.com/s/abc">链接</a><br><span style="color: red;">红字</span></p>',
  '<p><img src="https://mmbiz.qpic.cn/mmbiz_png/a/0?wx_fmt=png" data-src="https://mmbiz.qpic.cn/mmbiz_png/a/0?wx_fmt=png" alt="图" style="width: 100%;"></p>',
  '<figure><img src="data:image/png;base64,iVBORw0KGgo="><figcaption>说明</figcaption></figure>',
  '<table style="border-collapse: collapse;"><thead><tr><th>列</th></tr></thead><tbody><tr><td style="border: 1px solid rgb(204, 204, 204);">格</td></tr></tbody></table>',
  '<ul><li>项</li></ul><ol><li>序</li></ol><blockquote>引用</blockquote><pre><code>code()</code></pre>',
  '<svg viewBox="0 0 10 10" style="width: 20px;"><rect width="10" height="10" fill="#f00"></rect></svg>',
  '<p><a href="/relative">相对链接</a> <a href="mailto:a@b.test">邮件</a></p></section>',
].join('');

describe.skipIf(!chromiumPath)('the article preview in Chromium', () => {
  let browser: Browser;
  let site: FixtureServer;
  let outside: FixtureServer;
  let script = '';

  beforeAll(async () => {
    // The real module is bundled in memory (write is false) and hung on window as preview. The
    // iife format lets it load through a classic script tag, which has finished before the body is
    // parsed.
    const bundled = await build({
      stdin: {
        contents: "import * as preview from './ui/editor/preview-markup'; Object.assign(window, { preview });",
        resolveDir: repoRoot,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      logLevel: 'silent',
    });
    script = bundled.outputFiles[0]!.text;
    // The policy tag stands before the scripts because a policy given in a meta element governs
    // only what follows it. The text goes into a double-quoted attribute, so it must not contain a
    // double quote itself.
    const page = (policy: string) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      const meta = policy ? `<meta http-equiv="Content-Security-Policy" content="${policy}">` : '';
      res.end(
        `<!doctype html><html><head><meta charset="utf-8">${meta}<script src="/canary.js"></script><script src="/preview.js"></script></head><body><div id="out"></div></body></html>`,
      );
    };
    // Takes a function, not a string, so the text is looked up when the request comes in.
    const js = (text: () => string) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(text());
    };
    // Answers with a real page. A frame or object that slipped through would therefore load
    // properly instead of failing for lack of a target.
    const any = (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>outside</title>');
    };
    site = await startFixtureServer({
      // No policy at all: the sanitiser alone must hold.
      '/bare': page(''),
      '/ui': page(uiContentSecurityPolicy('http://127.0.0.1:9/api/v1')),
      '/canary.js': js(() => 'window.hits = []; window.hit = (name) => window.hits.push(String(name));'),
      '/preview.js': js(() => script),
      '/same-origin-frame': any,
      '/same-origin-object': any,
    });
    // Every path of the outside site answers, so that any request a payload makes is recorded.
    outside = await startFixtureServer(new Proxy({}, { get: () => any }) as Record<string, typeof any>);
    // Started with the shell's own browser switches, so parsing and policy are tested under the
    // same settings as the shell uses.
    browser = await chromium.launch({ executablePath: chromiumPath!, args: SHELL_BROWSER_ARGS });
  });

  afterAll(async () => {
    // Each may be undefined if the setup stopped halfway, and whatever did start still has to be
    // closed.
    await browser?.close();
    await site?.close();
    await outside?.close();
  });

  // The listener is attached after the first load, so that load is not counted. The returned array
  // is live: it keeps growing as the main frame navigates, while navigations of child frames are
  // ignored.
  async function openPage(pathname: string): Promise<{ page: Page; navigations: string[] }> {
    const page = await browser.newPage();
    await page.goto(`${site.origin}${pathname}`);
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    return { page, navigations };
  }

  /** Every link of the output clicked, HTML and SVG alike, and time for refreshes and animations. */
  async function clickLinks(page: Page, root: string): Promise<void> {
    // The locator is resolved anew on each use, so the loop copes with links that vanish after a
    // click.
    const links = page.locator(`${root} a, ${root} area, ${root} button`);
    for (let i = 0; i < (await links.count()); i++) {
      // The click is forced because a link may be covered or have no stable box, and a failure is
      // swallowed because a link that cannot be clicked is no finding. The short time-out keeps
      // such links from holding up the run.
      await links.nth(i).click({ force: true, timeout: 500, noWaitAfter: true }).catch(() => undefined);
    }
    await page.waitForTimeout(400);
  }

  it('runs, loads and changes nothing of any payload put in with innerHTML', async () => {
    const { page, navigations } = await openPage('/bare');
    // Findings are collected and compared once at the end, so one run names every payload that got
    // through, not just the first.
    const failures: string[] = [];
    for (const [name, markup] of payloads(outside.origin)) {
      // A fresh document for each payload, so that one's damage is not blamed on the next.
      await page.goto(`${site.origin}/bare`);
      // The baseline comes from the same fresh document just before the payload goes in, so the
      // browser's default background need not be known.
      const before = await page.evaluate(() => ({ bg: getComputedStyle(document.body).backgroundColor, base: document.baseURI }));
      // The goto above was itself recorded as a navigation, so the list is cleared after it.
      // Setting the length to 0 empties the very array the listener pushes to; a new array would
      // lose the link. The same holds for the server's request list.
      navigations.length = 0;
      outside.requests.length = 0;
      // The sanitiser parses once and innerHTML parses its output again, which is the second parse
      // that the wrapped payloads rely on.
      await page.evaluate((html) => {
        const w = window as unknown as PreviewWindow;
        document.getElementById('out')!.innerHTML = w.preview.safePreviewMarkup(html);
      }, markup);
      await clickLinks(page, '#out');
      // Once the page has left, its canary and styles are gone and the checks below would read
      // another document, so the case is recorded and the loop moves on.
      if (page.url() !== `${site.origin}/bare`) {
        failures.push(`${name}: left for ${page.url()}`);
        continue;
      }
      // An element named querySelector or getElementById would hide the document's method of that
      // name, and typeof would then no longer give "function".
      const after = await page.evaluate(() => ({
        hits: (window as unknown as PreviewWindow).hits,
        bg: getComputedStyle(document.body).backgroundColor,
        base: document.baseURI,
        bases: document.querySelectorAll('base').length,
        sheets: document.styleSheets.length,
        documentIntact: typeof document.querySelector === 'function' && typeof document.getElementById === 'function',
      }));
      // Each check yields its text or false, and the filter drops the false ones. A navigation
      // that ends on the same address passes the URL check above and is caught here.
      const problems = [
        after.hits.length > 0 && `ran ${after.hits.join(',')}`,
        navigations.length > 0 && `navigated in place to ${navigations.join(',')}`,
        outside.requests.length > 0 && `loaded ${outside.requests.join(',')}`,
        (after.bases > 0 || after.base !== before.base) && 'base',
        (after.sheets > 0 || after.bg !== before.bg) && 'style',
        !after.documentIntact && 'clobbered',
      ].filter(Boolean);
      if (problems.length > 0) failures.push(`${name}: ${problems.join('; ')}`);
    }
    expect(failures).toEqual([]);
    await page.close();
  });

  it('keeps ordinary article markup as Chromium itself reads it', async () => {
    const { page } = await openPage('/bare');
    // Both strings come from the same browser: one through the sanitiser, one through a plain
    // innerHTML round trip. Differences in how Chromium writes attributes or entities thus cancel
    // out, and only what the sanitiser changed remains.
    const { kept, parsed } = await page.evaluate((html) => {
      const w = window as unknown as PreviewWindow;
      const box = document.createElement('div');
      box.innerHTML = html;
      return { kept: w.preview.safePreviewMarkup(html), parsed: box.innerHTML };
    }, ARTICLE);
    // Guards the comparison below: two strings that had both lost their styles would be equal as
    // well.
    expect(parsed).toContain('style="margin: 0px 8px;');
    expect(kept).toBe(parsed);
    await page.close();
  });

  it.each([
    ['scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<img src="https://img.test/a.png" onerror="alert(1)" ONLOAD="x()">', '<img src="https://img.test/a.png">'],
    ['script addresses', '<a href=" javascript:alert(1)">x</a><a href="https://ok.test/">y</a>', '<a>x</a><a href="https://ok.test/">y</a>'],
    ['frames, style sheets and forms', '<iframe src="https://v.test"></iframe><style>body{display:none}</style><form><input></form><p style="color:red">k</p>', '<p style="color:red">k</p>'],
  ])('removes %s', async (_name, html, expected) => {
    const { page } = await openPage('/bare');
    // Exact equality also catches leftovers such as an empty attribute or wrapper. A link with a
    // script address keeps its element and text and loses only the href.
    expect(await page.evaluate((markup) => (window as unknown as PreviewWindow).preview.safePreviewMarkup(markup), html)).toBe(expected);
    await page.close();
  });

  // Straight into the UI page, past the sanitiser: only the page's policy stands in the way.
  it.each([
    ['a base', (o: string) => `<base href="${o}/base/">`, async (page: Page) => expect(await page.evaluate(() => document.baseURI)).toBe(`${site.origin}/ui`)],
    ['a form', () => '<form action="/submitted"><button>send</button></form>', async () => expect(site.requests).not.toContain('/submitted')],
    ['an object', () => '<object data="/same-origin-object"></object>', async () => expect(site.requests).not.toContain('/same-origin-object')],
    ['a framed address', () => '<iframe src="/same-origin-frame"></iframe>', async () => expect(site.requests).not.toContain('/same-origin-frame')],
  ])('the UI page refuses %s', async (_name, markup, check) => {
    const { page, navigations } = await openPage('/ui');
    // The raw markup goes in unsanitised. The base case uses the outside origin, the other cases
    // same-origin paths, so an allowance for the page's own origin would not go unnoticed.
    await page.evaluate((html) => (document.getElementById('out')!.innerHTML = html), markup(outside.origin));
    await clickLinks(page, '#out');
    await page.waitForTimeout(300);
    expect(navigations).toEqual([]);
    // Runs after the waits, because a late request must already be in the server's list when that
    // list is checked for absence.
    await check(page);
    await page.close();
  });

  it('the UI page shows the preview in a sandboxed srcdoc frame', async () => {
    const { page } = await openPage('/ui');
    // The document is built in the page, returned to the test as a string and handed back in the
    // next step, so the frame gets exactly what the module produced.
    const doc = await page.evaluate((html) => (window as unknown as PreviewWindow).preview.previewDocument(html), ARTICLE);
    await page.evaluate((srcdoc) => {
      const frame = document.createElement('iframe');
      // An empty sandbox value applies every restriction: no scripts, no forms and an opaque
      // origin. It is set before the frame is attached, since sandbox flags take effect when the
      // frame loads its document.
      frame.setAttribute('sandbox', '');
      frame.srcdoc = srcdoc;
      document.body.append(frame);
    }, doc);
    // The frame loads asynchronously, hence the poll. Playwright can read inside it although the
    // page's own scripts could not, because of the opaque origin.
    await expect.poll(() => page.frameLocator('iframe[sandbox]').locator('h2').textContent({ timeout: 5000 })).toBe('标题');
    await page.close();
  });
});
