// `npm start` ended by a signal to npm alone: the start script and the app are handed to another
// parent and must stop by themselves, closing the browser and the embedded backend, instead of
// running on as orphans.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileProcesses } from '../../host/shell/chromium/profile-processes';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { ensureChromiumHostBuilt, ensureUiBuilt, repoRoot } from '../support/ui-build';

// Stands in for npm: starts the start script and waits; it is the one killed.
const STARTER = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, [process.argv[1], '--headless'], { stdio: 'inherit' });
console.log('STARTED ' + child.pid);
setInterval(() => {}, 1 << 30);
`;

/** Pids whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
    } catch {
      // Gone already.
    }
  }
  return out;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

describe.skipIf(!chromiumPath || process.platform !== 'linux')('the app once its starter is gone', () => {
  let dir: string;

  beforeAll(async () => {
    await ensureUiBuilt();
    await ensureChromiumHostBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-orphan-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it.each([
    ['npm', 'starter', '正在退出：关闭浏览器和内置后端'],
    // Killed outright, the start script cannot pass anything on: the app sees its parent gone.
    ['the start script', 'script', '启动它的进程已退出，应用随之退出'],
  ])('stops the start script, the app, its browser and its backend when %s is killed alone', async (_label, victim, logLine) => {
    const userData = mkdtempSync(path.join(dir, `${victim}-`));
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLORY_CHROMIUM: chromiumPath!, QUILLORY_USER_DATA: userData };
    delete env.BACKEND_BASE_URL;
    const npm = spawn(process.execPath, ['-e', STARTER, path.join(repoRoot, 'scripts/start.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
    expect(await waitFor(() => /\[ChromiumShell\] Chromium 已启动/.test(output) && /STARTED \d+/.test(output), 60_000), output).toBe(true);
    const starter = Number(/STARTED (\d+)/.exec(output)![1]);
    const [app] = childrenOf(starter);
    expect(app).toBeGreaterThan(0);
    const profile = path.join(userData, 'chromium-profile');
    expect(profileProcesses(profile).length).toBeGreaterThan(0);

    if (victim === 'starter') npm.kill('SIGKILL');
    else process.kill(starter, 'SIGKILL');
    expect(await waitFor(() => !alive(starter) && !alive(app!) && profileProcesses(profile).length === 0, 20_000), output).toBe(true);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(logLine);
    expect(log).toContain('正在退出：关闭浏览器和内置后端');
    npm.kill('SIGKILL');
  }, 120_000);
});
