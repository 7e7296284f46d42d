// Which permissions pages get, the same for requests, checks and devices: a short allow-list,
// and local-network access for the UI page alone (it reaches its backend on loopback).
// Apart from permissions.ts so that it is testable without Electron.
import { originOf } from '../window-rules';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

/** `requester` is the asking page's address or origin. */
export function allowedPermission(permission: string, requester: string, uiOrigin: string): boolean {
  if (ALLOWED_PERMISSIONS.has(permission)) return true;
  return permission === 'local-network-access' && originOf(requester) === uiOrigin;
}
