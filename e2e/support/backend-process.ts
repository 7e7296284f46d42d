// The account backend as its own process (backend/cli.ts, as `npm run backend` runs it) on a
// SQLite file and a key file of a test folder, at a port it keeps across a kill and a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { repoRoot } from './ui-build';

export interface BackendProcess {
  /** The backend's address, ending in /api/v1; the same after a restart. */
  baseUrl: string;
  /** Starts it (again) and resolves once it listens. */
  start(): Promise<void>;
  /** Ends it at once, as a crash or a pulled cable would (SIGKILL). */
  kill(): Promise<void>;
  /** What it printed, for a failing test. */
  output: string[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function backendProcess(dir: string): Promise<BackendProcess> {
  const port = await freePort();
  const output: string[] = [];
  let child: ChildProcess | null = null;
  const args = [
    '--import',
    'tsx',
    path.join(repoRoot, 'backend', 'cli.ts'),
    '--port',
    String(port),
    '--database',
    `sqlite:${path.join(dir, 'backend.db')}`,
    '--key-file',
    path.join(dir, 'backend.key'),
    '--allow-registration',
  ];
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    output,
    start() {
      const started = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the backend did not start: ${output.join('')}`)), 30_000);
        started.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        started.stdout!.on('data', (chunk: Buffer) => {
          output.push(chunk.toString());
          if (chunk.toString().includes('listening on')) {
            clearTimeout(timer);
            resolve();
          }
        });
        started.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the backend ended with ${String(code)}: ${output.join('')}`));
        });
      });
    },
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await gone;
    },
  };
}
