/*
 * Tests the one-instance claim against a real second process, since the lock is judged by whether
 * the pid written in it is alive. Each test makes a temporary folder, starts a holder there
 * through `hold`, then calls `claimSingleInstance` from the test process as the later start. `dir`
 * and `child` are shared with `afterEach`, which kills the holder before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, claimSingleInstance } from './single-instance';

const holder = path.resolve(__dirname, '../../test-support/hold-instance.ts');
let dir: string;
let child: ChildProcess | null = null;

function hold(folder: string): Promise<{ child: ChildProcess; lines: string[] }> {
  // One process (no tsx wrapper), so that killing it is the holder's death.
  const started = spawn(process.execPath, ['--import', 'tsx', holder, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  child = started;
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    started.stdout!.setEncoding('utf8');
    started.stdout!.on('data', (chunk: string) => {
      lines.push(...chunk.split('\n').filter(Boolean));
      // The promise settles at 'held', yet the array goes on filling, so a test can watch it for
      // later lines. An exit after that rejects a settled promise, which does nothing.
      if (lines.includes('held')) resolve({ child: started, lines });
    });
    started.on('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
}

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('claimSingleInstance', () => {
  it('a second start is told to leave and the running one hears it', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-instance-'));
    writeFileSync(path.join(dir, 'settings.json'), '{}');
    const running = await hold(dir);
    const second = await claimSingleInstance(dir);
    expect(second.first).toBe(false);
    await expect.poll(() => running.lines).toContain('focus');
    // Nothing of the folder was touched by the second start.
    expect(readdirSync(dir).sort()).toEqual(['instance.lock', 'instance.sock', 'settings.json']);
  }, 30_000);

  it('takes over the lock of a process that is gone', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-instance-'));
    const running = await hold(dir);
    running.child.kill('SIGKILL');
    // The claim probes the holder's pid with signal 0, so claiming before this event could still
    // find it alive.
    await new Promise((resolve) => running.child.once('exit', resolve));
    // SIGKILL leaves no chance to run `release`, hence the file stays behind.
    expect(existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(true);
    const claim = await claimSingleInstance(dir);
    expect(claim.first).toBe(true);
    if (claim.first) claim.release();
    expect(existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
  }, 30_000);
});
