// A plain Chromium page on the fake editor page, served from loopback, for the page-script tests
// of the editor: the scripts run through page.evaluate exactly as a view's runScript runs them.
import { chromium, type Browser, type Page } from 'playwright-core';
import { SHELL_BROWSER_ARGS } from '../../host/shell/chromium/browser-launch';
import { chromiumPath } from '../support/chromium';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { EDITOR_SCRIPT_PATH, editorPageHtml, editorPageScript, type EditorPageData } from '../fakes/editor-page/serve';
import type { ScriptRunner } from '../../page-scripts/call-text';

/**
 * One browser and one loopback server shared by all tabs opened through it. The caller closes its
 * pages, and close() ends the rest.
 */
export interface EditorPageSession {
  browser: Browser;
  server: FixtureServer;
  /** A new tab on the fake editor page (new article unless a draft is given). */
  open(data?: Partial<EditorPageData>, extraHtml?: Record<string, string>): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Playwright evaluates a string as code in the page and awaits a promise it yields, so an
 * asynchronous script gives its final value.
 */
export function runnerOf(page: Page): ScriptRunner {
  return { runScript: <T>(code: string) => page.evaluate(code) as Promise<T> };
}

export async function startEditorPageSession(): Promise<EditorPageSession> {
  const script = await editorPageScript();
  // Shared by all tabs: the handler reads it at the time of the request, so a page gets what the
  // latest open() set. Opens must follow one another, and reloading an older tab would serve it
  // the newer data.
  let data: EditorPageData = { token: 't1', appmsgid: '', app_msg_info: null };
  const pages: Record<string, string> = {};
  const server = await startFixtureServer({
    '/cgi-bin/appmsg': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(editorPageHtml(data)),
    [EDITOR_SCRIPT_PATH]: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script),
    '/fixture': (req, res) => {
      // The request address is only a path, and the made-up base just makes it parsable. An
      // unknown name is answered with an empty page.
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(pages[name] ?? '');
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath!, args: SHELL_BROWSER_ARGS });
  return {
    browser,
    server,
    async open(partial = {}, extra = {}) {
      // Built from the defaults each time, so a draft given to one open() doesn't reach the next.
      // The extra pages, by contrast, add up over the session.
      data = { token: 't1', appmsgid: '', app_msg_info: null, ...partial };
      Object.assign(pages, extra);
      const page = await browser.newPage();
      await page.goto(`${server.origin}/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&token=t1&lang=zh_CN`);
      // The handle appears only once the page's script has run, hence the optional access until it
      // reports ready.
      await page.waitForFunction(() => (window as unknown as { __fakeMpEditor?: { ready: boolean } }).__fakeMpEditor?.ready === true);
      return page;
    },
    async close() {
      // The browser goes first, so no tab is still asking the server for anything when it stops.
      await browser.close();
      await server.close();
    },
  };
}
