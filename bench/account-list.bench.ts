// The account sidebar and the account manager at agency scale, in the whole app (Chromium shell):
// a user with 1,000 accounts in 20 groups against a user with 100 accounts in 20 groups, both
// half WeChat (signed in) and half general, measured in turns in the same run:
// - first paint of the account list after sign-in (page load to the first frame with rows);
// - a search typed into the list ("号1", "号12", then cleared), each to the next frame;
// - a scroll through the whole list, one viewport a frame, as main-thread work (CDP metrics);
// - opening the account manager to its first page of rows drawn.
// Goal: 1,000 accounts cost at most ten times 100 (linear or better); the manager, showing a
// page of 20 either way, at most twice.
import type { CDPSession, Page } from 'playwright-core';
import { startAccountsApp, type AccountsApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import type { BenchResult } from './types';

const GROUPS = 20;
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Envelope<T> {
  code: number;
  data: T;
}

/** A second user of the same backend, signed in through it, with `count` accounts in 20 groups. */
async function seedUser(app: AccountsApp, user: string, count: number): Promise<string> {
  const password = 'bench-Passw0rd';
  const call = async <T>(pathname: string, body: unknown, token?: string): Promise<T> => {
    const answer = await fetch(`${app.apiBase}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const envelope = (await answer.json()) as Envelope<T>;
    if (envelope.code !== 0) throw new Error(`POST ${pathname}: ${answer.status}`);
    return envelope.data;
  };
  await call('/auth/register', { username: user, password });
  const { access_token: token } = await call<{ access_token: string }>('/auth/login', { username: user, password });
  const groupIds: number[] = [];
  for (let g = 0; g < GROUPS; g += 1) groupIds.push((await call<{ id: number }>('/accounts/groups', { name: `分组${g + 1}` }, token)).id);
  const login = JSON.stringify({ token: 'bench-token', cookies: [{ name: 'slave_sid', value: 'bench' }, { name: 'slave_user', value: 'gh_bench' }] });
  const inputs = Array.from({ length: count }, (_, i) => {
    const wechat = i % 2 === 0;
    return {
      platform_type: wechat ? 'wechat' : 'general',
      platform_id: wechat ? `gh_bench${i}` : `general_bench${i}`,
      name: `${wechat ? '公众号' : '通用号'}${i}`,
      avatar: '',
      url: wechat ? app.platform.origin : app.site.origin,
      group_id: groupIds[i % GROUPS],
      auth_data: wechat ? login : null,
    };
  });
  for (let i = 0; i < inputs.length; i += 25) {
    await Promise.all(inputs.slice(i, i + 25).map((input) => call('/accounts/create_or_update', input, token)));
  }
  return token;
}

/** Signs the UI in as the token's user and times page load to the first frame with account rows. */
async function firstPaint(page: Page, token: string): Promise<number> {
  await page.evaluate((value) => localStorage.setItem('quillory_token', value), token);
  await page.reload();
  return page.waitForFunction(
    () => {
      const marks = window as unknown as { __rowsAt?: number };
      if (marks.__rowsAt === undefined && document.querySelector('.account-list .account-row')) marks.__rowsAt = performance.now();
      return marks.__rowsAt;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  ).then((handle) => handle.jsonValue() as Promise<number>);
}

/** Types each text into the list's search box and times each to the frame after the redraw. */
async function searchTime(page: Page, texts: string[]): Promise<number> {
  return page.evaluate(async (steps) => {
    const input = document.querySelector<HTMLInputElement>('.account-list .search-input input')!;
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    let total = 0;
    for (const text of steps) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const started = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      total += performance.now() - started;
    }
    return total;
  }, texts);
}

/** Main-thread work of scrolling the list from top to bottom, one viewport a frame. */
async function scrollWork(page: Page, cdp: CDPSession): Promise<{ taskMs: number; steps: number; longestFrameMs: number }> {
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const before = await taskSeconds();
  const walk = await page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('.account-list .list-body')!;
    body.scrollTop = 0;
    let steps = 0;
    let longest = 0;
    let last = performance.now();
    while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
      body.scrollTop += body.clientHeight;
      steps += 1;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { steps, longest };
  });
  const after = await taskSeconds();
  return { taskMs: (after - before) * 1000, steps: walk.steps, longestFrameMs: walk.longest };
}

/** Opens the manager from the list and times it to the first frame with its page of rows. */
async function managerOpening(page: Page, rows: number): Promise<number> {
  const elapsed = await page.evaluate(async (expected) => {
    const started = performance.now();
    document.querySelector<HTMLElement>('.account-list .manager-button')!.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const drawn = document.querySelectorAll('.account-manager-modal .el-table__body-wrapper tbody tr').length;
      if (drawn >= expected) return performance.now() - started;
      if (performance.now() - started > 30_000) throw new Error(`manager drew ${drawn} rows`);
    }
  }, rows);
  await page.keyboard.press('Escape');
  await page.locator('.account-manager-modal').waitFor({ state: 'hidden' });
  return elapsed;
}

interface Figures {
  paint: number[];
  search: number[];
  scroll: number[];
  scrollSteps: number;
  longestFrame: number;
  manager: number[];
}

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const app = await startAccountsApp(`bench_list_${Date.now()}`);
  try {
    const sizes = [100, 1000] as const;
    const tokens = new Map<number, string>();
    for (const size of sizes) tokens.set(size, await seedUser(app, `bench_${size}_${Date.now()}`, size));
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const figures = new Map<number, Figures>(sizes.map((s) => [s, { paint: [], search: [], scroll: [], scrollSteps: 0, longestFrame: 0, manager: [] }]));
    // One warm-up load so the first measured run does not pay for the cold cache.
    await firstPaint(app.page, tokens.get(100)!);
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which goes first, so neither always meets a warmer browser.
      for (const size of i % 2 === 0 ? sizes : [...sizes].reverse()) {
        const f = figures.get(size)!;
        f.paint.push(await firstPaint(app.page, tokens.get(size)!));
        await app.page.locator('.account-list .account-row').first().waitFor();
        f.search.push(await searchTime(app.page, ['号1', '号12', '']));
        const scroll = await scrollWork(app.page, cdp);
        f.scroll.push(scroll.taskMs);
        f.scrollSteps = scroll.steps;
        f.longestFrame = Math.max(f.longestFrame, scroll.longestFrameMs);
        f.manager.push(await managerOpening(app.page, 20));
      }
    }
    const small = figures.get(100)!;
    const large = figures.get(1000)!;
    const figure = (name: string, pick: (f: Figures) => number[], goal: number, note: string): BenchResult => {
      const value = median(pick(large));
      const baseline = median(pick(small));
      return { name, value, baseline, unit: 'ms', ratio: value / baseline, goal, note: `median of ${RUNS}; baseline: 100 accounts; ${note}` };
    };
    return [
      figure('account list first paint after sign-in, 1,000 accounts', (f) => f.paint, 10, 'page load to the first frame with rows'),
      figure('account list search, 1,000 accounts', (f) => f.search, 10, 'three edits of the search box, each to the frame after the redraw'),
      figure(
        'account list scroll through, 1,000 accounts',
        (f) => f.scroll,
        10,
        `main-thread work (CDP TaskDuration) over ${large.scrollSteps} viewports against ${small.scrollSteps} ` +
          `(${(median(large.scroll) / large.scrollSteps).toFixed(1)} against ${(median(small.scroll) / small.scrollSteps).toFixed(1)} ms a viewport); ` +
          `longest frame ${large.longestFrame.toFixed(0)} ms against ${small.longestFrame.toFixed(0)} ms`,
      ),
      figure('account manager opening, 1,000 accounts', (f) => f.manager, 2, 'button click to the first frame with its page of 20 rows'),
    ];
  } finally {
    await app.close();
  }
}
