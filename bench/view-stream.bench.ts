// One visible host-managed view streaming into its AppWebview box in the whole app (Chromium
// shell, headless), on a page with a CSS animation:
// - frames per second drawn in the box, against what Chromium's screencast gives for the same
//   page with nobody drawing (a bare page of the same browser, each frame acked at once).
//   Goal: at least 0.95 of the bare rate.
// - CPU time of the host process per second of streaming, in the view's first seconds and again
//   after the memory run. Goal: at most 100 ms per second (the ratio printed is against that
//   budget; the same view hidden is shown beside it). VIEW_STREAM_CPU_PROFILE=file.cpuprofile
//   records the host's profile of the later seconds.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { CDPSession } from 'playwright-core';
import { profileProcesses } from '../host/shell/chromium/profile-processes';
import { startAccountsApp } from '../e2e/support/app';
import { chromiumPath } from '../e2e/support/chromium';
import { html, startFixtureServer } from '../e2e/support/fixture-server';
import type { BenchResult } from './types';

const SECONDS = 5;
const GOAL_FPS_RATIO = 0.95;
const CPU_BUDGET_MS_PER_S = 100;
const MEMORY_GOAL_MIB = 150;
const MEMORY_SECONDS = Number(process.env.VIEW_STREAM_MEMORY_SECONDS) || 90;
/** Where a CPU profile of the host's later streaming seconds is written (.cpuprofile), when set. */
const CPU_PROFILE = process.env.VIEW_STREAM_CPU_PROFILE;

