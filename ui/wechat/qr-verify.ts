// The administrator's QR verification before a mass send: a ticket, a uuid for it, the code's
// image, and the scan status polled until it is confirmed, cancelled, timed out or aborted.
import { buildCookieHeader } from '../core/auth-data';
import { errorMessage, uiLog } from '../core/log';
import { hostBridge } from '../core/host-bridge';
import { commonFields, randomField, type AccountId } from './drafts';
import { MpRequestError, mpRequest, type FormPairs, type MpResult } from './mp-request';
import { mpClock, mpCredentials, mpOrigin } from './runtime';

/** 32 random lowercase hexadecimal digits, made afresh for every QR request. */
export function randomFingerprint(random: () => number = mpClock.random): string {
  let out = '';
  // Multiplying by 16 and rounding down gives 0 to 15, exactly one digit a round, as long as
  // random() stays below 1. For example 0.5 gives 8.
  for (let i = 0; i < 32; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

/**
 * Testing success narrows the type: when true, the field named by K is a string; when false, it is
 * at most undefined and error holds the reason.
 */
export type QrStep<K extends string> =
  | ({ success: true; data: MpResult } & Record<K, string>)
  | ({ success: false; error: string; data?: MpResult } & Partial<Record<K, undefined>>);

/**
 * Runs one request and reports the outcome as a value instead of throwing. That lets the ticket
 * and uuid steps share one way of handling rejections, empty answers and answers without the
 * wanted field.
 */
async function qrStep<K extends 'ticket' | 'uuid'>(
  label: string,
  key: K,
  missing: string,
  send: () => Promise<MpResult>,
): Promise<QrStep<K>> {
  let answer: MpResult;
  try {
    answer = await send();
  } catch (error) {
    // A thrown value that is not an Error, or one with an empty message, gets the fixed text, so
    // error is never blank here.
    const message = error instanceof Error && error.message ? error.message : '请求失败';
    uiLog.error(`[${label}] 请求失败:`, message);
    return { success: false, error: message, [key]: undefined, data: undefined } as QrStep<K>;
  }
  if (answer === null || answer === undefined || (answer as unknown) === '') {
    return { success: false, error: '响应数据为空', [key]: undefined, data: undefined } as QrStep<K>;
  }
  // The typeof test covers an answer that is plain text; it then counts as lacking the field.
  const value = typeof answer === 'object' ? answer[key] : undefined;
  if (value === undefined || value === null || value === '') {
    // Uses the platform's errmsg when it is a non-empty string, otherwise the caller's text. data
    // keeps the answer so that the caller can look into it.
    const errmsg = typeof answer === 'object' && typeof answer.errmsg === 'string' && answer.errmsg ? answer.errmsg : missing;
    return { success: false, error: errmsg, [key]: undefined, data: answer } as QrStep<K>;
  }
  return { success: true, [key]: String(value), data: answer } as QrStep<K>;
}

/**
 * Starts the chain: ticket, then uuid, then image, then polling. Each later step takes values from
 * the earlier ones, so the order cannot be changed.
 */
export async function getQrcodeTicket(accountId: AccountId): Promise<QrStep<'ticket'>> {
  return qrStep('getQrcodeTicket', 'ticket', '响应中没有 ticket 字段', async () => {
    const origin = await mpOrigin();
    return mpRequest({
      accountId,
      url: (token) => `${origin}/misc/safeassistant?1=1&token=${token}&lang=zh_CN`,
      method: 'POST',
      body: (token): FormPairs => [
        ...commonFields(token),
        ['fingerprint', randomFingerprint()],
        ['random', randomField()],
        ['action', 'get_ticket'],
      ],
      checkBaseResp: false,
    });
  });
}

/**
 * Trades the ticket for the uuid that both the image and the status requests carry. Call it only
 * after a ticket step with success true.
 */
export async function getQrcodeUuid(accountId: AccountId, ticket: string): Promise<QrStep<'uuid'>> {
  return qrStep('getQrcodeUuid', 'uuid', '响应中没有 uuid 字段', async () => {
    const origin = await mpOrigin();
    return mpRequest({
      accountId,
      url: (token) => `${origin}/safe/safeqrconnect?1=1&token=${token}&lang=zh_CN`,
      method: 'POST',
      // The body is a function, so the fingerprint and the random field are drawn when the form is
      // built, separately from those of the ticket request.
      body: (token): FormPairs => [
        ...commonFields(token),
        ['fingerprint', randomFingerprint()],
        ['random', randomField()],
        ['state', '0'],
        ['login_type', 'safe_center'],
        ['type', 'json'],
        ['ticket', ticket],
      ],
      checkBaseResp: false,
    });
  });
}

function editorReferer(origin: string, now: number, appmsgid: unknown, token: string): string {
  return `${origin}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&reprint_confirm=0&timestamp=${now}&type=77&appmsgid=${encodeURIComponent(String(appmsgid))}&token=${token}&lang=zh_CN`;
}

/**
 * Throws when the credentials cannot be had or the image fetch is not ok, where the two steps
 * before it return a failure record.
 */
export async function getQrcodeImage(
  accountId: AccountId,
  options: { ticket: string; uuid: string; msgid: string | number; hasNotify?: boolean },
): Promise<{ success: true; imageData: string }> {
  const { token, cookies } = await mpCredentials(accountId);
  const origin = await mpOrigin();
  let url =
    `${origin}/safe/safeqrcode?ticket=${encodeURIComponent(options.ticket)}&uuid=${encodeURIComponent(options.uuid)}` +
    `&action=check&service_type=1&type=msgs&msgid=${encodeURIComponent(String(options.msgid))}`;
  // Compared with false on purpose: an undefined hasNotify must not add the parameter.
  if (options.hasNotify === false) url += '&publish_type=1';
  // This fetch bypasses mpRequest, so the login cookies and the referer are added by hand.
  const result = await hostBridge().http.fetchImage(url, {
    headers: {
      Referer: editorReferer(origin, mpClock.now(), options.msgid, token),
      Cookie: buildCookieHeader(cookies),
    },
  });
  if (!result.ok) throw new MpRequestError('获取二维码失败');
  return { success: true, imageData: result.data };
}

export type QrStatus = 'waiting' | 'scanned' | 'confirmed' | 'cancelled' | 'unknown';

export interface QrStatusRecord {
  success: true;
  errcode: unknown;
  status: QrStatus;
  isValidate: boolean;
  msg: string;
  data: MpResult;
}

/**
 * Keyed by the errcode as text; each row holds the status, the isValidate flag and the message.
 * Only 405 sets the flag.
 */
const QR_STATES: Record<string, [QrStatus, boolean, string]> = {
  '401': ['waiting', false, '未扫码'],
  '404': ['scanned', false, '已扫码'],
  '405': ['confirmed', true, '扫码并确认'],
  '403': ['cancelled', false, '扫码并取消'],
};

export function qrStatusOf(errcode: unknown): { status: QrStatus; isValidate: boolean; msg: string } {
  const row = QR_STATES[String(errcode)];
  if (row) return { status: row[0], isValidate: row[1], msg: row[2] };
  // An unlisted code is not an error. pollQrcodeStatus treats it like waiting and asks again.
  return { status: 'unknown', isValidate: false, msg: `未知状态: ${errcode}` };
}

/**
 * Makes a single status request. checkBaseResp is off, and the state is read from errcode instead
 * of base_resp.
 */
export async function checkQrcodeStatus(
  accountId: AccountId,
  options: { uuid: string; appmsgid: string | number },
): Promise<QrStatusRecord> {
  const origin = await mpOrigin();
  // One reading serves both the timespam parameter and the referer, so the two agree.
  const now = mpClock.now();
  const data = await mpRequest({
    accountId,
    url: (token) => `${origin}/safe/safeuuid?timespam=${now}&token=${token}&lang=zh_CN`,
    method: 'POST',
    body: (token): FormPairs => [
      ...commonFields(token),
      ['fingerprint', randomFingerprint()],
      ['random', randomField()],
      ['uuid', options.uuid],
      ['action', 'json'],
      ['type', 'json'],
    ],
    // The referer needs the account's token, which only the credentials give.
    headers: { Referer: editorReferer(origin, now, options.appmsgid, (await mpCredentials(accountId)).token) },
    checkBaseResp: false,
  });
  const errcode = data.errcode;
  return { success: true, errcode, ...qrStatusOf(errcode), data };
}

export interface PollOptions {
  uuid: string;
  appmsgid: string | number;
  /**
   * Seconds, default 60; interval below is milliseconds, default 1000.
   */
  timeout?: number;
  interval?: number;
  onStatusChange?: (record: QrStatusRecord) => void;
  getAbortSignal?: () => boolean;
}

export interface PollResult {
  success: boolean;
  status: QrStatus | 'aborted' | 'timeout';
  isValidate?: boolean;
  msg: string;
}

/**
 * Asks until the scan is confirmed or cancelled, the caller aborts or the polls run out. Those
 * four outcomes resolve; invalid settings and failed requests reject.
 */
export async function pollQrcodeStatus(accountId: AccountId, options: PollOptions): Promise<PollResult> {
  const timeoutMs = (options.timeout ?? 60) * 1000;
  const interval = options.interval ?? 1000;
  // An interval of 0 would poll without end, a time-out of 0 or less would send nothing.
  if (!Number.isFinite(interval) || interval <= 0) throw new MpRequestError(`轮询间隔无效: ${interval}`);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new MpRequestError(`轮询超时无效: ${options.timeout}`);
  // Rounding up guarantees at least one poll: a time-out of 1 second with an interval of 3000
  // gives 1. Time spent in requests does not reduce the count.
  const polls = Math.ceil(timeoutMs / interval);
  for (let i = 0; i < polls; i++) {
    // Checked before the request, so an abort already set at the start sends nothing.
    if (options.getAbortSignal?.()) return { success: false, status: 'aborted', msg: '已取消' };
    const record = await checkQrcodeStatus(accountId, { uuid: options.uuid, appmsgid: options.appmsgid });
    // The listener gets each record, the deciding one included, before the promise resolves.
    options.onStatusChange?.(record);
    if (record.status === 'confirmed') return { success: true, status: 'confirmed', isValidate: true, msg: '验证成功' };
    if (record.status === 'cancelled') return { success: false, status: 'cancelled', isValidate: false, msg: '已取消验证' };
    // Skipped after the final poll, so the time-out is reported at once.
    if (i < polls - 1) await mpClock.sleep(interval);
  }
  return { success: false, status: 'timeout', isValidate: false, msg: '超时，请点击刷新重试' };
}
