// The frameless window's buttons: they call the bridge's window group, and the maximise button
// follows the window's real state while the component lives. A window with the window
// manager's bar shows none of them (one set of window buttons).
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { HostBridge } from '../../bridge/common/surface';
import { createUiLogger, errorMessage } from '../core/log';
import { maybeHostBridge } from '../core/host-bridge';
import { mayCloseWindow } from '../core/close-guards';

const log = createUiLogger('[Window]');

/** A page without a host (or a bridge without the window group) draws its own buttons. */
function hasSystemFrame(bridge: () => HostBridge | undefined): boolean {
  try {
    return bridge()?.window?.systemFrame === true;
  } catch {
    return false;
  }
}

export function useWindowControls(bridge: () => HostBridge | undefined = () => maybeHostBridge(), followMaximized = true) {
  const isMaximized = ref(false);

  const run = (what: string, action: (win: HostBridge['window']) => Promise<unknown>) => {
    const win = bridge()?.window;
    if (!win) return;
    action(win).catch((error: unknown) => log.warn(`${what} 失败:`, errorMessage(error)));
  };

  if (followMaximized) {
    onMounted(() => {
      const win = bridge()?.window;
      if (!win) return;
      win
        .isMaximized()
        .then((state) => (isMaximized.value = state))
        .catch(() => undefined);
      win.onMaximizedChanged((state) => (isMaximized.value = state));
    });
    onBeforeUnmount(() => bridge()?.window?.offMaximizedChanged());
  }

  return {
    isMaximized,
    /** False where the window manager's own bar already has the buttons. */
    ownButtons: !hasSystemFrame(bridge),
    minimize: () => run('最小化', (win) => win.minimize()),
    maximize: () =>
      run('最大化', async (win) => {
        isMaximized.value = await win.maximize();
      }),
    // Screens holding unsaved work are asked first.
    close: () => void mayCloseWindow().then((agreed) => agreed && run('关闭', (win) => win.close())),
  };
}
