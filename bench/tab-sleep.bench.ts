// Memory of sleeping tabs in the whole app (Chromium shell, headless): the browser's own memory
// (anonymous and shared-memory PSS of its processes, see memory.ts) with ten general-account
// tabs open, and with the same ten asleep, each against the app with no tab open; the total PSS
// in the note. Goal: a sleeping tab adds at most 5 MiB (the ratio printed is per tab / 5 MiB).
import { startAccountsApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import { waitFor } from '../e2e/support/shell';
import { profileProcesses } from '../host/shell/chromium/profile-processes';
import { settledMemoryKb } from './memory';
import type { BenchResult } from './types';

const TABS = 10;
const GOAL_MIB_PER_TAB = 5;

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  // Half a minute unseen puts a tab to sleep: long enough to have all ten open first.
  const app = await startAccountsApp(`bench_sleep_${Date.now()}`, { settings: { TAB_SLEEP_MINUTES: '0.5' } });
  try {
    const page = app.page;
    for (let i = 0; i < TABS; i++) {
      await app.apiPost('/accounts/create_or_update', { name: `睡眠${i}`, platform_type: 'general', platform_id: `s${i}`, url: `${app.site.origin}/home`, avatar: '' });
    }
    await page.reload();
    await page.locator('.account-row', { hasText: `睡眠${TABS - 1}` }).waitFor({ timeout: 20_000 });
    const profile = app.shell.profileDir;
    const ui = await page.context().newCDPSession(page);
    // Each figure after the UI page's garbage is collected: drawn frames of gone views linger there.
    const measure = async () => {
      await ui.send('HeapProfiler.collectGarbage').catch(() => undefined);
      return settledMemoryKb(profile);
    };
    const none = await measure();
    const processesNone = profileProcesses(profile).length;

    // All ten open, switching from one to the next faster than they fall asleep.
    for (let i = 0; i < TABS; i++) {
      await page.locator('.account-row', { hasText: `睡眠${i}` }).first().click();
      await page.locator('.el-tabs__item.is-active .account-label', { hasText: `睡眠${i}` }).waitFor({ timeout: 15_000 });
    }
    const sleeping = () => page.locator('.account-label.is-sleeping').count();
    const viewCount = () => page.locator('.account-view[data-view-id]').count();
    if (!(await waitFor(async () => (await viewCount()) === TABS, 20_000))) throw new Error('the tabs did not all open');
    const open = await measure();
    const contextsOpen = app.shell.browser.contexts().length;
    if ((await sleeping()) > 0) throw new Error('a tab fell asleep before all were open');

    // Ten tabs scroll the tab bar: the home tab may be under its scroll button.
    await page.locator('.el-tabs__item', { hasText: '主页' }).dispatchEvent('click');
    if (!(await waitFor(async () => (await sleeping()) === TABS, 90_000))) throw new Error('the tabs did not all fall asleep');
    await waitFor(() => app.shell.browser.contexts().length === contextsOpen - TABS, 20_000);
    // A closed context's renderer leaves a moment later.
    await waitFor(() => profileProcesses(profile).length <= processesNone + 1, 20_000);
    const asleep = await measure();

    const perSleeping = Math.max(0, asleep.own - none.own) / TABS / 1024;
    const perOpen = (open.own - none.own) / TABS / 1024;
    const mib = (kb: number) => (kb / 1024).toFixed(0);
    return [
      {
        name: `memory per tab, ${TABS} sleeping tabs (browser's own memory over the app with no tab)`,
        value: perSleeping,
        baseline: perOpen,
        unit: 'MiB',
        ratio: perSleeping / GOAL_MIB_PER_TAB,
        goal: 1,
        note: `ratio is per sleeping tab / ${GOAL_MIB_PER_TAB} MiB; baseline is per open tab; own MiB with no tab ${mib(none.own)}, ${TABS} open ${mib(open.own)}, ${TABS} asleep ${mib(asleep.own)}; total PSS MiB ${mib(none.pss)}, ${mib(open.pss)}, ${mib(asleep.pss)} (per sleeping tab ${((asleep.pss - none.pss) / TABS / 1024).toFixed(2)}); contexts ${contextsOpen} open, ${app.shell.browser.contexts().length} asleep; browser processes ${processesNone} with no tab, ${profileProcesses(profile).length} asleep`,
      },
    ];
  } finally {
    await app.close();
  }
}
