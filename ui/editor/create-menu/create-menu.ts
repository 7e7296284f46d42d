// The six ways to start content in the platform's editor, and the editor address of each.
import { platformConstants } from '../../core/platform-constants';

export type CreateActionType = 'new' | 'select' | 'graphic' | 'video' | 'audio' | 'reprint';

export interface CreateAction {
  type: string;
  title: string;
  buildUrl: (token: string, draftId?: string | number | null) => string;
}

const EDIT_V2 = '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1';

export const CREATE_ENTRIES: readonly { type: CreateActionType; title: string; query: string }[] = [
  { type: 'new', title: '新建文章', query: '&type=77' },
  { type: 'select', title: '选择已有内容', query: '&type=10&createType=100' },
  { type: 'graphic', title: '图文', query: '&type=77&createType=8' },
  { type: 'video', title: '视频消息', query: '&type=77&createType=5' },
  { type: 'audio', title: '音频消息', query: '&type=77&createType=7' },
  { type: 'reprint', title: '转载', query: '&type=77&share=1' },
];

/** Entry key to title. */
export const actionTitles: Readonly<Record<CreateActionType, string>> = Object.freeze(
  Object.fromEntries(CREATE_ENTRIES.map((entry) => [entry.type, entry.title])) as Record<CreateActionType, string>,
);

function entryOf(type: string) {
  return CREATE_ENTRIES.find((entry) => entry.type === type) ?? CREATE_ENTRIES[0]!;
}

/**
 * The platform editor address for an entry and a token; with a draft id, that draft's editing
 * address whatever the entry. The token goes in as it stands (the platform's own links do so).
 */
export function buildEditorUrl(
  type: string,
  token: string,
  draftId?: string | number | null,
  origin: string = platformConstants().MP_ORIGIN,
): string {
  const base = origin.replace(/\/+$/, '');
  if (draftId !== undefined && draftId !== null && draftId !== '') {
    return (
      `${base}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=${encodeURIComponent(String(draftId))}` +
      `&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=${token}&lang=zh_CN`
    );
  }
  return `${base}${EDIT_V2}${entryOf(type).query}&token=${token}&lang=zh_CN`;
}

/** What the menu emits for a chosen entry. */
export function createAction(type: string): CreateAction {
  return {
    type,
    title: CREATE_ENTRIES.find((entry) => entry.type === type)?.title ?? '新建文章',
    buildUrl: (token, draftId) => buildEditorUrl(type, token, draftId),
  };
}
