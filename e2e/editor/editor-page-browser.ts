// A browser signed in to the fake platform for the editor page tests: one context per page (as
// the editor's partitions are), the account's cookies written before the page is asked for, and
// every console line kept.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { FAKE_HOSTS, FAKE_MP_HOST, FakeWechatPlatform } from '../fakes/fake-wechat-platform';
import type { MpFakeAccount } from '../fakes/mp-api';
import { chromiumTestFlags, makeTestCertificate } from '../fakes/test-tls';
import { SHELL_BROWSER_ARGS } from '../../host/shell/chromium/browser-launch';
import { chromiumPath } from '../support/chromium';

export interface EditorTab {
  page: Page;
  context: BrowserContext;
  lines: string[];
  /** What the screen's view offers: the script's final value. */
  runScript<T = unknown>(code: string): Promise<T>;
}

export interface EditorBrowser {
  platform: FakeWechatPlatform;
  browser: Browser;
  open(account: MpFakeAccount, url: string): Promise<EditorTab>;
  close(): Promise<void>;
}

export async function startEditorBrowser(): Promise<EditorBrowser> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const cert = await makeTestCertificate(FAKE_HOSTS);
  const platform = await new FakeWechatPlatform(cert).start();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...SHELL_BROWSER_ARGS, ...chromiumTestFlags(cert)] });
  const contexts: BrowserContext[] = [];
  return {
    platform,
    browser,
    async open(account, url) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      await context.addCookies(account.cookies.map((c) => ({ ...c, domain: FAKE_MP_HOST, path: '/', secure: true })));
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __fakeMpEditor?: { ready: boolean } }).__fakeMpEditor?.ready === true);
      return { page, context, lines, runScript: <T>(code: string) => page.evaluate(code) as Promise<T> };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await platform.stop();
    },
  };
}
