// Runs the embedded account backend on a thread of its own, so that loading and opening it
// (its modules, the database file, the key) overlaps the browser's launch instead of following it.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

export type BackendWorkerMessage =
  | { type: 'ready'; baseUrl: string }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'closed' };

interface BackendWorkerData {
  userDataDir: string;
  key?: string;
}

const port = parentPort;
if (port) {
  const data = workerData as BackendWorkerData;
  const post = (message: BackendWorkerMessage) => port.postMessage(message);
  void (async () => {
    try {
      const { startBackend } = await import('../backend/server');
      const backend = await startBackend({
        port: 0,
        database: `sqlite:${path.join(data.userDataDir, 'quillory.db')}`,
        key: data.key,
        log: (line: string) => post({ type: 'log', line }),
      });
      port.on('message', (message: unknown) => {
        if (message !== 'close') return;
        void backend
          .close()
          .catch(() => undefined)
          .then(() => {
            post({ type: 'closed' });
            port.close();
          });
      });
      post({ type: 'ready', baseUrl: backend.baseUrl });
    } catch (error) {
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      port.close();
    }
  })();
}
