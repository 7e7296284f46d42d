// Start-up and memory of the Chromium shell against bare Chromium, measured in one run:
// - cold start of the app (process spawn to "UI mounted and bridge answering") against a bare
//   Node process that launches Chromium and loads an empty page;
// - memory (PSS of the browser's processes) of one embedded view against a bare browser
//   context showing the same page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../host/log';
import { SHELL_BROWSER_ARGS } from '../host/shell/chromium/browser-launch';
import { profileProcesses } from '../host/shell/chromium/profile-processes';
import { createChromiumShell } from '../host/shell/chromium/shell';
import { EMBEDDED_VIEW_USER_AGENT } from '../outside/platform';
import { findChromium } from '../e2e/support/chromium';
import { ensureChromiumHostBuilt, ensureUiBuilt } from '../e2e/support/ui-build';
import type { BenchResult } from './types';
import { profilePssKb, settledPssKb } from './memory';

/**
 * The folder above this one; it is the working directory of the spawned processes and the base of
 * the fixture path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
// Memory runs alternate their order, so an even count is fairer.
const MEMORY_RUNS = 4;

/**
 * Averages the two middle values for an even count, which the four memory runs need: 10, 12, 14
 * and 20 give 13.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Spawns a Node process and times it until a stdout line matches. */
function timeUntilLine(args: string[], env: NodeJS.ProcessEnv, done: (line: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Holds the unfinished last line between chunks. If "REA" arrives first and "DY" with a
    // newline next, the test sees the whole line "READY" once.
    let buffer = '';
    let elapsed: number | null = null;
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      // The first match fixes the time; later matching lines don't move it.
      if (elapsed === null && lines.some(done)) elapsed = performance.now() - started;
    });
    // A process still alive after two minutes is killed, which leads to the exit handler below, so
    // the promise can't hang on a stuck child.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // Settles on exit and not on the matching line, so the caller starts the next run and removes
    // the profile folder after this process has ended. The time spent shutting down is not in the
    // result.
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`process ended (${code}) before it was ready: ${stderr.slice(-500)}`));
    });
  });
}

/**
 * Passed to Node with -e, so there is no script path and the extra arguments begin at argv[1]. The
 * sandbox is turned off for root, because Chromium refuses to start as root with it on. READY is
 * printed before the context closes, which keeps closing out of the time.
 */
const BARE_LAUNCH = `
import { chromium } from 'playwright-core';
const [executablePath, dir, args] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3])];
const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0, args, ignoreDefaultArgs: ['about:blank'] });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>empty</title>', { waitUntil: 'load' });
console.log('READY');
await context.close();
`;

