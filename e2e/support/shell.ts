// Starts the real Chromium shell for a test: headless, a fresh user-data folder, the fixture UI
// unless told otherwise, and a recorder in place of the system browser.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryLogger } from '../../host/log';
import { renderUiPage } from '../../host/ui-page';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import { chromiumPath } from './chromium';

export const FIXTURE_UI_DIR = fileURLToPath(new URL('../shell/fixtures/ui/', import.meta.url));
export const TEST_BACKEND_URL = 'http://127.0.0.1:9/api/v1';

export interface TestShell {
  shell: ChromiumShell;
  log: ReturnType<typeof memoryLogger>;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** How often index.html was served. */
  indexServed: () => number;
  userDataDir: string;
  close(): Promise<void>;
}

export async function startTestShell(
  options: { uiDir?: string; userDataDir?: string; authBootstrapScriptUrl?: string; display?: string; extraArgs?: string[] } = {},
): Promise<TestShell> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quillory-shell-'));
  const log = memoryLogger();
  const opened: string[] = [];
  let served = 0;
  const shell = await createChromiumShell({
    executablePath: chromiumPath,
    userDataDir,
    uiDir: options.uiDir ?? FIXTURE_UI_DIR,
    renderIndexHtml: (html) => {
      served += 1;
      return renderUiPage(html, TEST_BACKEND_URL);
    },
    headless: options.display === undefined,
    env: options.display === undefined ? undefined : { ...process.env, DISPLAY: options.display },
    log,
    version: '0.0.0-test',
    authBootstrapScriptUrl: options.authBootstrapScriptUrl ?? 'file:///nowhere/auth-bootstrap.js',
    openInSystemBrowser: (url) => opened.push(url),
    extraArgs: options.extraArgs,
  });
  return {
    shell,
    log,
    opened,
    indexServed: () => served,
    userDataDir,
    async close() {
      shell.quit();
      await shell.closed;
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Polls until the check gives a truthy value or the time is up; a throwing check counts as not yet. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T | undefined> {
  const until = Date.now() + timeoutMs;
  const attempt = async (): Promise<T | undefined> => {
    try {
      return await check();
    } catch {
      return undefined;
    }
  };
  let last = await attempt();
  while (!last && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 25));
    last = await attempt();
  }
  return last;
}
