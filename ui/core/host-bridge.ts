// The UI's one door to the host: screens and clients reach the bridge through here, so a test
// puts its stand-in in one place instead of on `window`.
import type { HostBridge } from '../../bridge/common/surface';

/** A stand-in for the bridge: any of its groups, each with any of its calls. */
export type BridgeStandIn = { [G in keyof HostBridge]?: Partial<HostBridge[G]> };

/** What the platform client uses of the host: the relay and the partitions' cookies. */
export interface RelayAccess {
  http: Pick<HostBridge['http'], 'fetch' | 'fetchImage'>;
  cookie: Pick<HostBridge['cookie'], 'get' | 'set'>;
}

let standIn: BridgeStandIn | null = null;

/** Puts a stand-in in the page bridge's place (tests, or the Node-side relay); null goes back to it. */
export function setHostBridge(bridge: BridgeStandIn | null): void {
  standIn = bridge;
}

/** The host bridge, or undefined where the page runs without a host (a plain browser, a test). */
export function maybeHostBridge(): HostBridge | undefined {
  // A stand-in answers only the calls a test gave it; calling another is the test's own fault.
  if (standIn) return standIn as HostBridge;
  return typeof window !== 'undefined' ? window.HostBridge : undefined;
}

/** The host bridge, for callers that cannot work without one. */
export function hostBridge(): HostBridge {
  const bridge = maybeHostBridge();
  if (!bridge) throw new Error('HostBridge 不可用');
  return bridge;
}
