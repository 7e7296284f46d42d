// Opening 10 general accounts in the multi-account panel of the whole app (Chromium shell):
// - time from the first selection to the tenth account page loaded, against loading the same
//   page in 10 bare browser contexts one after another;
// - memory added per account tab (PSS of the browser's processes, UI page included) against a
//   bare browser context with the same page. Goal: ratio at most 1.2.
import type { BrowserContext } from 'playwright-core';
import { startAccountsApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import type { BenchResult } from './types';
import { profilePssKb, settledPssKb } from './memory';

const TABS = 10;

/**
 * Runs the check before looking at the deadline, so a check that turns true late still counts, and
 * a slow one can run past the limit. A check that rejects ends the wait at once, so callers catch
 * errors they want retried.
 */
async function pollUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const app = await startAccountsApp(`bench_${Date.now()}`);
  const bare: BrowserContext[] = [];
  try {
    const home = `${app.site.origin}/home`;
    const ids: number[] = [];
    for (let i = 0; i < TABS; i += 1) {
      // Each account carries its own cookie and stored hint. The snapshot is already a JSON string
      // when it goes into auth_data, which is encoded again, so a reader has to parse twice.
      const snapshot = JSON.stringify({
        version: 1,
        cookies: [{ name: 'pref', value: `p${i}`, domain: `www.${app.site.baseDomain}`, path: '/', secure: false, httpOnly: false }],
        localStorage: { user_hint: `u${i}` },
      });
      const account = await app.apiPost<{ id: number }>('/accounts/create_or_update', {
        platform_type: 'general',
        platform_id: `bench_${i}`,
        name: `压测号${i}`,
        avatar: '',
        url: home,
        auth_data: JSON.stringify({ partition: snapshot, token: '' }),
      });
      ids.push(account.id);
    }
    const profileDir = app.shell.profileDir;
    // Selecting goes through the app's own account store, as the account list does.
    await app.page.evaluate(async () => {
      // Reaches the store through Vue's handle on the root element and Pinia's internal map of
      // stores by id, so it depends on the store id 'account' and on those internals. The accounts
      // were posted from outside the page, hence the fetch before any selection.
      const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { fetchGroups(): Promise<unknown> }> } } } } };
      await root.__vue_app__.config.globalProperties.$pinia._s.get('account')!.fetchGroups();
    });
    // This reading pauses 1.5 seconds first, so it must stay ahead of the clock.
    const before = await settledPssKb(profileDir);
    const visitsBefore = app.site.visits.length;

    const started = performance.now();
    // Selections follow each other without waiting for page loads, so the tabs may load at the
    // same time, while the bare side finishes one page before it starts the next.
    for (const id of ids) {
      await app.page.evaluate((accountId) => {
        const root = document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { getAccountById(id: number): unknown; selectMultiPanelAccount(a: unknown): void }> } } } };
        };
        const store = root.__vue_app__.config.globalProperties.$pinia._s.get('account')!;
        store.selectMultiPanelAccount(store.getAccountById(accountId));
      }, id);
    }
    // Every pass looks at all the boxes again. Too few boxes, a view not yet registered or a
    // script call that fails count as not ready and lead to another try.
    await pollUntil(async () => {
      const boxes = await app.page.locator('.account-view[data-view-id]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-view-id')!));
      if (boxes.length < TABS) return false;
      for (const viewId of boxes) {
        const view = app.shell.views!.get(viewId);
        const state = await view?.executeJavaScript<string>('document.readyState').catch(() => '');
        if (state !== 'complete') return false;
      }
      return true;
    }, 60_000);
    // Taken before the memory reading, whose pause would otherwise be added to the time.
    const appMs = performance.now() - started;
    const homeVisits = app.site.visits.slice(visitsBefore).filter((v) => v.path === '/home').length;
    const afterApp = await settledPssKb(profileDir);

    const bareStart = performance.now();
    for (let i = 0; i < TABS; i += 1) {
      const context = await app.shell.browser.newContext({ viewport: null });
      // Contexts stay open until the end, so the next reading holds all ten at once.
      bare.push(context);
      const page = await context.newPage();
      await page.goto(home, { waitUntil: 'load' });
    }
    const bareMs = performance.now() - bareStart;
    const afterBare = await settledPssKb(profileDir);

    // Bare contexts are measured on top of the open tabs, so each side is a difference between
    // neighbouring readings. With readings of 500, 900 and 1220 MiB, a tab costs 40, a bare
    // context 32, and the ratio is 1.25, over the goal.
    const perTab = (afterApp - before) / TABS / 1024;
    const perBare = (afterBare - afterApp) / TABS / 1024;
    return [
      {
        name: `open ${TABS} general accounts in the panel, to the tenth page loaded`,
        value: appMs,
        baseline: bareMs,
        unit: 'ms',
        ratio: appMs / bareMs,
        note: `baseline: the same page in ${TABS} bare contexts, one after another; ${homeVisits} page loads seen`,
      },
      {
        name: 'memory added per account tab',
        value: perTab,
        baseline: perBare,
        unit: 'MB',
        ratio: perTab / perBare,
        goal: 1.2,
        note: 'PSS of all browser processes; baseline: a bare context with the same page',
      },
    ];
  } finally {
    // A context that fails to close is ignored, so the rest and the app still get closed.
    for (const context of bare) await context.close().catch(() => undefined);
    await app.close();
  }
}
