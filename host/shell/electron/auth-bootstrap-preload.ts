// The page-start script of Electron's account views, run as the <webview>'s preload: the same
// script as the Chromium shell's, with the synchronous take over ipcRenderer.
import { ipcRenderer } from 'electron';
import { runAuthBootstrap } from '../../../page-scripts/auth-bootstrap';
import { CHANNELS } from '../../../bridge/common/surface';

runAuthBootstrap((partition) => ipcRenderer.sendSync(CHANNELS.storage.takeEntry, partition) as unknown);
