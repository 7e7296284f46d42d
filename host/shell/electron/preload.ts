// The main window's preload: publishes the bridge into the UI page before its own scripts,
// through the isolation bridge when the page is isolated.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, publishBridge, type BridgeTransport } from '../../../bridge/page/build-bridge';
import { valueOf } from './invoke-answer';
import { AUTH_BOOTSTRAP_PRELOAD } from './view-rules';

// The page-start script ships beside this file.
const authBootstrapScriptUrl = pathToFileURL(path.join(__dirname, AUTH_BOOTSTRAP_PRELOAD)).href;

const transport: BridgeTransport = {
  shell: 'electron',
  // Handlers answer with their outcome as a value: a failure keeps its own message.
  invoke: async (channel, args) => valueOf(await ipcRenderer.invoke(channel, ...args)),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  listen(channel, listener) {
    // The page gets the notice's values only, never the transport's event object.
    const wrapped = (_event: Electron.IpcRendererEvent, ...args: unknown[]) => listener(args);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
  authBootstrapScriptUrl,
};

const objects = buildBridge(transport);
if (process.contextIsolated) {
  publishBridge(objects, { expose: (name, value) => contextBridge.exposeInMainWorld(name, value) });
} else {
  publishBridge(objects, { global: window as unknown as Record<string, unknown> });
}
