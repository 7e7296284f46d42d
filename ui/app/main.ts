// Mounts the UI: stores, router, the icon set as global components, and the backend's address
// from the host's settings before anything talks to the backend.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { setBackendBaseUrl, setSignInRedirect } from '../core/backend-client';
import { createUiLogger } from '../core/log';
import { readHostSettings } from '../core/settings';
import { createAppRouter } from './router';
import { maybeHostBridge } from '../core/host-bridge';

const log = createUiLogger('[App]');

/**
 * Outside a host the address comes from the Vite variable. Inside one the settings alone decide: a
 * failed read gives undefined and does not fall back to that variable.
 */
async function backendBaseUrl(): Promise<string | undefined> {
  if (!maybeHostBridge()) return import.meta.env.VITE_BACKEND_BASE_URL as string | undefined;
  const read = await readHostSettings();
  if (read.ok) return read.settings.BACKEND_BASE_URL;
  log.error('读取设置失败:', read.error);
  return undefined;
}

async function start(): Promise<void> {
  // Awaited before the app exists, so no component runs ahead of the address. An undefined or
  // empty one is logged and mounting goes on.
  const baseUrl = await backendBaseUrl();
  if (baseUrl) setBackendBaseUrl(baseUrl);
  else log.error('未配置后端地址');

  const app = createApp(App);
  const pinia = createPinia();
  const router = createAppRouter();
  app.use(pinia);
  app.use(router);
  for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component);
  // Set before mounting, so components start with the redirect in place. Using replace keeps the
  // page being left out of the history.
  setSignInRedirect(() => {
    void router.replace({ name: 'Login' });
  });
  app.mount('#app');
}

void start();
