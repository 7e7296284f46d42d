// The app root's start-up: update notices, one token refresh, then the redirect by the token
// that is still stored. A failing refresh never blocks start-up.
import type { Router } from 'vue-router';
import type { HostBridge } from '../../bridge/common/surface';
import { getToken } from '../core/backend-client';
import { createUiLogger, errorMessage } from '../core/log';

const log = createUiLogger('[App]');

export function isSignInRoute(route: { name?: unknown; path: string }): boolean {
  return route.name === 'Login' || route.path === '/login';
}

export interface StartupDeps {
  router: Router;
  refreshToken: () => Promise<unknown>;
  bridge: HostBridge | undefined;
  openUpdateDialog: () => void;
}

export async function runStartup({ router, refreshToken, bridge, openUpdateDialog }: StartupDeps): Promise<void> {
  const updater = bridge?.updater;
  if (updater) {
    // Both notices open the same dialog, and they are hooked up before the first await, so one
    // arriving during the refresh already has its listener.
    updater.onUpdateAvailable(() => openUpdateDialog());
    updater.onUpdateDownloaded(() => openUpdateDialog());
  }
  try {
    await refreshToken();
  } catch (error) {
    log.warn('启动时刷新登录状态失败:', errorMessage(error));
  }
  // Until the first navigation settles, currentRoute is still the router's starting location and
  // the checks below would judge the wrong page. A failed navigation is swallowed so that the
  // redirect is still decided.
  await router.isReady().catch(() => undefined);
  const current = router.currentRoute.value;
  // Read after the refresh, which may have changed the stored token. With a token on /login the
  // user goes to '/'; without one on /login nothing moves.
  const hasToken = !!getToken();
  if (hasToken && isSignInRoute(current)) await router.replace('/');
  else if (!hasToken && !isSignInRoute(current)) await router.replace({ name: 'Login' });
}
