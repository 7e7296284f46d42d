// Which permissions pages get, in both shells and the same for requests, checks and devices: a
// short allow-list, and local-network access for the UI page alone (it reaches its backend on
// loopback). Everything else is refused at once. Names are Electron's; the Chromium shell maps
// them to CDP's permission types. Pure, so that it is testable without either shell.
import { originOf } from './window-rules';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

/** `requester` is the asking page's address or origin. */
export function allowedPermission(permission: string, requester: string, uiOrigin: string): boolean {
  if (ALLOWED_PERMISSIONS.has(permission)) return true;
  return permission === 'local-network-access' && originOf(requester) === uiOrigin;
}
