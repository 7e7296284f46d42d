// Every session gets the permission handlers once: requests, checks and devices, all answered
// by the same rule.
import type { Session } from 'electron';
import { allowedPermission } from '../permission-rules';
import { UI_ORIGIN } from './ui-serving';

export class SessionGuard {
  private readonly guarded = new WeakSet<Session>();

  guard(s: Session): void {
    if (this.guarded.has(s)) return;
    this.guarded.add(s);
    s.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(allowedPermission(permission, details.requestingUrl, UI_ORIGIN));
    });
    s.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allowedPermission(permission, requestingOrigin, UI_ORIGIN));
    // No device (HID, serial, USB) is on the list.
    s.setDevicePermissionHandler((details) => allowedPermission(details.deviceType, details.origin, UI_ORIGIN));
  }
}
