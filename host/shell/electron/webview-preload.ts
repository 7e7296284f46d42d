// Which preload an account view may run: only the page-start script shipped beside the bridge
// preload. Apart from shell.ts so that it is testable without Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page-start script's bundle, beside the bridge preload (dist/electron). */
export const AUTH_BOOTSTRAP_PRELOAD = 'auth-bootstrap.cjs';

/** The shipped page-start script's path when `requested` is its file URL; otherwise null. */
export function allowedViewPreload(requested: string | undefined, bridgePreloadPath: string): string | null {
  if (!requested) return null;
  const allowed = path.join(path.dirname(bridgePreloadPath), AUTH_BOOTSTRAP_PRELOAD);
  try {
    // A file URL writes spaces and non-ASCII letters percent-encoded, and a Windows path as
    // "/C:/…": only fileURLToPath reads it back as the file system's path.
    return path.resolve(fileURLToPath(requested)) === allowed ? allowed : null;
  } catch {
    // not a file URL
    return null;
  }
}
