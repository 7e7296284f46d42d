// The page-start script as the Chromium shell runs it: the take goes to the host as a
// synchronous same-origin request. (Electron's views run the same script as a preload.)
// The host passes the one channel name it needs, so no other channel names reach the site.
import { runAuthBootstrap } from './auth-bootstrap';
import { hostSync } from './host-sync';

export function startAuthBootstrap(takeChannel: string): void {
  runAuthBootstrap((partition) => hostSync(takeChannel, [partition]));
}
