// Mounts the UI: stores, router, the icon set as global components, and the backend's address
// from the host's settings before anything talks to the backend.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { setBackendBaseUrl, setSignInRedirect } from './core/backend-client';
import { createUiLogger, errorMessage } from './core/log';
import { createAppRouter } from './core/router';

const log = createUiLogger('[App]');

/**
 * Without a bridge the address comes from the build's environment. With a bridge that variable is
 * not consulted, even when the settings read throws: the result is then undefined, start logs a
 * second error and the app still mounts.
 */
async function backendBaseUrl(): Promise<string | undefined> {
  const bridge = window.HostBridge;
  if (!bridge) return import.meta.env.VITE_BACKEND_BASE_URL as string | undefined;
  try {
    return (await bridge.settings.get()).BACKEND_BASE_URL;
  } catch (error) {
    log.error('读取设置失败:', errorMessage(error));
    return undefined;
  }
}

/**
 * An empty address counts as none. The address is set before the app exists, so components find it
 * in place when they first render.
 */
async function start(): Promise<void> {
  const baseUrl = await backendBaseUrl();
  if (baseUrl) setBackendBaseUrl(baseUrl);
  else log.error('未配置后端地址');

  const app = createApp(App);
  const pinia = createPinia();
  const router = createAppRouter();
  app.use(pinia);
  app.use(router);
  for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component);
  // Using replace drops the current page from the history, so Back does not return to it from
  // Login.
  setSignInRedirect(() => {
    void router.replace({ name: 'Login' });
  });
  app.mount('#app');
}

void start();
