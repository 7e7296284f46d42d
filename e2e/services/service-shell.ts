// The real Chromium shell for the services' end-to-end tests: the shared test shell, with the
// extra Chromium flags a test needs (a test certificate, host-resolver rules).
import { startTestShell, type TestShell } from '../support/shell';

export type ServiceShell = TestShell;

export function startServiceShell(extraArgs: string[] = [], options: { uiDir?: string; authBootstrapScriptUrl?: string } = {}): Promise<ServiceShell> {
  return startTestShell({ ...options, extraArgs });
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
