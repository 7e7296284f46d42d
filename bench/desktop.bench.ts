// The Chromium shell with a display (Xvfb + openbox), as a user runs it: start-up and memory.
// - start to the UI page loaded in the app window, against a bare headed Chromium launch to an
//   empty page;
// - memory (PSS of every process of the shell's browsers) added per open embedded view, against
//   a bare browser context of the partitions' browser showing the same page.
// Skipped without Chromium, Xvfb or openbox.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createLogger } from '../host/log';
import { SHELL_BROWSER_ARGS } from '../host/shell/chromium/browser-launch';
import { createChromiumShell, type ChromiumShell } from '../host/shell/chromium/shell';
import type { ShellPage } from '../host/shell/port';
import { EMBEDDED_VIEW_USER_AGENT } from '../outside/platform';
import { findChromium } from '../e2e/support/chromium';
import { openboxPath, startXDisplay, xvfbPath } from '../e2e/support/xvfb';
import type { BenchResult } from './types';
import { profilePssKb } from './memory';

/**
 * The parent of this file's directory, taken from the module URL, so the UI fixture path doesn't
 * depend on where the bench is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const VIEWS = 4;

/**
 * Sorts a copy, because the callers print their timings afterwards in run order. An even count
 * averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A fixed 1.5 s pause before each memory reading, giving the processes time to finish loading
 * work. It checks nothing, so it is a margin and not a guarantee.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));

/** Every browser process of the shell (one profile, or two where the views have their own browser). */
function shellPssKb(shell: ChromiumShell): number {
  return shell.profileDirs.reduce((sum, dir) => sum + profilePssKb(dir), 0);
}

/**
 * Resolves only once the UI page has loaded, so a caller timing this call measures launch, window
 * creation and page load together. The caller owns the shell: it has to quit it and await `closed`
 * before removing userDataDir.
 */
async function startShell(chromiumPath: string, userDataDir: string, env: NodeJS.ProcessEnv): Promise<ChromiumShell> {
  const shell = await createChromiumShell({
    executablePath: chromiumPath,
    userDataDir,
    uiDir: path.join(root, 'e2e/shell/fixtures/ui'),
    renderIndexHtml: (html) => html,
    headless: false,
    env,
    log: createLogger(() => undefined),
    version: 'bench',
    authBootstrapScriptUrl: 'file:///bench/auth-bootstrap.js',
    openInSystemBrowser: () => undefined,
  });
  const win = shell.createMainWindow({ width: 1200, height: 800, backgroundColor: '#fff', title: 'Quillory Editor' });
  await win.loadUiPage({});
  return shell;
}

/**
 * Each run times one shell start and then one bare launch, so a slow spell of the machine tends to
 * touch both sides. Both get new, empty profile directories every time; a reused profile would
 * make later starts warmer than the first.
 */
async function startupFigures(chromiumPath: string, env: NodeJS.ProcessEnv): Promise<BenchResult> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-desk-'));
    const bareDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-desk-bare-'));
    try {
      let started = performance.now();
      const shell = await startShell(chromiumPath, appDir, env);
      app.push(performance.now() - started);
      shell.quit();
      // Waiting for the full exit keeps the shell's shutdown from competing with the bare launch
      // timed next.
      await shell.closed;
      started = performance.now();
      // Chromium refuses to run its sandbox as root, so the sandbox is asked for only when the uid
      // isn't 0. Where getuid doesn't exist the comparison is undefined !== 0, which leaves it on.
      const context = await chromium.launchPersistentContext(bareDir, {
        executablePath: chromiumPath,
        headless: false,
        env,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        args: SHELL_BROWSER_ARGS,
        ignoreDefaultArgs: ['about:blank'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('data:text/html,<title>empty</title>', { waitUntil: 'load' });
      bare.push(performance.now() - started);
      await context.close();
    } finally {
      // Browser processes can still be releasing profile files for a moment, hence the retries;
      // force accepts a directory that is already gone.
      rmSync(appDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      rmSync(bareDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
  // The ratio divides the medians, not the single runs: 900 ms for the app against 600 ms bare
  // gives 1.5.
  const value = median(app);
  const baseline = median(bare);
  return {
    name: 'start to the UI page loaded in the app window (Chromium shell, with a display)',
    value,
    baseline,
    unit: 'ms',
    ratio: value / baseline,
    note: `median of ${RUNS}; baseline: bare headed Chromium launch to an empty page's load; app runs: ${app.map(Math.round).join('/')}, bare: ${bare.map(Math.round).join('/')}`,
  };
}

/**
 * 200 paragraphs and 2000 script objects give the page some DOM and heap of its own. Views and
 * bare contexts load the same text, so its cost is on both sides.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(200)}<script>window.items = Array.from({ length: 2000 }, (_, i) => ({ i, text: 'item ' + i }));</script></body></html>`;

/**
 * Takes three cumulative readings of one running shell: no views, then 4 views, then the same
 * views plus 4 bare contexts. Each cost is the difference between neighbouring readings, so
 * nothing may be closed in between.
 */
async function memoryFigures(chromiumPath: string, env: NodeJS.ProcessEnv): Promise<BenchResult[]> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-desk-mem-'));
  const shell = await startShell(chromiumPath, userDataDir, env);
  shell.installEmbeddedViewHook();
  const views: ShellPage[] = [];
  try {
    await settle();
    const empty = shellPssKb(shell);
    for (let i = 0; i < VIEWS; i += 1) {
      // Every view gets a partition name of its own, temp:bench-0 to temp:bench-3, to match the
      // separate context each bare page gets below.
      const view = await shell.views!.create({ partition: `temp:bench-${i}`, url, userAgent: EMBEDDED_VIEW_USER_AGENT });
      await new Promise<void>((resolve) => {
        const off = view.on('did-finish-load', () => {
          off();
          resolve();
        });
      });
      views.push(view);
    }
    await settle();
    const withViews = shellPssKb(shell);
    for (let i = 0; i < VIEWS; i += 1) {
      const context = await shell.browser.newContext({ viewport: null });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
    }
    await settle();
    const withBare = shellPssKb(shell);
    // PSS is in KiB. If empty is 512000 and withViews 921600, the 409600 added over 4 views is 100
    // MiB each.
    const perView = (withViews - empty) / VIEWS / 1024;
    const perBare = (withBare - withViews) / VIEWS / 1024;
    return [
      {
        name: 'memory added per open embedded view (with a display)',
        value: perView,
        baseline: perBare,
        unit: 'MiB',
        ratio: perView / perBare,
        goal: 1.2,
        note: `PSS of every process of the shell's browsers; baseline: a bare context of the partitions' browser with the same page; shell with no view ${(empty / 1024).toFixed(0)} MiB`,
      },
      { name: 'memory of the shell with no view open (with a display)', value: empty / 1024, unit: 'MiB', note: 'PSS of every process of its browsers' },
    ];
  } finally {
    // Quitting the shell also ends the views and contexts left open above; the profile is removed
    // only after that exit.
    shell.quit();
    await shell.closed;
    server.close();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

export async function run(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  // A missing program yields an empty list, so the bench is skipped and doesn't fail.
  if (!chromiumPath || !xvfbPath || !openboxPath) return [];
  const x = await startXDisplay();
  try {
    const env = { ...process.env, DISPLAY: x.display };
    // The array awaits its elements in order, so the memory shell starts only after the start-up
    // runs are over and never shares the display with them.
    return [await startupFigures(chromiumPath, env), ...(await memoryFigures(chromiumPath, env))];
  } finally {
    await x.close();
  }
}
