// Starts the backend command as a child process, as `npm run backend` does.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BackendProcess {
  child: ChildProcessWithoutNullStreams;
  baseUrl: string;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How to start it: from the sources (default), or a built script given as its path. */
export interface SpawnOptions {
  script?: string;
}

export function spawnBackend(args: string[], env: Record<string, string | undefined> = {}, options: SpawnOptions = {}): ChildProcessWithoutNullStreams {
  const entry = options.script ? [options.script] : ['--import', 'tsx', path.join(repoRoot, 'backend', 'cli.ts')];
  return spawn(process.execPath, [...entry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
}

/** Spawns the command and waits for its "listening on" line. */
export async function startBackendProcess(
  args: string[],
  env: Record<string, string | undefined> = {},
  options: SpawnOptions = {},
): Promise<BackendProcess> {
  return waitForReady(spawnBackend(args, env, options));
}

/** Waits for the "listening on" line of a started command. */
export async function waitForReady(child: ChildProcessWithoutNullStreams): Promise<BackendProcess> {
  let text = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A process that never got ready would outlive the test run.
      child.kill('SIGKILL');
      reject(new Error(`backend did not start: ${text}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^listening on (http:\/\/\S+)/m.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${text}`));
    });
  });
  return { child, baseUrl, output: () => text, exited };
}
