// Publishing a draft as a mass send: the mass-send page data, the copyright check, regions,
// the publish request, and the administrator QR verification (ticket, uuid, image, status).
import { buildCookieHeader, loadAccountCredentials } from '../core/auth-data';
import { errorMessage } from '../core/log';
import { commonFields, randomField, type AccountId } from './drafts';
import { uiLog } from '../core/log';
import { MpRequestError, mpRequest, type FormPairs, type FormValue, type MpResult } from './mp-request';
import { mpClock, mpOrigin } from './runtime';
import { hostBridge } from '../core/host-bridge';

/** 32 random lowercase hexadecimal digits, made afresh for every QR request. */
export function randomFingerprint(random: () => number = mpClock.random): string {
  let out = '';
  // random() is expected to lie in [0, 1), so the floor gives 0 to 15 and each round adds one
  // digit: 0.99 gives 15, which is 'f'. A supplied source that returned 1 would add '10' and break
  // the length of 32.
  for (let i = 0; i < 32; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

// ---------------------------------------------------------------- mass-send page

export interface QuotaItem {
  str_date: string;
  quota: number;
  [field: string]: unknown;
}

export interface ContactGroup {
  group_id: number;
  group_name: string;
  [field: string]: unknown;
}

/**
 * The parsed mass-send page. operationSeq is meant to travel on into PublishOptions, and
 * needScanQrcode tells the caller whether the QR steps below have to come first; nothing in
 * publishAppmsg checks it.
 */
export interface MasssendInfo {
  success: true;
  quotaItemList: QuotaItem[];
  operationSeq: string;
  needScanQrcode: boolean;
  contactGroupList: ContactGroup[];
  rawData: MpResult;
}

/** Protection states under which publishing needs no administrator scan. */
const NO_SCAN_PROTECT_STATUS = new Set([0, 1, 4, 5, 8, 9, 12, 13]);

/** Reads the mass-send page answer; embedded JSON texts that do not parse fall back safely. */
export function parseMasssendInfo(answer: MpResult): MasssendInfo {
  const quotaList = Array.isArray(answer.quota_detail_list) ? (answer.quota_detail_list as Record<string, unknown>[]) : [];
  // The q && guard lets a null entry in the list pass, where reading quota_type from it would
  // throw. With no matching entry normal is undefined and the quota list ends up empty.
  const normal = quotaList.find((q) => q && q.quota_type === 'kQuotaTypeMassSendNormal');
  const quotaItemList = Array.isArray(normal?.quota_item_list) ? (normal.quota_item_list as QuotaItem[]) : [];

  let contactGroupList: ContactGroup[] = [];
  // An account without tags has no such field: nothing to parse, nothing to report.
  const groupText = answer.contact_group_list;
  // The groups arrive as JSON text inside the JSON answer, so they need a second parse. A bad text
  // costs only the groups: it is logged and the rest of the page data is still returned.
  if (groupText !== undefined && groupText !== null && groupText !== '') {
    try {
      // JSON.parse gives null for the text "null", which is why the result is typed as nullable
      // and read with ?. below.
      const parsed = JSON.parse(String(groupText)) as { group_info_list?: ContactGroup[] } | null;
      contactGroupList = Array.isArray(parsed?.group_info_list) ? parsed.group_info_list : [];
    } catch (error) {
      uiLog.warn('解析用户标签失败:', errorMessage(error));
    }
  }

  // Starts at true so that a missing strategy, a text that does not parse and an unlisted state
  // all lead to a scan. Only a state found in the set turns it off.
  let needScanQrcode = true;
  if (answer.strategy_info !== undefined && answer.strategy_info !== null) {
    try {
      const strategy = JSON.parse(String(answer.strategy_info)) as { protect_status?: unknown } | null;
      // Set.has compares without conversion: protect_status 4 matches, but the string '4' does not
      // and keeps the scan required.
      if (strategy && typeof strategy === 'object' && NO_SCAN_PROTECT_STATUS.has(strategy.protect_status as number)) {
        needScanQrcode = false;
      }
    } catch (error) {
      uiLog.warn('解析群发保护状态失败:', errorMessage(error));
    }
  }

  // Only undefined and null become the empty string; a sequence of 0 is kept as '0', which a plain
  // truthiness test would lose.
  const seq = answer.operation_seq;
  return {
    success: true,
    quotaItemList,
    operationSeq: seq === undefined || seq === null ? '' : String(seq),
    needScanQrcode,
    contactGroupList,
    rawData: answer,
  };
}

/**
 * Fetches the page for one draft and hands the answer to parseMasssendInfo. The URL is a function
 * because mpRequest supplies the account's token.
 */
export async function getMasssendInfo(accountId: AccountId, draftId: string | number): Promise<MasssendInfo> {
  const origin = await mpOrigin();
  const answer = await mpRequest({
    accountId,
    url: (token) => `${origin}/cgi-bin/masssendpage?f=json&preview_appmsgid=${encodeURIComponent(String(draftId))}&token=${token}&lang=zh_CN&ajax=1`,
  });
  return parseMasssendInfo(answer);
}

// ---------------------------------------------------------------- copyright check

export const COPYRIGHT_RUNNING = 154011;
export const COPYRIGHT_HIT = 154008;
export const COPYRIGHT_CLEAR = 154009;
export const COPYRIGHT_MAX_RETRIES = 10;
/**
 * Wait before each retry, in milliseconds. Ten retries of 1200 add up to 12 seconds of waiting, on
 * top of the time taken by up to 11 requests.
 */
export const COPYRIGHT_RETRY_MS = 1200;

export interface CopyrightHit {
  article_title?: string;
  source_title?: string;
  source_idx?: unknown;
  [field: string]: unknown;
}

export interface CopyrightResult {
  success: true;
  copyright: 0 | 1;
  list: CopyrightHit[];
  listRaw: string;
  message: string;
}

export type CopyrightProgress = (progress: { status: 'checking'; retry: number; maxRetries: number }) => void;

export async function checkCopyright(
  accountId: AccountId,
  draftId: string | number,
  onProgress?: CopyrightProgress,
): Promise<CopyrightResult> {
  const origin = await mpOrigin();
  // first_check is '1' for the opening request and '0' for the repeats. checkBaseResp is off
  // because the outcomes themselves arrive as non-zero ret codes, which the code below has to
  // read.
  const ask = (firstCheck: boolean) =>
    mpRequest({
      accountId,
      url: (token) => `${origin}/cgi-bin/masssend?action=get_appmsg_copyright_stat&token=${token}&lang=zh_CN`,
      method: 'POST',
      body: (token): FormPairs => [
        ...commonFields(token),
        ['first_check', firstCheck ? '1' : '0'],
        ['type', '10'],
        ['appmsgid', String(draftId)],
      ],
      checkBaseResp: false,
    });

  let answer = await ask(true);
  let retries = 0;
  // Retries are counted before each wait, so the first request is not one of them. If the answers
  // are running, running, clear, the loop runs twice and three requests are sent in all.
  while (answer.base_resp?.ret === COPYRIGHT_RUNNING && retries < COPYRIGHT_MAX_RETRIES) {
    retries += 1;
    // Called before the wait, with retry going from 1 to at most 10. It is not called when the
    // first answer is already final.
    onProgress?.({ status: 'checking', retry: retries, maxRetries: COPYRIGHT_MAX_RETRIES });
    await mpClock.sleep(COPYRIGHT_RETRY_MS);
    answer = await ask(false);
  }

  const ret = answer.base_resp?.ret;
  if (ret === COPYRIGHT_HIT) {
    const raw = typeof answer.list === 'string' ? answer.list : '';
    let list: CopyrightHit[] = [];
    try {
      const parsed = JSON.parse(raw) as { list?: CopyrightHit[] } | null;
      list = Array.isArray(parsed?.list) ? parsed.list : [];
    } catch (error) {
      uiLog.warn('解析原创列表失败:', errorMessage(error));
    }
    return { success: true, copyright: 1, list, listRaw: raw, message: '命中原创，需要处理' };
  }
  if (ret === COPYRIGHT_CLEAR) {
    return { success: true, copyright: 0, list: [], listRaw: '', message: '未命中原创，可直接发表' };
  }
  // A check still running after the last retry ends here too, with code 154011. The code is
  // attached only when it is a number, so an answer without base_resp throws an error that carries
  // none.
  throw new MpRequestError(`原创检测失败，错误码: ${ret}`, typeof ret === 'number' ? { code: ret } : {});
}

// ---------------------------------------------------------------- regions

export interface RegionsResult {
  success: true;
  hasChildren: boolean;
  regions: { id: unknown; name: string; [field: string]: unknown }[];
  total: number;
}

/**
 * Loads one level of the region tree; the default parent 0 is the starting level. Passing the id
 * of a returned region asks for the level beneath it.
 */
export async function getRegions(accountId: AccountId, parentId: string | number = 0): Promise<RegionsResult> {
  const origin = await mpOrigin();
  const answer = await mpRequest({
    accountId,
    url: `${origin}/cgi-bin/getregions?t=setting/ajax-getregions&id=${encodeURIComponent(String(parentId))}&lang=zh_CN&f=json&ajax=1`,
    checkBaseResp: false,
  });
  // With checkBaseResp off, a non-zero ret is not treated as an error here: hasChildren turns
  // false, even if data holds entries.
  const regions = Array.isArray(answer.data) ? (answer.data as RegionsResult['regions']) : [];
  // A missing num counts as 0, and one that is not numeric becomes NaN and is replaced by 0 below.
  // total is the platform's own figure and need not equal regions.length.
  const total = Number(answer.num ?? 0);
  return {
    success: true,
    hasChildren: answer.base_resp?.ret === 0 && regions.length > 0,
    regions,
    total: Number.isFinite(total) ? total : 0,
  };
}

// ---------------------------------------------------------------- publish

export interface PublishOptions {
  appmsgid: string | number;
  /**
   * Zero or left out means no scheduled time. A value above zero selects the timed action only
   * together with hasNotify.
   */
  sendTime?: number;
  /**
   * Counts as true when left out; publishAppmsg applies that default.
   */
  hasNotify?: boolean;
  isFreePublish?: boolean;
  operationSeq?: string;
  listRaw?: string;
  reprintInfo?: unknown;
  /**
   * Number of articles in the draft. Two or more set isMulti to '1'; left out counts as one.
   */
  appmsgItemCount?: number;
  code?: string;
  /**
   * For groupid and sex, null, an empty string and -1 all mean no restriction, and the field is
   * then left out of the form.
   */
  groupid?: number | string | null;
  sex?: number | string | null;
  country?: string | null;
  province?: string | null;
  city?: string | null;
}

export interface PublishResult {
  success: boolean;
  msg: string;
  code: unknown;
  data: MpResult;
}

/** The URL suffix chosen by the send time and the notify flag. */
export function publishSuffix(sendTime: number, hasNotify: boolean): string {
  // The timed action needs both a time and notification. Without notification the second line
  // applies whatever the time is, so (0, true) gives page=0, (5, true) gives time_send and (5,
  // false) gives page=1.
  if (sendTime > 0 && hasNotify) return '&action=time_send';
  if (!hasNotify) return '&is_release_publish_page=1';
  return '&is_release_publish_page=0';
}

/**
 * Zero and false count as given, unlike in a truthiness test, so a groupid or sex of 0 is still
 * sent.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The publish form, fields in order; targeting fields only when given. */
export function buildPublishForm(token: string, options: PublishOptions, requestTime: number): FormPairs {
  // The pairs stay an array so that the order is fixed. requestTime is passed in rather than read
  // here, which keeps it the same if the form is built again.
  const pairs: [string, FormValue][] = [
    ...commonFields(token),
    ['random', randomField()],
    ['ack', ''],
    ['code', options.code ?? ''],
    ['reprint_info', JSON.stringify(options.reprintInfo ?? { item_list: [] })],
    ['reprint_confirm', '1'],
    ['list', options.listRaw ?? ''],
    ['send_time', String(options.sendTime ?? 0)],
    ['type', '10'],
    ['share_page', '1'],
    ['synctxweibo', '0'],
    ['operation_seq', options.operationSeq ?? ''],
    ['req_time', String(requestTime)],
    ['sync_version', '1'],
    ['isFreePublish', options.isFreePublish ? 'true' : 'false'],
    ['appmsgid', String(options.appmsgid)],
    ['isMulti', (options.appmsgItemCount ?? 1) > 1 ? '1' : '0'],
  ];
  // Number() lets both -1 and '-1' stand for everyone. The region names below have no such marker
  // and are skipped only when empty.
  if (given(options.groupid) && Number(options.groupid) !== -1) pairs.push(['groupid', String(options.groupid)]);
  if (given(options.sex) && Number(options.sex) !== -1) pairs.push(['sex', String(options.sex)]);
  for (const name of ['country', 'province', 'city'] as const) {
    if (given(options[name])) pairs.push([name, String(options[name])]);
  }
  return pairs;
}

export async function publishAppmsg(accountId: AccountId, options: PublishOptions): Promise<PublishResult> {
  const origin = await mpOrigin();
  const requestTime = mpClock.now();
  const sendTime = options.sendTime ?? 0;
  const hasNotify = options.hasNotify ?? true;
  const suffix = publishSuffix(sendTime, hasNotify);
  uiLog.info('[publishAppmsg] hasNotify:', hasNotify, options.isFreePublish ?? false, sendTime);
  // The label is for the log only and is read back from the suffix, so it describes the URL really
  // used and not the options.
  const mode = suffix.includes('is_release_publish_page=1') ? '免通知' : suffix.includes('action=time_send') ? '定时通知' : '立即通知';
  uiLog.info('[publishAppmsg] URL 参数:', mode);
  const data = await mpRequest({
    accountId,
    url: (token) => `${origin}/cgi-bin/masssend?t=ajax-response&token=${token}&lang=zh_CN${suffix}`,
    method: 'POST',
    // sendTime is put over the options so that the form and the URL suffix work from the same
    // value.
    body: (token) => buildPublishForm(token, { ...options, sendTime }, requestTime),
  });
  const ret = data.base_resp?.ret;
  // Only a ret of exactly 0 is success. An answer without base_resp gives success false, an empty
  // msg and an undefined code.
  return { success: ret === 0, msg: data.base_resp?.err_msg ?? '', code: ret, data };
}

// ---------------------------------------------------------------- QR verification

export type QrStep<K extends string> =
  | ({ success: true; data: MpResult } & Record<K, string>)
  | ({ success: false; error: string; data?: MpResult } & Partial<Record<K, undefined>>);

/**
 * Shared frame for the ticket and uuid requests. It turns each way of failing, whether a rejected
 * request, an empty answer or a missing field, into a success: false record, so callers test
 * success and need no try block.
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
    const message = error instanceof Error && error.message ? error.message : '请求失败';
    uiLog.error(`[${label}] 请求失败:`, message);
    return { success: false, error: message, [key]: undefined, data: undefined } as QrStep<K>;
  }
  // The cast is needed because MpResult does not admit an empty string, though the check allows
  // for one at run time.
  if (answer === null || answer === undefined || (answer as unknown) === '') {
    return { success: false, error: '响应数据为空', [key]: undefined, data: undefined } as QrStep<K>;
  }
  const value = typeof answer === 'object' ? answer[key] : undefined;
  if (value === undefined || value === null || value === '') {
    // The platform's own errmsg is preferred to the fixed text. The answer is kept in data here,
    // whereas the two earlier failures have none to give.
    const errmsg = typeof answer === 'object' && typeof answer.errmsg === 'string' && answer.errmsg ? answer.errmsg : missing;
    return { success: false, error: errmsg, [key]: undefined, data: answer } as QrStep<K>;
  }
  // String() makes a numeric value fit the declared type. The cast is needed because TypeScript
  // cannot tie the computed [key] to K.
  return { success: true, [key]: String(value), data: answer } as QrStep<K>;
}

/**
 * First step of the verification. The ticket it yields is needed by getQrcodeUuid, and both values
 * are then needed for the image.
 */
export async function getQrcodeTicket(accountId: AccountId): Promise<QrStep<'ticket'>> {
  return qrStep('getQrcodeTicket', 'ticket', '响应中没有 ticket 字段', async () => {
    // The origin is read inside the callback, so a failure there is also caught by qrStep.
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

export async function getQrcodeUuid(accountId: AccountId, ticket: string): Promise<QrStep<'uuid'>> {
  return qrStep('getQrcodeUuid', 'uuid', '响应中没有 uuid 字段', async () => {
    const origin = await mpOrigin();
    return mpRequest({
      accountId,
      url: (token) => `${origin}/safe/safeqrconnect?1=1&token=${token}&lang=zh_CN`,
      method: 'POST',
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

/** Login data through the store, so a team account's is fetched first. */
async function credentialsOf(accountId: AccountId) {
  // A failed load comes back as a value with ok false. Throwing here turns it into the same error
  // type as the other failures of this module.
  const loaded = await loadAccountCredentials(accountId);
  if (!loaded.ok) throw new MpRequestError(loaded.message);
  return loaded.credentials;
}

function editorReferer(origin: string, now: number, appmsgid: unknown, token: string): string {
  return `${origin}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&reprint_confirm=0&timestamp=${now}&type=77&appmsgid=${encodeURIComponent(String(appmsgid))}&token=${token}&lang=zh_CN`;
}

/**
 * Third step. Unlike the ticket and uuid steps it throws on failure, so a caller that runs all
 * three has to handle both styles.
 */
export async function getQrcodeImage(
  accountId: AccountId,
  options: { ticket: string; uuid: string; msgid: string | number; hasNotify?: boolean },
): Promise<{ success: true; imageData: string }> {
  const { token, cookies } = await credentialsOf(accountId);
  const origin = await mpOrigin();
  let url =
    `${origin}/safe/safeqrcode?ticket=${encodeURIComponent(options.ticket)}&uuid=${encodeURIComponent(options.uuid)}` +
    `&action=check&service_type=1&type=msgs&msgid=${encodeURIComponent(String(options.msgid))}`;
  // Added only for an explicit false; leaving hasNotify out counts as notifying, as it does in
  // publishAppmsg.
  if (options.hasNotify === false) url += '&publish_type=1';
  // The image goes through the host bridge and not through mpRequest, so the Referer and Cookie
  // headers have to be built here from the credentials.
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

/**
 * success only says that the platform answered. Whether the administrator agreed is in status and
 * isValidate, and isValidate is true for confirmed alone.
 */
export interface QrStatusRecord {
  success: true;
  errcode: unknown;
  status: QrStatus;
  isValidate: boolean;
  msg: string;
  data: MpResult;
}

const QR_STATES: Record<string, [QrStatus, boolean, string]> = {
  '401': ['waiting', false, '未扫码'],
  '404': ['scanned', false, '已扫码'],
  '405': ['confirmed', true, '扫码并确认'],
  '403': ['cancelled', false, '扫码并取消'],
};

export function qrStatusOf(errcode: unknown): { status: QrStatus; isValidate: boolean; msg: string } {
  // String() lets 405 and '405' find the same row. A missing errcode looks up 'undefined', finds
  // nothing and is reported as unknown.
  const row = QR_STATES[String(errcode)];
  if (row) return { status: row[0], isValidate: row[1], msg: row[2] };
  return { status: 'unknown', isValidate: false, msg: `未知状态: ${errcode}` };
}

export async function checkQrcodeStatus(
  accountId: AccountId,
  options: { uuid: string; appmsgid: string | number },
): Promise<QrStatusRecord> {
  const origin = await mpOrigin();
  // Read once, so the URL and the referer carry the same time.
  const now = mpClock.now();
  const { token: refererToken } = await credentialsOf(accountId);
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
    headers: { Referer: editorReferer(origin, now, options.appmsgid, refererToken) },
    checkBaseResp: false,
  });
  const errcode = data.errcode;
  return { success: true, errcode, ...qrStatusOf(errcode), data };
}

export interface PollOptions {
  uuid: string;
  appmsgid: string | number;
  /**
   * In seconds, while interval is in milliseconds. The defaults are 60 and 1000.
   */
  timeout?: number;
  interval?: number;
  onStatusChange?: (record: QrStatusRecord) => void;
  /**
   * A plain function that is asked for a boolean, not a DOM AbortSignal. True stops the polling.
   */
  getAbortSignal?: () => boolean;
}

export interface PollResult {
  success: boolean;
  status: QrStatus | 'aborted' | 'timeout';
  isValidate?: boolean;
  msg: string;
}

/**
 * Resolves for every outcome of the scan, including time-out and abort. A status request that
 * fails is not caught and ends the polling with a rejection.
 */
export async function pollQrcodeStatus(accountId: AccountId, options: PollOptions): Promise<PollResult> {
  const timeoutMs = (options.timeout ?? 60) * 1000;
  const interval = options.interval ?? 1000;
  // An interval of 0 would poll without end, a time-out of 0 or less would send nothing.
  if (!Number.isFinite(interval) || interval <= 0) throw new MpRequestError(`轮询间隔无效: ${interval}`);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new MpRequestError(`轮询超时无效: ${options.timeout}`);
  // The limit is a number of polls, not a clock: 60 seconds at 1000 ms gives 60 polls, and 2.5
  // seconds gives 3. Request time is not counted, so slow answers stretch the real duration.
  const polls = Math.ceil(timeoutMs / interval);
  for (let i = 0; i < polls; i++) {
    // Looked at only before each request, so an abort during the wait takes effect when that wait
    // is over.
    if (options.getAbortSignal?.()) return { success: false, status: 'aborted', msg: '已取消' };
    const record = await checkQrcodeStatus(accountId, { uuid: options.uuid, appmsgid: options.appmsgid });
    // Runs before the status is judged, so the listener also sees the final confirmed or cancelled
    // record. The states waiting, scanned and unknown let the loop go on.
    options.onStatusChange?.(record);
    if (record.status === 'confirmed') return { success: true, status: 'confirmed', isValidate: true, msg: '验证成功' };
    if (record.status === 'cancelled') return { success: false, status: 'cancelled', isValidate: false, msg: '已取消验证' };
    // No wait after the last poll, since nothing would follow it: 60 polls have 59 waits.
    if (i < polls - 1) await mpClock.sleep(interval);
  }
  return { success: false, status: 'timeout', isValidate: false, msg: '超时，请点击刷新重试' };
}
