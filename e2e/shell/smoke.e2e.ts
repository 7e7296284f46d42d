// The app's own entry in the Chromium shell, as a user starts it: headless smoke run with the
// embedded backend, and start-up refusals that must come before any window opens.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/chromium';
import { cleanEnv, runMain } from '../support/main-process';
import { ensureChromiumHostBuilt, ensureUiBuilt } from '../support/ui-build';

// Without a Chromium path the whole block is skipped, so the tests below may assert the path with
// chromiumPath! when they pass it on.
describe.skipIf(!chromiumPath)('the Chromium shell entry', () => {
  let dir: string;

  beforeAll(async () => {
    await ensureUiBuilt();
    await ensureChromiumHostBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-smoke-'));
  });

  // Retries cover files a just-ended process still holds for a moment; force keeps an already
  // missing folder from counting as an error.
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('--smoke starts the app headless, sees the UI mounted, the bridge answering and the page reaching its backend, and exits 0', async () => {
    const run = await runMain(['--smoke', '--user-data-dir', path.join(dir, 'smoke')], cleanEnv({ QUILLORY_CHROMIUM: chromiumPath! }));
    // Standard output may carry other text, so just the lines opening with a brace are taken as
    // reports, and exactly one is expected. The process's stderr is passed as the assertion
    // message, so a failed start shows its cause.
    const lines = run.stdout.split('\n').filter((l) => l.startsWith('{'));
    expect(lines, run.stderr).toHaveLength(1);
    const report = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(report).toMatchObject({ ok: true, shell: 'chromium', mounted: true, bridge: true, backend: true });
    expect(String(report.title)).toContain('Quillory Editor');
    expect(report.ms).toBeGreaterThan(0);
    expect(run.code).toBe(0);
  });

  it.each([
    ['a Chromium path that does not exist', ['--smoke'], { QUILLORY_CHROMIUM: '/nonexistent/chromium' }, /QUILLORY_CHROMIUM/],
    ['a headed start without a display', [], { QUILLORY_CHROMIUM: chromiumPath!, DISPLAY: '', WAYLAND_DISPLAY: '' }, /DISPLAY/],
    ['an address setting that is not http(s)', ['--smoke'], { BACKEND_BASE_URL: 'ftp://backend.test/api/v1' }, /BACKEND_BASE_URL/],
  ])('refuses %s with exit code 2, before any browser starts', async (_label, args, env, message) => {
    // A fresh folder per case keeps the profile check below independent of the other rows. It lies
    // inside dir, so the final cleanup removes it too.
    const userDataDir = mkdtempSync(path.join(dir, 'bad-'));
    // The case's own settings are spread last, so they win over what cleanEnv returns.
    const run = await runMain([...args, '--user-data-dir', userDataDir], { ...cleanEnv(), ...env });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toMatch(/"ok":true/);
    // The missing profile folder is the evidence that the refusal came before a browser was
    // launched on this user data directory.
    expect(existsSync(path.join(userDataDir, 'chromium-profile'))).toBe(false);
  });
});
