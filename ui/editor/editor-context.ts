// What the editor screen offers its descendants (the import tools of the side panel): opening an
// editor tab, the active tab's view and the active tab's record.
import { inject, type InjectionKey } from 'vue';
import type { BackendId } from '../core/records';
import type { AppWebviewHandle } from '../webview/embedded-view';
import type { EditorTab } from './editor-tabs';

export interface EditorContext {
  openEditor(url: string, accountId: BackendId, title: string): Promise<void>;
  /** The active editor tab's view; nothing for a selector tab or before its view registers. */
  getActiveWebview(): AppWebviewHandle | undefined;
  /** The active tab's record. */
  getActiveTab(): EditorTab | undefined;
}

export const EDITOR_CONTEXT: InjectionKey<EditorContext> = Symbol('editor-context');

/** The editor screen's context; fails outside the editor screen. */
export function useEditorContext(): EditorContext {
  const context = inject(EDITOR_CONTEXT, null);
  if (!context) throw new Error('useEditorContext outside the editor screen');
  return context;
}
