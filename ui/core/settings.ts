// The host's settings as the UI sees them, read once per page: every screen and the WeChat
// client ask here. A failed read is not kept, so the next call asks the host again.
import type { HostBridge } from '../../bridge/common/surface';
import type { UiSettings } from '../../outside/settings';
import { errorMessage } from './log';
import { maybeHostBridge } from './host-bridge';

type SettingsSource = Pick<HostBridge['settings'], 'get'>;

export type SettingsRead = { ok: true; settings: UiSettings } | { ok: false; error: string };

// The read in hand and whom it asked: a bridge put in place (a test's stand-in through
// setHostBridge) is asked afresh.
let reading: { from: SettingsSource; read: Promise<SettingsRead> } | null = null;

function source(): SettingsSource | undefined {
  try {
    return maybeHostBridge()?.settings;
  } catch {
    // A bridge without its settings group: as if there were no host.
    return undefined;
  }
}

/** The host's settings, read once; without a host, or when the read fails, the reason. */
export function readHostSettings(): Promise<SettingsRead> {
  const settings = source();
  if (!settings) return Promise.resolve({ ok: false, error: 'HostBridge 不可用' });
  if (reading?.from !== settings) {
    const held: { from: SettingsSource; read: Promise<SettingsRead> } = {
      from: settings,
      read: settings.get().then(
        (values): SettingsRead => ({ ok: true, settings: values }),
        (error: unknown): SettingsRead => {
          if (reading === held) reading = null;
          return { ok: false, error: errorMessage(error) };
        },
      ),
    };
    reading = held;
  }
  return reading.read;
}
