// Prepares the platform's editor page in a tab each time it is ready: help widget away (and kept
// away), the claim-dialog filler, the add-article menu built, and the sync button with the save
// and publish watchers. Each step is one script run in the page.
import { errorMessage } from '../core/log';
import { pageCall } from '../../page-scripts/call-text';
import {
  hoverAddArticleControl,
  installHelpWidgetObserver,
  installSyncButton,
  readPageAddress,
  removeHelpWidget,
} from '../../page-scripts/editor/prepare-page';
import { installClaimDialogFiller } from '../../page-scripts/editor/claim-dialog-filler';

export interface ScriptRunner {
  runScript<T = unknown>(code: string): Promise<T>;
}

export interface PrepareDeps {
  mpOrigin(): Promise<string>;
  wait(ms: number): Promise<void>;
  log: { error(...parts: unknown[]): void };
}

const HOVER_DELAY_MS = 1000;

/** An editor page of the platform: its address under the origin's "/cgi-bin/appmsg", editing. */
export function isEditorPageAddress(address: string, origin: string): boolean {
  return address.includes(`${origin.replace(/\/+$/, '')}/cgi-bin/appmsg`) && address.includes('action=edit');
}

export const defaultPrepareDeps = (mpOrigin: () => Promise<string>): PrepareDeps => ({
  mpOrigin,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: console,
});

/** True when the page was prepared; false for another page or when a step failed. */
export async function prepareEditorPage(view: ScriptRunner, deps: PrepareDeps): Promise<boolean> {
  try {
    const address = await view.runScript<string>(pageCall(readPageAddress, []));
    if (!isEditorPageAddress(String(address ?? ''), await deps.mpOrigin())) return false;
    await view.runScript(pageCall(removeHelpWidget, []));
    await view.runScript(pageCall(installHelpWidgetObserver, []));
    await view.runScript(pageCall(installClaimDialogFiller, []));
    await deps.wait(HOVER_DELAY_MS);
    await view.runScript(pageCall(hoverAddArticleControl, []));
    await view.runScript(pageCall(installSyncButton, []));
    return true;
  } catch (error) {
    deps.log.error('初始化微信编辑器页面失败:', errorMessage(error));
    return false;
  }
}
