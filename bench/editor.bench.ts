// Opening an editor tab for a WeChat account in the whole app (Chromium shell, fake platform):
// from the hand-off to the editor page ready, and to the page prepared (sync button in place),
// against the same page opened in a bare browser context of the same browser with the account's
// cookies, and prepared there by the same preparation; the two sides in turns. Median of several
// opens. Goal: ratio at most 1.2. Both sides include the preparation's fixed 1000 ms wait before
// its hover step.
import type { BrowserContext, Page } from 'playwright-core';
import { startAccountsApp } from '../e2e/support/app';
import { FAKE_MP_HOST } from '../e2e/fakes/fake-wechat-platform';
import { chromiumPath } from '../e2e/support/chromium';
import { loadUiModule } from './ui-module';
import type { BenchResult } from './types';

const ROUNDS = 9;
const READY = '!!(window.__fakeMpEditor && window.__fakeMpEditor.ready)';
const PREPARED = "!!document.getElementById('js_sync_other_account')";

async function pollUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const { prepareEditorPage } = await loadUiModule<typeof import('../ui/editor/prepare-editor-page')>("export { prepareEditorPage } from './ui/editor/prepare-editor-page';");
  const app = await startAccountsApp(`bench_editor_${Date.now()}`);
  const bare: BrowserContext[] = [];
  try {
    const account = app.platform.api.state.addAccount({ nickname: '压测号' });
    const accountId = await app.addWechatAccount(account, { login: 'snapshot' });
    // The bare side gets the same cookies the snapshot holds.
    const cookies = account.cookies.map((c) => ({ ...c, domain: FAKE_MP_HOST, path: '/', secure: true }));
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
    await app.page.evaluate(() => {
      location.hash = '#/editor';
    });
    await app.page.locator('.editor-screen').waitFor({ timeout: 20_000 });
    // One open first, so the page script and the editor chunk are warm on both sides alike.
    const pageUrl = (i: number) => `${app.platform.newArticleUrl(account.token)}&bench=${i}`;

    const boxes = app.page.locator('.editor-view[data-view-id]');
    // One open in the app: from the hand-off to its page ready, and prepared.
    const openInApp = async (i: number): Promise<[number, number]> => {
      const before = await boxes.count();
      const started = performance.now();
      await app.page.evaluate(
        ({ id, url }) => {
          location.hash = `#/editor?action=create&accountId=${id}&url=${encodeURIComponent(url)}&title=bench`;
        },
        { id: accountId, url: pageUrl(i) },
      );
      await pollUntil(async () => (await boxes.count()) > before, 30_000);
      const viewId = (await boxes.nth(before).getAttribute('data-view-id'))!;
      const view = app.shell.views!.get(viewId)!;
      await pollUntil(() => view.executeJavaScript<boolean>(READY), 30_000);
      const ready = performance.now() - started;
      await pollUntil(() => view.executeJavaScript<boolean>(PREPARED), 30_000);
      return [ready, performance.now() - started];
    };
    // The same page in a bare context of the same browser with the account's cookies.
    const openBare = async (i: number): Promise<[number, number]> => {
      const started = performance.now();
      const context = await app.shell.browser.newContext({ viewport: null });
      bare.push(context);
      await context.addCookies(cookies);
      // tsx keeps function names by wrapping them in its `__name` helper, which the page lacks;
      // the app's own build has no such helper in its page scripts.
      await context.addInitScript('window.__name = function (fn) { return fn; };');
      const page: Page = await context.newPage();
      await page.goto(pageUrl(100 + i), { waitUntil: 'commit' });
      await pollUntil(() => page.evaluate<boolean>(READY), 30_000);
      const ready = performance.now() - started;
      await prepareEditorPage(
        { runScript: <T>(code: string) => page.evaluate(code) as Promise<T> },
        { mpOrigin: async () => app.platform.origin, wait: (ms) => new Promise((r) => setTimeout(r, ms)), log: console },
      );
      await pollUntil(() => page.evaluate<boolean>(PREPARED), 30_000);
      return [ready, performance.now() - started];
    };

    const appReady: number[] = [];
    const appPrepared: number[] = [];
    const bareReady: number[] = [];
    const barePrepared: number[] = [];
    // In turns, so that a busy spell of the shared machine falls on both sides alike.
    for (let i = 0; i <= ROUNDS; i += 1) {
      const [ready, prepared] = await openInApp(i);
      const [baseReady, basePrepared] = await openBare(i);
      if (i > 0) {
        appReady.push(ready);
        appPrepared.push(prepared);
        bareReady.push(baseReady);
        barePrepared.push(basePrepared);
      }
    }

    const readyMs = median(appReady);
    const readyBase = median(bareReady);
    const preparedMs = median(appPrepared);
    const preparedBase = median(barePrepared);
    return [
      {
        name: 'open an editor tab, to the editor page ready',
        value: readyMs,
        baseline: readyBase,
        unit: 'ms',
        ratio: readyMs / readyBase,
        goal: 1.2,
        note: `median of ${ROUNDS}; baseline: the same page in a bare context with the account's cookies`,
      },
      {
        name: 'open an editor tab, to the editor page ready and prepared',
        value: preparedMs,
        baseline: preparedBase,
        unit: 'ms',
        ratio: preparedMs / preparedBase,
        goal: 1.2,
        note: `median of ${ROUNDS}; both include the preparation's fixed 1000 ms wait`,
      },
    ];
  } finally {
    for (const context of bare) await context.close().catch(() => undefined);
    await app.close();
  }
}
