// The editor's tab list: selector tabs ("创建文章") that turn into editor tabs in place, editor
// tabs appended beside others, and the closing rule that never leaves the bar empty.
import type { BackendId } from '../core/records';

export const SELECTOR_TITLE = '创建文章';

export interface EditorTab {
  key: string;
  title: string;
  /** "create" for a selector tab; absent on editor tabs. */
  type?: 'create';
  closable: true;
  accountId?: BackendId;
  platformType?: string;
  avatar?: string;
  url?: string;
  partition?: string;
  /** The account's login is still being written into the partition: the view is made, its page not asked for. */
  signingIn?: boolean;
}

export type EditorTabFields = Required<Pick<EditorTab, 'title' | 'accountId' | 'platformType' | 'url' | 'partition'>> & Pick<EditorTab, 'avatar' | 'signingIn'>;

export interface EditorTabsState {
  tabs: EditorTab[];
  activeKey: string;
}

export function isSelectorTab(tab: EditorTab | undefined): boolean {
  return tab?.type === 'create';
}

export function selectorTab(now: number): EditorTab {
  return { key: `create-${now}`, title: SELECTOR_TITLE, type: 'create', closable: true };
}

/** Appends a selector tab and activates it. */
export function addSelectorTab(state: EditorTabsState, now: number): EditorTab {
  const tab = selectorTab(now);
  state.tabs.push(tab);
  state.activeKey = tab.key;
  return tab;
}

/**
 * Places an opened editor: it replaces the active tab in place when that is a selector tab
 * (keeping its key), else it is appended as "editor-{ms}" and activated. Gives the tab and the
 * key whose view instance is to be forgotten (the replaced selector's), if any.
 */
export function placeEditorTab(state: EditorTabsState, fields: EditorTabFields, now: number): { tab: EditorTab; replacedKey: string | null } {
  const at = state.tabs.findIndex((t) => t.key === state.activeKey);
  const active = at >= 0 ? state.tabs[at] : undefined;
  if (active && isSelectorTab(active)) {
    const tab: EditorTab = { key: active.key, closable: true, ...fields };
    state.tabs.splice(at, 1, tab);
    return { tab, replacedKey: active.key };
  }
  const tab: EditorTab = { key: `editor-${now}`, closable: true, ...fields };
  state.tabs.push(tab);
  state.activeKey = tab.key;
  return { tab, replacedKey: null };
}

/**
 * Takes a placement back: the selector tab it replaced returns in its place, or the appended tab
 * goes and the tab active before it is active again.
 */
export function unplaceEditorTab(state: EditorTabsState, key: string, replaced: EditorTab | null, activeBefore: string): void {
  const at = state.tabs.findIndex((t) => t.key === key);
  if (at < 0) return;
  if (replaced) {
    state.tabs.splice(at, 1, replaced);
    return;
  }
  state.tabs.splice(at, 1);
  if (state.activeKey === key) state.activeKey = state.tabs.some((t) => t.key === activeBefore) ? activeBefore : (state.tabs[at - 1]?.key ?? '');
}

/**
 * Removes a tab. When it was active, the tab now at its position becomes active, else the one
 * before it; when none is left, a fresh selector tab is added and activated.
 */
export function closeEditorTab(state: EditorTabsState, key: string, now: number): void {
  const at = state.tabs.findIndex((t) => t.key === key);
  if (at < 0) return;
  const wasActive = state.activeKey === key;
  state.tabs.splice(at, 1);
  if (state.tabs.length === 0) {
    addSelectorTab(state, now);
    return;
  }
  if (wasActive) state.activeKey = (state.tabs[at] ?? state.tabs[at - 1]!).key;
}
