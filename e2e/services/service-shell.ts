// Starts the real Chromium shell for the services' end-to-end tests: headless, a fresh
// user-data folder, no UI page (the services are driven directly), optional extra flags.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../host/log';
import { renderUiPage } from '../../host/ui-page';
import { createChromiumShell, type ChromiumShell } from '../../host/shell/chromium/shell';
import { chromiumPath } from '../support/chromium';

export interface ServiceShell {
  shell: ChromiumShell;
  log: ReturnType<typeof memoryLogger>;
  close(): Promise<void>;
}

export interface ServiceShellOptions {
  /** The UI folder; none is needed when the services are driven directly. */
  uiDir?: string;
  authBootstrapScriptUrl?: string;
}

export async function startServiceShell(extraArgs: string[] = [], options: ServiceShellOptions = {}): Promise<ServiceShell> {
  if (!chromiumPath) throw new Error('Chromium is not installed');
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-services-'));
  const log = memoryLogger();
  const shell = await createChromiumShell({
    executablePath: chromiumPath,
    userDataDir,
    uiDir: options.uiDir ?? userDataDir,
    renderIndexHtml: (html) => renderUiPage(html, 'http://127.0.0.1:9/api/v1'),
    headless: true,
    log,
    version: '0.0.0-test',
    authBootstrapScriptUrl: options.authBootstrapScriptUrl ?? 'file:///nowhere/auth-bootstrap.js',
    openInSystemBrowser: () => undefined,
    extraArgs,
  });
  return {
    shell,
    log,
    async close() {
      shell.quit();
      await shell.closed;
      // Chromium may still be writing its profile for a moment after it closed: best effort.
      await new Promise((r) => setTimeout(r, 300));
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        // a temporary folder left behind is harmless
      }
    },
  };
}

/** Polls until the check passes; fails with the label when the time is up. */
export async function until<T>(label: string, check: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