async function startupFigures(chromiumPath: string): Promise<BenchResult> {
  // Both builds finish before the first run, so build time is in neither figure.
  await ensureUiBuilt();
  const entry = await ensureChromiumHostBuilt();
  const app: number[] = [];
  const bare: number[] = [];
  // A copy, so the delete below leaves this process's own environment alone. Both sides get the
  // same variables, without a backend address inherited from the caller's shell.
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLORY_CHROMIUM: chromiumPath };
  delete env.BACKEND_BASE_URL;
  for (let i = 0; i < RUNS; i += 1) {
    // New folders for every run make each launch start from an empty profile; a reused one would
    // make later runs warmer than the first.
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-app-'));
    const bareDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-bare-'));
    try {
      app.push(
        await timeUntilLine(
          // As npm start runs it: the bundled host in plain Node.
          [entry, '--smoke', '--user-data-dir', appDir],
          env,
          (line) => line.startsWith('{"ok":true'),
        ),
      );
      // The browser flags travel as JSON because command-line arguments are plain strings.
      bare.push(
        await timeUntilLine(['--input-type=module', '-e', BARE_LAUNCH, chromiumPath, bareDir, JSON.stringify(SHELL_BROWSER_ARGS)], env, (line) => line === 'READY'),
      );
    } finally {
      // Removal is retried, as a browser process that is still ending can briefly keep writing to
      // the folder.
      rmSync(appDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      rmSync(bareDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
  const value = median(app);
  const baseline = median(bare);
  return {
    name: 'cold start to UI mounted and bridge answering (Chromium shell)',
    value,
    baseline,
    unit: 'ms',
    ratio: value / baseline,
    goal: 1.3,
    note: `median of ${RUNS}; baseline: bare Chromium launch to an empty page's load; app runs: ${app.map(Math.round).join('/')}, bare: ${bare.map(Math.round).join('/')}`,
  };
}

/** A closed context's renderer exits a little later: wait until only the earlier processes remain. */
async function processesBackTo(profileDir: string, earlier: number[]): Promise<void> {
  // Looks for process ids that were not there before; earlier ones that have since ended don't
  // matter. After ten seconds it returns without an error, even if new processes remain.
  const until = Date.now() + 10_000;
  while (Date.now() < until && profileProcesses(profileDir).some((pid) => !earlier.includes(pid))) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Has 200 paragraphs and an array of 2000 objects, so the page takes some layout and script
 * memory. Both sides load this same text.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(200)}<script>window.items = Array.from({ length: 2000 }, (_, i) => ({ i, text: 'item ' + i }));</script></body></html>`;

async function memoryFigures(chromiumPath: string): Promise<BenchResult> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is read back for the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-mem-'));
  const shell = await createChromiumShell({
    executablePath: chromiumPath,
    userDataDir,
    uiDir: path.join(root, 'e2e/shell/fixtures/ui'),
    renderIndexHtml: (html) => html,
    headless: true,
    log: createLogger(() => undefined),
    version: 'bench',
    authBootstrapScriptUrl: 'file:///bench/auth-bootstrap.js',
    openInSystemBrowser: () => undefined,
  });
  shell.installEmbeddedViewHook();
  const views: number[] = [];
  const bares: number[] = [];
  try {
    // Measures how much the whole browser grows while one more context shows the page. The context
    // stays open through the second reading, then is closed and its processes waited for, so the
    // next measurement doesn't start with them still counted.
    const measureBare = async (): Promise<void> => {
      const pids = profileProcesses(shell.profileDir);
      const before = await settledPssKb(shell.profileDir);
      const context = await shell.browser.newContext({ viewport: null });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      bares.push((await settledPssKb(shell.profileDir)) - before);
      await context.close();
      await processesBackTo(shell.profileDir, pids);
    };
    // Same steps as the bare side, with an embedded view in its own partition. The partition's
    // storage is cleared afterwards, so nothing stored by one run is left for the next.
    const measureView = async (i: number): Promise<void> => {
      const pids = profileProcesses(shell.profileDir);
      const before = await settledPssKb(shell.profileDir);
      const view = await shell.views!.create({ partition: `temp:bench-${i}`, url, userAgent: EMBEDDED_VIEW_USER_AGENT });
      await new Promise<void>((resolve) => {
        const off = view.on('did-finish-load', () => {
          off();
          resolve();
        });
      });
      views.push((await settledPssKb(shell.profileDir)) - before);
      await view.close();
      await shell.partitions.clearStorageData(`temp:bench-${i}`);
      await processesBackTo(shell.profileDir, pids);
    };
    // Alternate which goes first, so neither always meets a warmer browser.
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      // Rounds 0 and 2 start with the bare context, 1 and 3 with the view. An odd number of rounds
      // would let one side go first more often.
      if (i % 2 === 0) {
        await measureBare();
        await measureView(i);
      } else {
        await measureView(i);
        await measureBare();
      }
    }
  } finally {
    // The shell must be fully closed before its profile folder is removed, or the browser could
    // still be writing there.
    shell.quit();
    await shell.closed;
    server.close();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  // Readings are in KiB. Growths of 30720, 32768, 34816 and 40960 have a median of 33792, reported
  // as 33 MiB.
  const value = median(views) / 1024;
  const baseline = median(bares) / 1024;
  return {
    name: 'memory of one embedded view (PSS growth of the browser)',
    value,
    baseline,
    unit: 'MiB',
    ratio: value / baseline,
    goal: 1.2,
    note: `median of ${MEMORY_RUNS}; baseline: a bare browser context with the same page; view runs: ${views.map((v) => (v / 1024).toFixed(1)).join('/')}, bare: ${bares.map((v) => (v / 1024).toFixed(1)).join('/')}`,
  };
}

export async function run(): Promise<BenchResult[]> {
  const chromiumPath = findChromium();
  // Throwing makes the runner mark the benchmark as failed, where an empty list would pass
  // quietly.
  if (!chromiumPath) throw new Error('Chromium is not installed (Debian package "chromium")');
  // The list is awaited in order, so the memory shell starts after the last timed launch and can't
  // slow it down.
  return [await startupFigures(chromiumPath), await memoryFigures(chromiumPath)];
}
