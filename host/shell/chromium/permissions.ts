// The shared permission rules applied in the Chromium shell: CDP's permission overrides of a
// browser context grant what the rules allow and reject all others, so a site's request is
// answered at once and no browser prompt is ever shown (nor left waiting where nobody sees it).
import type { CDPSession } from 'playwright-core';
import { allowedPermission } from '../permission-rules';

/** CDP's permission types by the names the rules use; one name may cover several types. */
export const CDP_PERMISSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  pointerLock: ['pointerLock'],
  // Newer builds split loopback and private-network access into types of their own.
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  media: ['audioCapture', 'videoCapture'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  keyboardLock: ['keyboardLock'],
  'display-capture': ['displayCapture'],
  'background-sync': ['backgroundSync'],
  'persistent-storage': ['durableStorage'],
  sensors: ['sensors'],
  'screen-wake-lock': ['wakeLockScreen'],
  'local-fonts': ['localFonts'],
  'payment-handler': ['paymentHandler'],
};

/** Types an older build does not know (it refuses the whole call for one of them). */
const NEWER_TYPES = new Set(['localNetwork', 'loopbackNetwork']);

/** The CDP types the rules allow a requester (an origin, or '' for any site). */
export function cdpGrants(requester: string, uiOrigin: string): string[] {
  return Object.entries(CDP_PERMISSION_TYPES)
    .filter(([name]) => allowedPermission(name, requester, uiOrigin))
    .flatMap(([, types]) => types);
}

/**
 * Overrides a context's permissions with the rules: for one origin, or for every origin of the
 * context when none is given (an origin's own override wins over the context-wide one).
 */
export async function applyPermissionRules(
  browserSession: CDPSession,
  target: { browserContextId?: string; origin?: string },
  uiOrigin: string,
): Promise<void> {
  const grant = (permissions: string[]) =>
    browserSession.send('Browser.grantPermissions', {
      permissions: permissions as never,
      ...(target.origin ? { origin: target.origin } : {}),
      ...(target.browserContextId ? { browserContextId: target.browserContextId } : {}),
    });
  const types = cdpGrants(target.origin ?? '', uiOrigin);
  try {
    await grant(types);
  } catch (error) {
    if (!types.some((t) => NEWER_TYPES.has(t))) throw error;
    await grant(types.filter((t) => !NEWER_TYPES.has(t)));
  }
}
