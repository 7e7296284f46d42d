// The page-start script as the Chromium shell runs it: the take goes to the host as a
// synchronous same-origin request. (Electron's views run the same script as a preload.)
import { CHANNELS } from '../host/bridge/surface';
import { runAuthBootstrap } from './auth-bootstrap';
import { hostSync } from './host-sync';

export function startAuthBootstrap(): void {
  runAuthBootstrap((partition) => hostSync(CHANNELS.storage.takeEntry, [partition]));
}
