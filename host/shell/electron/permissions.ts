// What pages may ask of the browser: a short allow-list, and local-network access for the UI
// page alone (it reaches its backend on loopback). Every session gets the handler once.
import type { Session } from 'electron';
import { UI_ORIGIN } from './ui-serving';

const ALLOWED_PERMISSIONS = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

export class SessionGuard {
  private readonly guarded = new WeakSet<Session>();

  guard(s: Session): void {
    if (this.guarded.has(s)) return;
    this.guarded.add(s);
    s.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // The UI page reaches its backend on loopback; no other page gets local-network access.
      const uiLoopback = (permission as string) === 'local-network-access' && details.requestingUrl.startsWith(`${UI_ORIGIN}/`);
      callback(ALLOWED_PERMISSIONS.has(permission) || uiLoopback);
    });
  }
}
