// The host's settings as the UI sees them, read once per page: every screen and the WeChat
// client ask here. A failed read is not kept, so the next call asks the host again.
import type { HostBridge } from '../../bridge/common/surface';
import type { UiSettings } from '../../outside/settings';
import { errorMessage } from './log';
import { maybeHostBridge } from './host-bridge';

export type SettingsSource = Pick<HostBridge['settings'], 'get'>;

export type SettingsRead = { ok: true; settings: UiSettings } | { ok: false; error: string };

let injected: SettingsSource | null = null;
let reading: Promise<SettingsRead> | null = null;

/** Replaces the page's HostBridge settings (tests); null goes back to them. Forgets the read. */
export function setSettingsSource(source: SettingsSource | null): void {
  injected = source;
  reading = null;
}

function source(): SettingsSource | undefined {
  try {
    return injected ?? maybeHostBridge()?.settings;
  } catch {
    // A bridge without its settings group: as if there were no host.
    return undefined;
  }
}

/** The host's settings, read once; without a host, or when the read fails, the reason. */
export function readHostSettings(): Promise<SettingsRead> {
  const settings = source();
  if (!settings) return Promise.resolve({ ok: false, error: 'HostBridge 不可用' });
  if (!reading) {
    const read: Promise<SettingsRead> = settings.get().then(
      (values): SettingsRead => ({ ok: true, settings: values }),
      (error: unknown): SettingsRead => {
        if (reading === read) reading = null;
        return { ok: false, error: errorMessage(error) };
      },
    );
    reading = read;
  }
  return reading;
}
