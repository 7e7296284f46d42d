// The account backend the host starts where no BACKEND_BASE_URL is set: on a free loopback
// port, its SQLite file in the user-data folder. Both shells start it through here.
import path from 'node:path';
import type { Settings } from '../outside/settings';
import type { Logger } from './log';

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
    database: `sqlite:${path.join(userDataDir, 'quillory.db')}`,
    key: settings.QUILLORY_BACKEND_KEY,
    // The backend's lines carry their own prefix.
    log: (line: string) => log.info(line),
  });
  return { baseUrl: backend.baseUrl, close: () => backend.close() };
}
