// The page-side scripts the Chromium shell installs as init scripts, built by the host's one
// page-script bundler into self-contained texts (no module loader in those pages).
import { fileURLToPath } from 'node:url';
import type { ChromiumPageConfig } from '../../../bridge/common/chromium-page-config';
import { scriptCallOnPage } from '../../page-script-bundles';

const CHROMIUM_BRIDGE_PAGE = fileURLToPath(new URL('../../../bridge/page/chromium-page.ts', import.meta.url));

/** The UI page's bridge: transport over the shell's bindings, built by the shared builder. */
export function bridgeScript(config: ChromiumPageConfig): string {
  return scriptCallOnPage(CHROMIUM_BRIDGE_PAGE, 'installChromiumBridge', [config]);
}

/** Embedded views: new-window requests load in the same view. */
export function sameViewScript(): string {
  return scriptCallOnPage('same-view-windows.ts', 'installSameViewWindows');
}
