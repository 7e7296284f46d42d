// Prepares the platform's editor page in a tab each time it is ready: help widget away (and kept
// away), the claim-dialog filler, the add-article menu built, and the sync button with the save
// and publish watchers. Each step is one script run in the page.
import { errorMessage, textForLog, uiLog } from '../core/log';
import { pageScripts, type ScriptRunner } from '../../page-scripts/call-text';
import type * as PreparePage from '../../page-scripts/editor/prepare-page';
import preparePageTexts from '../../page-scripts/editor/prepare-page?page-script';
import { editorScripts } from './editor-page';

export const preparePageScripts = pageScripts<typeof PreparePage>(preparePageTexts);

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
  log: uiLog,
});

/** True when the page was prepared; false for another page or when a step failed. */
export async function prepareEditorPage(view: ScriptRunner, deps: PrepareDeps): Promise<boolean> {
  try {
    const scripts = preparePageScripts;
    const address = await view.runScript<string>(scripts.readPageAddress());
    if (!isEditorPageAddress(String(address ?? ''), await deps.mpOrigin())) return false;
    await view.runScript(scripts.removeHelpWidget());
    await view.runScript(scripts.installHelpWidgetObserver());
    await view.runScript(editorScripts.installClaimFiller());
    await deps.wait(HOVER_DELAY_MS);
    await view.runScript(scripts.hoverAddArticleControl());
    await view.runScript(scripts.installSyncButton());
    return true;
  } catch (error) {
    deps.log.error('初始化微信编辑器页面失败:', textForLog(errorMessage(error)));
    return false;
  }
}