const PAGE = `<style>
  body { margin: 0; }
  .bar { height: 60px; margin: 20px; background: linear-gradient(90deg, #c00, #06c); animation: slide 1.2s ease-in-out infinite alternate; }
  @keyframes slide { from { transform: translateX(0); } to { transform: translateX(600px); } }
</style>${'<div class="bar"></div>'.repeat(6)}<p>${'文字 text '.repeat(400)}</p>`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Renderer processes of a browser profile (Chromium rewrites its children's command lines as one text). */
function rendererPids(profileDir: string): number[] {
  return profileProcesses(profileDir).filter((pid) => {
    try {
      return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

const mib = (kb: number) => kb / 1024;

/** Host CPU milliseconds per second of wall time while `during` runs. */
async function hostCpu(during: () => Promise<void>): Promise<{ cpuMsPerS: number; systemMsPerS: number; wallS: number }> {
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await during();
  const wallS = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu);
  return { cpuMsPerS: (used.user + used.system) / 1000 / wallS, systemMsPerS: used.system / 1000 / wallS, wallS };
}

/** As `during`, recording the host's CPU profile to `file` (the profiler's own cost is in the figure). */
async function profiled(file: string | undefined, during: () => Promise<void>): Promise<void> {
  if (!file) return during();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  try {
    await during();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  }
}

async function bareScreencastFps(session: CDPSession, width: number, height: number): Promise<number> {
  let frames = 0;
  session.on('Page.screencastFrame', (f: { sessionId: number }) => {
    frames += 1;
    void session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 75, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
  await sleep(500);
  const start = frames;
  await sleep(SECONDS * 1000);
  await session.send('Page.stopScreencast');
  return (frames - start) / SECONDS;
}

export async function run(): Promise<BenchResult[]> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const site = await startFixtureServer({ '/anim': html(PAGE) });
  const app = await startAccountsApp(`bench_stream_${Date.now()}`);
  try {
    const page = app.page;
    // The UI page's renderer: the renderers there before any view, measured once settled.
    await sleep(3000);
    const uiRenderers = rendererPids(app.shell.profileDir);
    const uiPss = () => uiRenderers.reduce((sum, pid) => sum + pssKb(pid), 0);
    const before = uiPss();
    await page.locator('.add-button').click();
    await page.locator('.platform-select-modal .choice-general').click();
    const dialog = page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('动画页');
    await dialog.locator('.url-input input').fill(`${site.origin}/anim`);
    await dialog.locator('.confirm-button').click();
    await page.getByText('添加成功').waitFor();
    await page.locator('.account-row', { hasText: '动画页' }).first().click();
    const box = page.locator('.account-view[data-view-id]');
    await box.waitFor({ timeout: 15_000 });
    const viewId = (await box.getAttribute('data-view-id'))!;
    const surface = app.shell.views!.surfaceOf!(viewId)!;
    let frames = 0;
    let frameBytes = 0;
    surface.onEvent((e) => {
      if (e.type !== 'frame') return;
      frames += 1;
      frameBytes += e.frame.jpeg.byteLength;
    });
    const { width, height } = (await box.boundingBox())!;
    // Settle: page loaded, stream running.
    await sleep(2000);

    const start = frames;
    const startBytes = frameBytes;
    const streaming = await hostCpu(() => sleep(SECONDS * 1000));
    const fps = (frames - start) / streaming.wallS;
    const frameKb = (frameBytes - startBytes) / Math.max(1, frames - start) / 1024;

    // Memory: the view keeps streaming; PSS sampled every tenth of the run.
    const trend: number[] = [];
    for (let i = 0; i < 10; i++) {
      await sleep((MEMORY_SECONDS * 1000) / 10);
      trend.push(mib(uiPss()));
    }
    const afterStreaming = trend.at(-1)!;
    // The same, long after the view opened: the first seconds also carry the app's start (its
    // garbage collected, the frame path's code compiled), which a view streaming for minutes does not.
    const steadyStart = frames;
    const steady = await hostCpu(() => profiled(CPU_PROFILE, () => sleep(SECONDS * 1000)));
    const steadyFps = (frames - steadyStart) / steady.wallS;

    await page.locator('.el-tabs__item', { hasText: '主页' }).click();
    await sleep(1000);
    const hidden = await hostCpu(() => sleep(SECONDS * 1000));
    const afterHidden = mib(uiPss());

    // The same page on a bare page of the same browser: Chromium's own rate, nobody drawing.
    const bare = await app.shell.browser.newContext({ viewport: null });
    const barePage = await bare.newPage();
    await barePage.goto(`${site.origin}/anim`);
    const bareFps = await bareScreencastFps(await bare.newCDPSession(barePage), Math.round(width), Math.round(height));
    await bare.close();

    return [
      {
        name: `frames per second drawn in the box (CSS animation, ${Math.round(width)}x${Math.round(height)})`,
        value: fps,
        baseline: bareFps,
        unit: 'fps',
        ratio: fps / bareFps,
        goal: GOAL_FPS_RATIO,
        higherIsBetter: true,
        note: 'baseline is the bare screencast rate of the same page',
      },
      {
        name: `host CPU time per second of streaming one visible view, its first ${SECONDS} s`,
        value: streaming.cpuMsPerS,
        baseline: CPU_BUDGET_MS_PER_S,
        unit: 'ms/s',
        ratio: streaming.cpuMsPerS / CPU_BUDGET_MS_PER_S,
        goal: 1,
        note: `ratio is against the budget of ${CPU_BUDGET_MS_PER_S} ms/s; ${streaming.systemMsPerS.toFixed(0)} ms/s of it in the kernel; ${frameKb.toFixed(0)} KB of JPEG a frame`,
      },
      {
        name: `host CPU time per second of streaming one visible view, ${SECONDS} s after ${MEMORY_SECONDS} s of it`,
        value: steady.cpuMsPerS,
        baseline: CPU_BUDGET_MS_PER_S,
        unit: 'ms/s',
        ratio: steady.cpuMsPerS / CPU_BUDGET_MS_PER_S,
        goal: 1,
        note: `ratio is against the budget of ${CPU_BUDGET_MS_PER_S} ms/s; ${steady.systemMsPerS.toFixed(0)} ms/s of it in the kernel; ${steadyFps.toFixed(1)} fps drawn meanwhile; the same app with the view in a background tab: ${hidden.cpuMsPerS.toFixed(1)} ms/s`,
      },
      {
        name: `UI page's renderer (PSS) after ${MEMORY_SECONDS} s of streaming one view`,
        value: afterStreaming,
        baseline: MEMORY_GOAL_MIB,
        unit: 'MiB',
        ratio: afterStreaming / MEMORY_GOAL_MIB,
        goal: 1,
        note: `ratio is against ${MEMORY_GOAL_MIB} MiB; ${mib(before).toFixed(0)} MiB settled before the view opened; every ${MEMORY_SECONDS / 10} s: ${trend.map((v) => v.toFixed(0)).join(', ')}; ${afterHidden.toFixed(0)} MiB with the view hidden`,
      },
    ];
  } finally {
    await app.close();
    await site.close();
  }
}
