// Draft box and login operations of the platform: list, read and delete drafts, and the login
// probes. Each is one mpRequest call; none catches an MpRequestError.
import type { NamedCookie } from '../core/auth-data';
import type { AccountRecord } from '../core/records';
import { uiLog, redactForLog } from '../core/log';
import { MP_FORM_CONTENT_TYPE, mpRequest, type FormPairs, type MpResult } from './mp-request';
import { mpClock, mpOrigin } from './runtime';

export type AccountId = AccountRecord['id'];

/** "token", "lang", "f", "ajax": the head of every form-encoded POST. */
export function commonFields(token: string): [string, string][] {
  return [
    ['token', token],
    ['lang', 'zh_CN'],
    ['f', 'json'],
    ['ajax', '1'],
  ];
}

export function randomField(): string {
  return String(mpClock.random());
}

/** The draft list item as the platform gives it; these fields are relied on. */
export interface DraftListItem {
  app_id?: number | string;
  data_seq?: number | string;
  multi_item?: { title?: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The full draft as the editor page loads it. */
export interface DraftDetail {
  app_id?: number | string;
  data_seq?: number | string;
  item?: Record<string, unknown>[];
  is_auto_type_setting?: unknown;
  [field: string]: unknown;
}

/** Title markup removed (search hits carry emphasis), for plain-text places. */
export function plainText(html: string): string {
  if (!html) return '';
  if (typeof DOMParser !== 'undefined') {
    return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  }
  return html.replace(/<[^>]*>/g, '');
}

/**
 * The first article's title as plain text, or "无标题": of a list item, or of a detail's first
 * group (`detail.item[0]`, which carries its articles the same way).
 */
export function draftTitle(draft: { multi_item?: unknown } | null | undefined): string {
  const articles = draft && Array.isArray(draft.multi_item) ? (draft.multi_item as { title?: unknown }[]) : [];
  const title = articles[0]?.title;
  const text = typeof title === 'string' ? plainText(title).trim() : '';
  return text || '无标题';
}

/** The title of a full draft: its first group's first article. */
export function detailTitle(detail: DraftDetail): string {
  return draftTitle(Array.isArray(detail.item) ? detail.item[0] : undefined);
}

export async function getSysNotify(
  accountId: AccountId,
  options: { begin?: number; count?: number; status?: number } = {},
): Promise<MpResult> {
  const { begin = 0, count = 1, status = 0 } = options;
  const origin = await mpOrigin();
  return mpRequest({
    accountId,
    url: `${origin}/cgi-bin/sysnotify`,
    method: 'POST',
    body: (token): FormPairs => [...commonFields(token), ['random', randomField()], ['begin', begin], ['count', count], ['status', status]],
  });
}

export interface DraftListResult {
  success: true;
  items: DraftListItem[];
  file_cnt: Record<string, unknown>;
  total: number;
}

export async function getDraftList(
  accountId: AccountId,
  options: { query?: string; begin?: number; count?: number } = {},
): Promise<DraftListResult> {
  const { query = '', begin = 0, count = 10 } = options;
  const origin = await mpOrigin();
  const answer = await mpRequest({
    accountId,
    url: (token) =>
      `${origin}/cgi-bin/appmsg?begin=${begin}&count=${count}&type=77&action=list_card&token=${token}&lang=zh_CN&f=json&query=${encodeURIComponent(query)}`,
    headers: { 'Content-Type': MP_FORM_CONTENT_TYPE },
  });
  const info = (answer.app_msg_info ?? {}) as { item?: DraftListItem[]; file_cnt?: Record<string, unknown> };
  const fileCnt = info.file_cnt && typeof info.file_cnt === 'object' ? info.file_cnt : {};
  const total = Number(fileCnt.draft_count ?? 0);
  return {
    success: true,
    items: Array.isArray(info.item) ? info.item : [],
    file_cnt: fileCnt,
    total: Number.isFinite(total) ? total : 0,
  };
}

export async function getDraftDetail(
  accountId: AccountId,
  draftId: string | number,
): Promise<{ success: true; app_msg_info: DraftDetail }> {
  const origin = await mpOrigin();
  const time = mpClock.now();
  const answer = await mpRequest({
    accountId,
    url: (token) =>
      `${origin}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=${encodeURIComponent(String(draftId))}&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=${token}&lang=zh_CN&timestamp=${time}&f=json`,
  });
  uiLog.info('获取文章详情接口结果', redactForLog(answer));
  const text = answer.app_msg_info;
  if (typeof text !== 'string') throw new SyntaxError('app_msg_info 不是 JSON 文本');
  return { success: true, app_msg_info: JSON.parse(text) as DraftDetail };
}

export async function deleteDraft(
  accountId: AccountId,
  draftId: string | number,
  requestId: string | null = null,
): Promise<{ success: true; appmsgid: unknown }> {
  const origin = await mpOrigin();
  const answer = await mpRequest({
    accountId,
    url: `${origin}/cgi-bin/operate_appmsg?sub=del&t=ajax-response`,
    method: 'POST',
    body: (token): FormPairs => [...commonFields(token), ['AppMsgId', draftId]],
    requestId,
  });
  const id = answer.appMsgId;
  return { success: true, appmsgid: id === undefined || id === null || id === '' ? draftId : id };
}

export async function getSafeCenterStatus(token: string, cookies: readonly NamedCookie[]): Promise<MpResult> {
  const origin = await mpOrigin();
  return mpRequest({
    token,
    cookies,
    url: `${origin}/cgi-bin/safecenterstatus?action=protect&t=setting/safe-protect&token=${token}&lang=zh_CN&f=json`,
  });
}

/** A login probe that never fails on the platform's code: the caller reads `base_resp`. */
export async function getNotificationFrame(token: string, cookies: readonly NamedCookie[]): Promise<MpResult> {
  const origin = await mpOrigin();
  return mpRequest({
    token,
    cookies,
    url: `${origin}/cgi-bin/frame?t=notification/index_frame&nav=10131&token=${token}&lang=zh_CN&f=json`,
    headers: { Referer: `${origin}/` },
    checkBaseResp: false,
  });
}
