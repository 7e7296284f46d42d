// The account backend the host starts where no BACKEND_BASE_URL is set: on a free loopback
// port, its SQLite file in the user-data folder. Both shells start it through here.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackendWorkerMessage } from './embedded-backend-worker';
import type { Settings } from '../outside/settings';
import type { Logger } from './log';
import { embeddedDatabasePath } from './embedded-database-file';

export interface EmbeddedBackend {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startEmbeddedBackend(
  userDataDir: string,
  settings: Pick<Settings, 'QUILLORY_BACKEND_KEY'>,
  log: Logger,
): Promise<EmbeddedBackend> {
  // Loaded only when needed: a configured backend leaves its modules unread.
  const { startBackend } = await import('../backend/server');
  const backend = await startBackend({
    port: 0,
    database: `sqlite:${embeddedDatabasePath(userDataDir)}`,
    key: settings.QUILLORY_BACKEND_KEY,
    // The backend's lines carry their own prefix.
    log: (line: string) => log.info(line),
  });
  return { baseUrl: backend.baseUrl, close: () => backend.close() };
}

/**
 * The same backend on a worker thread (the Chromium shell, run from source): its start then runs
 * beside the browser's launch and the host's own loading.
 */
export function startEmbeddedBackendInWorker(
  userDataDir: string,
  settings: Pick<Settings, 'QUILLORY_BACKEND_KEY'>,
  log: Logger,
): Promise<EmbeddedBackend> {
  const entry = new URL(`./embedded-backend-worker${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url).href;
  // Run from source, the thread first takes the same TypeScript loader as this one.
  const boot = entry.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`
    : `import(${JSON.stringify(entry)})`;
  const worker = new Worker(boot, { eval: true, workerData: { userDataDir, key: settings.QUILLORY_BACKEND_KEY } });
  let closing: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      worker.postMessage('close');
      // A backend that does not let go in time is ended with its thread.
      const timer = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    })());
  return new Promise<EmbeddedBackend>((resolve, reject) => {
    worker.on('message', (message: BackendWorkerMessage) => {
      if (message.type === 'log') log.info(message.line);
      else if (message.type === 'ready') resolve({ baseUrl: message.baseUrl, close });
      else if (message.type === 'failed') reject(new Error(message.message));
    });
    worker.once('error', (error) => reject(error));
    worker.once('exit', (code) => reject(new Error(`the backend thread ended (${code})`)));
  });
}
