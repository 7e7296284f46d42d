// Which permissions pages get, in both shells and the same for requests, checks and devices: a
// short allow-list, and for the UI page alone local-network access (it reaches its backend on
// loopback) and notifications (dropped logins are told on the desktop); no embedded site may
// notify. Everything else is refused at once. Names are Electron's; the Chromium shell maps them
// to CDP's permission types. Pure, so that it is testable without either shell.
import { originOf } from './window-rules';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);
export const UI_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['local-network-access', 'notifications']);

/** `requester` is the asking page's address or origin. */
export function allowedPermission(permission: string, requester: string, uiOrigin: string): boolean {
  if (ALLOWED_PERMISSIONS.has(permission)) return true;
  return UI_PAGE_PERMISSIONS.has(permission) && originOf(requester) === uiOrigin;
}
