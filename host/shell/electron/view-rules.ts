// What an account view may run and load: only the page-start script shipped beside the bridge
// preload, and new windows only when they name a web page. Apart from shell.ts so that they
// are testable without Electron.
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

/**
 * The address a view's new-window request loads in the same view, or null for none: an empty
 * window (about:blank) would wipe the site's page, and other schemes are not the site's to open.
 */
export function sameViewAddress(url: string): string | null {
  return /^https?:\/\//i.test(url) ? url : null;
}

/** Account views live in memory: a "persist:" partition would keep a site's login on disk. */
export function allowedViewPartition(partition: string | undefined): boolean {
  return !partition || !partition.startsWith('persist:');
}

/** A view loads web pages only: an http(s) address to start from. */
export function isViewSource(src: string | undefined): boolean {
  return sameViewAddress(src ?? '') !== null;
}
