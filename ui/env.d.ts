/// <reference types="vite/client" />
/// <reference path="../types/page-script.d.ts" />
import type { HostBridge, HostMessageChannel, HostRawAccess } from '../bridge/common/surface';

/**
 * The import makes this file a module, so without the global block this would declare a separate
 * local Window instead of widening the browser's.
 */
declare global {
  interface Window {
    HostBridge?: HostBridge;
    HostMessageChannel?: HostMessageChannel;
    HostRawAccess?: HostRawAccess;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

