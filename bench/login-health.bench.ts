// 500 WeChat accounts under the background login checker in the whole app (Chromium shell,
// headless, fake platform), half of them with sessions the platform ended, so checks move
// accounts between the list and the dropped ones while the panel's home card and the account
// list are on screen:
// - the UI page's frame interval (requestAnimationFrame) near each check against the same page's
//   frames away from checks in the same run; goal: the 99th percentile near checks within a frame
//   of the one away from them (ratio at most 1.2);
// - the platform requests of the checks: the least gap between two against the least spacing
//   (ratio = spacing / least gap, goal at most 1), and the most in any minute.
import { startAccountsApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import { waitFor } from '../e2e/support/shell';
import type { MpApiRequest } from '../e2e/fakes/mp-api';
import { LOGIN_CHECK_MIN_SPACING_MS } from '../ui/accounts/health/login-checker';
import type { BenchResult } from './types';

const ACCOUNTS = 500;
// Every account falls due 15 s after it was saved; 500 of them would want a check every 30 ms,
// so the spacing is what holds the checks back.
const LOGIN_CHECK_MINUTES = '0.25';
const MEASURE_MS = 45_000;
/** Frames this close to a check (its platform request or its answer kept) count as "near". */
const NEAR_MS = 750;
const FRAME_MS = 1000 / 60;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const app = await startAccountsApp(`bench_health_${Date.now()}`, { settings: { LOGIN_CHECK_MINUTES } });
  try {
    const { page, platform } = app;
    // When each check's request reached the platform.
    const probes: number[] = [];
    const requests = platform.api.state.requests;
    const push = requests.push.bind(requests);
    requests.push = (...items: MpApiRequest[]) => {
      for (const item of items) if (item.op === 'frame') probes.push(Date.now());
      return push(...items);
    };

    for (let i = 0; i < ACCOUNTS; i++) {
      const account = platform.api.state.addAccount({ nickname: `检测号${String(i).padStart(3, '0')}` });
      if (i % 2 === 1) platform.api.state.endSession(account);
      await app.addWechatAccount(account);
    }
    await page.reload();
    await page.locator('.account-row', { hasText: `检测号${ACCOUNTS - 1}` }).waitFor({ timeout: 60_000 });
    await page.locator('.account-health-card').waitFor();

    // Frame times of the UI page, as wall-clock times so they line up with the requests.
    // As text: tsx would name the inner function with a helper the page does not have.
    await page.evaluate(`(() => {
      const frames = [];
      window.__frames = frames;
      const tick = () => {
        frames.push(performance.timeOrigin + performance.now());
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    if (!(await waitFor(() => probes.length > 0, 60_000))) throw new Error('no check came');
    const from = Date.now();
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const frames = await page.evaluate<number[]>('window.__frames.slice()');
    const kept = app.backendRequests.filter((r) => r.method === 'POST' && r.path.endsWith('/login_check')).map((r) => r.at);
    const dropped = await page.locator('.account-health-card .dropped-row').count();

    const moments = [...probes, ...kept];
    const near: number[] = [];
    const away: number[] = [];
    for (let i = 1; i < frames.length; i++) {
      const at = frames[i]!;
      if (at < from) continue;
      const interval = at - frames[i - 1]!;
      (moments.some((m) => Math.abs(m - at) <= NEAR_MS) ? near : away).push(interval);
    }
    near.sort((a, b) => a - b);
    away.sort((a, b) => a - b);
    const nearP99 = percentile(near, 99);
    const awayP99 = percentile(away, 99);

    const gaps = probes.slice(1).map((t, i) => t - probes[i]!);
    const leastGap = Math.min(...gaps);
    let mostInMinute = 0;
    for (let i = 0; i < probes.length; i++) mostInMinute = Math.max(mostInMinute, probes.filter((t) => t >= probes[i]! && t < probes[i]! + 60_000).length);

    return [
      {
        name: `UI frame interval p99 near a login check (${ACCOUNTS} WeChat accounts)`,
        value: nearP99,
        baseline: awayP99,
        unit: 'ms',
        ratio: nearP99 / awayP99,
        goal: 1.2,
        note: `${near.length} frames near ${probes.length} checks, ${away.length} away; near: max ${near.at(-1)?.toFixed(1)} ms, over two frames ${near.filter((f) => f > 2 * FRAME_MS).length}; away: max ${away.at(-1)?.toFixed(1)} ms, over two frames ${away.filter((f) => f > 2 * FRAME_MS).length}; ${kept.length} answers kept, ${dropped} shown dropped`,
      },
      {
        name: 'least gap between two login-check requests',
        value: leastGap,
        baseline: LOGIN_CHECK_MIN_SPACING_MS,
        unit: 'ms',
        ratio: LOGIN_CHECK_MIN_SPACING_MS / leastGap,
        goal: 1,
        note: `ratio is spacing / least gap; ${probes.length} requests, gaps median ${percentile(gaps.slice().sort((a, b) => a - b), 50).toFixed(0)} ms, most in any minute ${mostInMinute} (spacing allows ${Math.floor(60_000 / LOGIN_CHECK_MIN_SPACING_MS)})`,
      },
    ];
  } finally {
    await app.close();
  }
}
