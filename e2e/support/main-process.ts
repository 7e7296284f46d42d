// The app's own entry in the Chromium shell (host/shell/chromium/main.ts) as its own process,
// as a user starts it (bundled, in plain Node: call ensureChromiumHostBuilt first): its output,
// its exit, and a way to wait for a line.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumHostEntry, isChromiumHostFresh } from '../../scripts/lib.mjs';
import { repoRoot } from './ui-build';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningMain {
  child: ChildProcess;
  /** Both streams as they came. */
  output(): string;
  /** Resolves once the output holds the text; fails when the process ends first or at the time limit. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<Run>;
}

export function startMain(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 90_000): RunningMain {
  if (!isChromiumHostFresh()) throw new Error('the bundled host is missing or stale: await ensureChromiumHostBuilt() first');
  const child = spawn(process.execPath, [chromiumHostEntry, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  const heard = () => waiters.forEach((check) => check());
  child.stdout!.on('data', (d: Buffer) => ((stdout += d.toString()), heard()));
  child.stderr!.on('data', (d: Buffer) => ((stderr += d.toString()), heard()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const exited = new Promise<Run>((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  return {
    child,
    output: () => stdout + stderr,
    exited,
    waitForOutput(text, waitMs = 60_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!(stdout + stderr).includes(text)) return;
          waiters.delete(check);
          clearTimeout(limit);
          resolve();
        };
        const limit = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${text}" in: ${stdout}${stderr}`));
        }, waitMs);
        waiters.add(check);
        void exited.then(() => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          clearTimeout(limit);
          reject(new Error(`ended before "${text}": ${stdout}${stderr}`));
        });
        check();
      });
    },
  };
}

export function runMain(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return startMain(args, env).exited;
}

/** The user's environment without the settings a test must not inherit. */
export function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.BACKEND_BASE_URL;
  delete env.QUILLORY_USER_DATA;
  return env;
}
