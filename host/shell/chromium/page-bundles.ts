// The page-side scripts the Chromium shell installs as init scripts, built by the host's one
// page-script bundler into self-contained texts (no module loader in those pages).
import type { ChromiumPageConfig } from '../../../bridge/common/chromium-page-config';
import { CHROMIUM_BRIDGE_PAGE, SAME_VIEW_WINDOWS, scriptCallOnPage } from '../../page-script-bundles';

/** The UI page's bridge: transport over the shell's bindings, built by the shared builder. */
export function bridgeScript(config: ChromiumPageConfig): string {
  return scriptCallOnPage(...CHROMIUM_BRIDGE_PAGE, [config]);
}

/** Embedded views: new-window requests load in the same view. */
export function sameViewScript(): string {
  return scriptCallOnPage(...SAME_VIEW_WINDOWS);
}
