// The app's own entry in the Chromium shell, as a user starts it: headless smoke run with the
// embedded backend, and start-up refusals that must come before any window opens.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/chromium';
import { ensureUiBuilt, repoRoot } from '../support/ui-build';

const MAIN = path.join(repoRoot, 'host/shell/chromium/main.ts');
const TSX = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runMain(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, MAIN, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.BACKEND_BASE_URL;
  delete env.QUILLORY_USER_DATA;
  return env;
}

describe.skipIf(!chromiumPath)('the Chromium shell entry', () => {
  let dir: string;

  beforeAll(async () => {
    await ensureUiBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-smoke-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('--smoke starts the app headless, sees the UI mounted, the bridge answering and the page reaching its backend, and exits 0', async () => {
    const run = await runMain(['--smoke', '--user-data-dir', path.join(dir, 'smoke')], cleanEnv({ QUILLORY_CHROMIUM: chromiumPath! }));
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
    const userDataDir = mkdtempSync(path.join(dir, 'bad-'));
    const run = await runMain([...args, '--user-data-dir', userDataDir], { ...cleanEnv(), ...env });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toMatch(/"ok":true/);
    expect(existsSync(path.join(userDataDir, 'chromium-profile'))).toBe(false);
  });
});
