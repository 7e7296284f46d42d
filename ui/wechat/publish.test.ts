/*
 * Checks the mass-send steps and the QR confirmation against a recording host with a fixed clock.
 * The functions under test send their requests for account 1, whose stored token TK and cookies
 * then show up in the expected addresses and headers. Each test picks a responder, runs one
 * function, and compares the recorded address, form or image call as well as the returned result.
 * Retry and polling tests also read `sleeps`, which the fake clock fills instead of waiting, so
 * request counts and pauses can be checked exactly.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { answer, fakeHost, memorySink, ok, type RelayCall, type Responder } from '../core/test-support/fake-mp-host';
import { setLogSink } from '../core/log';
import { MpRequestError } from './mp-request';
import {
  buildPublishForm,
  checkCopyright,
  getMasssendInfo,
  getRegions,
  publishAppmsg,
  publishSuffix,
} from './publish';
import { checkQrcodeStatus, getQrcodeImage, getQrcodeTicket, getQrcodeUuid, pollQrcodeStatus, randomFingerprint } from './qr-verify';
import { setMpClock, setMpOrigin } from './runtime';
import { setHostBridge } from '../core/host-bridge';

const ORIGIN = 'https://mp.test';
let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;
let sleeps: number[];

/**
 * Installs the new host as the bridge and keeps it in `fake`. Tests that call it twice read the
 * second host's recording afterwards, so index 0 is then the first call after the swap.
 */
function use(responder: Responder) {
  fake = fakeHost(responder);
  setHostBridge(fake.host);
}
/**
 * Good for looking up single fields. A repeated name would keep only its last value, so tests that
 * care about exact pairs compare `call.form` itself.
 */
const form = (call: RelayCall) => new Map(call.form);

beforeEach(() => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  sleeps = [];
  // Fixed values make output predictable: time stamps read 1700000000000 and `random` reads 0.5.
  // sleep only notes its length and resolves at once, so a poll lasting a minute takes no real
  // time.
  setMpClock({ now: () => 1700000000000, random: () => 0.5, sleep: async (ms) => void sleeps.push(ms) });
  use(() => ok());
  log = memorySink();
  setLogSink(log.sink);
  useAccountStore().ungroupedAccounts = [
    { id: 1, name: 'A', avatar: '', platform_type: 'wechat', platform_id: 'p', url: ORIGIN, auth_data: JSON.stringify({ token: 'TK', cookies: 'slave_sid=S; data_ticket=D' }) } as AccountRecord,
  ];
});
// These settings are module-wide and would outlive the test. The clock is reset by a call without
// arguments, the others with null.
afterEach(() => {
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
});

describe('getMasssendInfo', () => {
  // The first quota entry is a decoy: its quota of 9 must not show up in the result, which takes
  // the kQuotaTypeMassSendNormal list. contact_group_list is JSON text inside the answer and needs
  // a second parse.
  const base = {
    base_resp: { ret: 0 },
    operation_seq: 889,
    quota_detail_list: [
      { quota_type: 'kQuotaTypeOther', quota_item_list: [{ str_date: '20240101', quota: 9 }] },
      { quota_type: 'kQuotaTypeMassSendNormal', quota_item_list: [{ str_date: '20240102', quota: 1 }] },
    ],
    contact_group_list: JSON.stringify({ group_info_list: [{ group_id: 2, group_name: '星标' }] }),
  };

  it('reads quota, tags and sequence, and asks the mass-send page', async () => {
    use(() => answer({ ...base, strategy_info: JSON.stringify({ protect_status: 13 }) }));
    const info = await getMasssendInfo(1, 55);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/masssendpage?f=json&preview_appmsgid=55&token=TK&lang=zh_CN&ajax=1`);
    // The numeric sequence 889 comes back as the text '889', the type publishAppmsg is given for
    // operationSeq elsewhere in these tests.
    expect(info).toMatchObject({
      success: true,
      quotaItemList: [{ str_date: '20240102', quota: 1 }],
      operationSeq: '889',
      needScanQrcode: false,
      contactGroupList: [{ group_id: 2, group_name: '星标' }],
    });
    expect(info.rawData).toEqual({ ...base, strategy_info: JSON.stringify({ protect_status: 13 }) });
  });

  // A missing or unreadable strategy_info leads to true, so a scan is asked for whenever the
  // status is unknown. Only the unreadable text is logged; the absent field is not an error.
  it.each([
    ['protect_status 2', { strategy_info: JSON.stringify({ protect_status: 2 }) }, true, null],
    ['protect_status 0', { strategy_info: JSON.stringify({ protect_status: 0 }) }, false, null],
    ['no strategy_info', {}, true, null],
    ['strategy_info that does not parse', { strategy_info: '{x' }, true, '解析群发保护状态失败:'],
  ])('%s gives needScanQrcode %s', async (_label, extra, need, logged) => {
    use(() => answer({ ...base, ...extra }));
    expect((await getMasssendInfo(1, 1)).needScanQrcode).toBe(need);
    if (logged) expect(log.lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('falls back to empty lists and text when fields are missing or broken', async () => {
    // Three gaps at once: no entry of the wanted quota type, tags that are not JSON, and no
    // operation_seq. Each has its own empty value, and the call still succeeds.
    use(() => answer({ base_resp: { ret: 0 }, quota_detail_list: [{ quota_type: 'kQuotaTypeOther' }], contact_group_list: 'oops' }));
    const info = await getMasssendInfo(1, 1);
    expect([info.quotaItemList, info.contactGroupList, info.operationSeq]).toEqual([[], [], '']);
    expect(log.lines.some((l) => l.startsWith('解析用户标签失败:'))).toBe(true);
  });

  it('an account without contact_group_list has no tags and logs no parse failure', async () => {
    // Removes the key itself, since an absent list and a broken one differ: both give no tags, but
    // only the broken one is logged.
    const { contact_group_list: _dropped, ...withoutTags } = base;
    use(() => answer(withoutTags));
    expect((await getMasssendInfo(1, 1)).contactGroupList).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('解析'))).toEqual([]);
  });

  // Unencoded, the `&token=x` in this id would end the parameter early and add a second token to
  // the address.
  it('percent-encodes the draft id in the address', async () => {
    use(() => answer(base));
    await getMasssendInfo(1, '5&token=x');
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/masssendpage?f=json&preview_appmsgid=5%26token%3Dx&token=TK&lang=zh_CN&ajax=1`);
  });

  it('fails with the table message on a non-zero ret', async () => {
    use(() => answer({ base_resp: { ret: 154017 } }));
    await expect(getMasssendInfo(1, 1)).rejects.toMatchObject({ message: '请先绑定管理员再进行群发操作', code: 154017 });
  });
});

describe('checkCopyright', () => {
  // Builds an answer whose base_resp.ret drives the check: 154011 means ask again, 154009 no hit,
  // 154008 a hit, and other codes fail.
  const ret = (code: number, extra = {}) => answer({ base_resp: { ret: code }, ...extra });

  // The first request is not a retry, so ten retries make 11 requests, with ten waits and ten
  // progress reports between them. No wait follows the last answer.
  it('retries 10 times 1200 ms apart, then fails on 154011 with 11 requests sent', async () => {
    use(() => ret(154011));
    const progress: unknown[] = [];
    const error = await checkCopyright(1, 7, (p) => progress.push(p)).catch((e) => e);
    expect(error).toBeInstanceOf(MpRequestError);
    expect(error.message).toBe('原创检测失败，错误码: 154011');
    expect(fake.calls).toHaveLength(11);
    expect(sleeps).toEqual(Array(10).fill(1200));
    expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => ({ status: 'checking', retry: i + 1, maxRetries: 10 })));
    // Only the opening request is marked with first_check 1; each repeat sends 0.
    expect(fake.calls.map((c) => form(c).get('first_check'))).toEqual(['1', ...Array(10).fill('0')]);
  });

  it('one 154011 then 154009: one report, one wait, result 0', async () => {
    let n = 0;
    // The counter answers 154011 once and 154009 from then on, which gives a single retry.
    use(() => (n++ === 0 ? ret(154011) : ret(154009)));
    const progress: unknown[] = [];
    const result = await checkCopyright(1, 7, (p) => progress.push(p));
    expect(result).toEqual({ success: true, copyright: 0, list: [], listRaw: '', message: '未命中原创，可直接发表' });
    expect(progress).toHaveLength(1);
    expect(sleeps).toEqual([1200]);
    expect(fake.calls[1]!.url).toBe(`${ORIGIN}/cgi-bin/masssend?action=get_appmsg_copyright_stat&token=TK&lang=zh_CN`);
    // An array comparison also fixes the order of the fields, which the Map from `form` would not
    // make obvious.
    expect(fake.calls[1]!.form).toEqual([
      ['token', 'TK'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['first_check', '0'],
      ['type', '10'],
      ['appmsgid', '7'],
    ]);
  });

  it.each([
    ['a hit list', JSON.stringify({ list: [{ article_title: 'a', source_title: 'b', source_idx: 1 }] }), [{ article_title: 'a', source_title: 'b', source_idx: 1 }]],
    ['a hit list that does not parse', '{broken', []],
  ])('154008 with %s', async (_label, list, entries) => {
    use(() => ret(154008, { list }));
    expect(await checkCopyright(1, 7)).toEqual({ success: true, copyright: 1, list: entries, listRaw: list, message: '命中原创，需要处理' });
  });

  it('fails on any other code without retrying', async () => {
    use(() => ret(200003));
    await expect(checkCopyright(1, 7)).rejects.toThrow('原创检测失败，错误码: 200003');
    expect(fake.calls).toHaveLength(1);
  });
});

describe('getRegions', () => {
  // hasChildren needs both ret 0 and a non-empty list. The third row has a region but ret 5, so it
  // is false, while the call still reports success and passes on the list and its total.
  it.each([
    [{ base_resp: { ret: 0 }, data: [{ id: 1, name: '北京' }], num: 1 }, true, 1],
    [{ base_resp: { ret: 0 }, data: [] }, false, 0],
    [{ base_resp: { ret: 5 }, data: [{ id: 1, name: 'x' }], num: 1 }, false, 1],
  ])('answer %j', async (body, hasChildren, total) => {
    use(() => answer(body));
    const result = await getRegions(1, 86);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/getregions?t=setting/ajax-getregions&id=86&lang=zh_CN&f=json&ajax=1`);
    expect(fake.calls[0]!.headers.Cookie).toBe('slave_sid=S; data_ticket=D');
    expect(result).toEqual({ success: true, hasChildren, regions: body.data, total });
  });
});

describe('publishAppmsg', () => {
  // Switching notification off outranks the send time: 1800000000 without notify uses the same
  // suffix as 0 without notify. With notify on, a non-zero time selects time_send.
  it.each([
    [1800000000, true, '&action=time_send', '定时通知'],
    [1800000000, false, '&is_release_publish_page=1', '免通知'],
    [0, true, '&is_release_publish_page=0', '立即通知'],
    [0, false, '&is_release_publish_page=1', '免通知'],
  ])('sendTime %s with notify %s uses %s', async (sendTime, hasNotify, suffix, mode) => {
    expect(publishSuffix(sendTime, hasNotify)).toBe(suffix);
    await publishAppmsg(1, { appmsgid: 9, sendTime, hasNotify, operationSeq: '5' });
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/masssend?t=ajax-response&token=TK&lang=zh_CN${suffix}`);
    // The time is sent in the form in every row, even where the suffix does not depend on it.
    expect(form(fake.calls[0]!).get('send_time')).toBe(String(sendTime));
    expect(log.lines).toContain(`[publishAppmsg] URL 参数: ${mode}`);
  });

  it('sends the fields in order with defaults', () => {
    // The third argument becomes req_time, while `random` comes from the fixed clock. Everything
    // is text by this point, including false and 0.
    expect(buildPublishForm('TK', { appmsgid: 9, operationSeq: '5' }, 1700000000000)).toEqual([
      ['token', 'TK'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['random', '0.5'],
      ['ack', ''],
      ['code', ''],
      ['reprint_info', '{"item_list":[]}'],
      ['reprint_confirm', '1'],
      ['list', ''],
      ['send_time', '0'],
      ['type', '10'],
      ['share_page', '1'],
      ['synctxweibo', '0'],
      ['operation_seq', '5'],
      ['req_time', '1700000000000'],
      ['sync_version', '1'],
      ['isFreePublish', 'false'],
      ['appmsgid', '9'],
      ['isMulti', '0'],
    ]);
  });

  // For groupid and sex, -1 means no restriction and adds no field, while 0 is a real value and is
  // sent. Empty or null place names are left out.
  it.each([
    [{ groupid: -1, sex: -1 }, []],
    [{ groupid: 2, sex: 1, country: '中国', province: '', city: null }, [['groupid', '2'], ['sex', '1'], ['country', '中国']]],
    [{ groupid: 0, sex: 0, province: '广东', city: '深圳' }, [['groupid', '0'], ['sex', '0'], ['province', '广东'], ['city', '深圳']]],
  ])('targeting %j adds %j', (targeting, extra) => {
    const pairs = buildPublishForm('TK', { appmsgid: 9, ...targeting }, 1);
    // The untargeted form has 20 fields, at indexes 0 to 19, so whatever targeting adds starts at
    // index 20.
    expect(pairs.slice(20)).toEqual(extra);
  });

  it('marks a multi-article draft and carries the verification code and hit list', () => {
    // An item count of 3 turns isMulti into 1, where the earlier form without a count has 0.
    // reprintInfo is given as an object and arrives as JSON text.
    const f = new Map(buildPublishForm('TK', { appmsgid: 9, appmsgItemCount: 3, code: 'uuid-1', listRaw: '{"list":[]}', isFreePublish: true, reprintInfo: { item_list: [1] } }, 1));
    expect([f.get('isMulti'), f.get('code'), f.get('list'), f.get('isFreePublish'), f.get('reprint_info')]).toEqual([
      '1',
      'uuid-1',
      '{"list":[]}',
      'true',
      '{"item_list":[1]}',
    ]);
  });

  // The platform's err_msg is passed on as msg only on success. For 64004 the message table
  // replaces the platform's `quota`.
  it('returns the answer on ret 0 and fails with the table message otherwise', async () => {
    use(() => answer({ base_resp: { ret: 0, err_msg: 'ok' }, msg_id: 3 }));
    expect(await publishAppmsg(1, { appmsgid: 9 })).toMatchObject({ success: true, msg: 'ok', code: 0, data: { msg_id: 3 } });
    use(() => answer({ base_resp: { ret: 64004, err_msg: 'quota' } }));
    await expect(publishAppmsg(1, { appmsgid: 9 })).rejects.toMatchObject({ code: 64004, message: '剩余定时群发数量不足或今天的群发数量已到，无法群发' });
  });
});

describe('QR verification', () => {
  it('randomFingerprint gives 32 lowercase hex digits', () => {
    // Drops the fixed 0.5 first; with a constant random source both fingerprints would be
    // identical and the inequality below would fail.
    setMpClock();
    const a = randomFingerprint();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomFingerprint()).not.toBe(a);
    // A value close to 1 must still map to the last digit, f, and not run past it; 32 of them also
    // confirm the length.
    expect(randomFingerprint(() => 0.999)).toBe('f'.repeat(32));
  });

  // These failures come back as results with success false instead of rejections, even for HTTP
  // 500. When the ticket is missing, the answer's errmsg is preferred over the standard text.
  it.each<[string, Responder, Record<string, unknown>]>([
    ['a ticket', () => ok({ ticket: 'tk-1' }), { success: true, ticket: 'tk-1' }],
    ['no ticket but errmsg', () => answer({ errmsg: '未登录' }), { success: false, error: '未登录', ticket: undefined }],
    ['no ticket', () => answer({ base_resp: { ret: 1 } }), { success: false, error: '响应中没有 ticket 字段' }],
    ['an empty answer', () => answer(''), { success: false, error: '响应数据为空', data: undefined }],
    ['a failed request', () => answer('x', 500, 'ERR'), { success: false, error: 'API 请求失败: 500 ERR', data: undefined }],
  ])('getQrcodeTicket with %s', async (_label, responder, expected) => {
    use(responder);
    expect(await getQrcodeTicket(1)).toMatchObject(expected);
    const f = form(fake.calls[0]!);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/misc/safeassistant?1=1&token=TK&lang=zh_CN`);
    // Map keys keep insertion order, so this checks the order of the fields as well as their
    // names.
    expect([...f.keys()]).toEqual(['token', 'lang', 'f', 'ajax', 'fingerprint', 'random', 'action']);
    expect(f.get('fingerprint')).toMatch(/^[0-9a-f]{32}$/);
    expect(f.get('action')).toBe('get_ticket');
  });

  it('getQrcodeUuid sends the ticket and reads uuid', async () => {
    use(() => ok({ uuid: 'u-1' }));
    expect(await getQrcodeUuid(1, 'tk-1')).toMatchObject({ success: true, uuid: 'u-1' });
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/safe/safeqrconnect?1=1&token=TK&lang=zh_CN`);
    // Skips the four leading fields token, lang, f and ajax, already covered by the ticket test.
    expect(fake.calls[0]!.form.slice(4).map(([k]) => k)).toEqual(['fingerprint', 'random', 'state', 'login_type', 'type', 'ticket']);
    use(() => ok());
    expect(await getQrcodeUuid(1, 'tk-1')).toMatchObject({ success: false, error: '响应中没有 uuid 字段' });
  });

  // Reserved characters must stay inside their own value: `u/1&x=2` becomes `u%2F1%26x%3D2`. The
  // draft id is placed in the Referer too and needs the same encoding there.
  it('getQrcodeImage percent-encodes the uuid and the draft id', async () => {
    await getQrcodeImage(1, { ticket: 't', uuid: 'u/1&x=2', msgid: '9#a' });
    expect(fake.imageCalls[0]!.url).toBe(`${ORIGIN}/safe/safeqrcode?ticket=t&uuid=u%2F1%26x%3D2&action=check&service_type=1&type=msgs&msgid=9%23a`);
    expect(fake.imageCalls[0]!.headers.Referer).toContain('&appmsgid=9%23a&token=TK');
  });

  it('getQrcodeImage fetches through the image relay with referer and cookies', async () => {
    // The ticket's `/` and `+` test the encoding, and hasNotify false is what appends
    // publish_type=1; the call without it further down ends at msgid.
    const result = await getQrcodeImage(1, { ticket: 'a/b+c', uuid: 'u1', msgid: 9, hasNotify: false });
    expect(result).toEqual({ success: true, imageData: 'data:image/png;base64,AA==' });
    expect(fake.imageCalls[0]!.url).toBe(`${ORIGIN}/safe/safeqrcode?ticket=a%2Fb%2Bc&uuid=u1&action=check&service_type=1&type=msgs&msgid=9&publish_type=1`);
    expect(fake.imageCalls[0]!.headers).toEqual({
      Referer: `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&reprint_confirm=0&timestamp=1700000000000&type=77&appmsgid=9&token=TK&lang=zh_CN`,
      Cookie: 'slave_sid=S; data_ticket=D',
    });
    // Unlike a missing ticket, a failed image rejects. The error has a general message of its own,
    // not the relay's text with the 404.
    fake.setImageResult({ ok: false, status: 404, data: null, error: '图片加载失败: 404' });
    const failure = await getQrcodeImage(1, { ticket: 't', uuid: 'u', msgid: 1 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MpRequestError);
    expect((failure as Error).message).toBe('获取二维码失败');
    expect(fake.imageCalls[1]!.url.endsWith('&msgid=1')).toBe(true);
  });

  // success only says that the status request worked; isValidate is true for 405 alone. An
  // unlisted errcode such as 500 is reported as unknown with its number and does not fail the
  // call.
  it.each([
    [401, 'waiting', false, '未扫码'],
    [404, 'scanned', false, '已扫码'],
    [405, 'confirmed', true, '扫码并确认'],
    [403, 'cancelled', false, '扫码并取消'],
    [500, 'unknown', false, '未知状态: 500'],
  ])('checkQrcodeStatus errcode %s is %s', async (errcode, status, isValidate, msg) => {
    use(() => answer({ errcode }));
    expect(await checkQrcodeStatus(1, { uuid: 'u1', appmsgid: 9 })).toMatchObject({ success: true, errcode, status, isValidate, msg });
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/safe/safeuuid?timespam=1700000000000&token=TK&lang=zh_CN`);
    expect(fake.calls[0]!.headers.Referer).toContain('&appmsgid=9&token=TK&lang=zh_CN');
  });

  // The defaults amount to a poll every 1000 ms for 60 seconds, so 60 requests with 59 waits
  // between them. Each answer reaches the callback, including repeats of the same status.
  it('pollQrcodeStatus without a scan sends 60 status requests, then times out', async () => {
    use(() => answer({ errcode: 401 }));
    const seen: string[] = [];
    const result = await pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1, onStatusChange: (r) => seen.push(r.status) });
    expect(result).toEqual({ success: false, status: 'timeout', isValidate: false, msg: '超时，请点击刷新重试' });
    expect(fake.calls).toHaveLength(60);
    expect(seen).toHaveLength(60);
    // One interval between two polls, none after the last.
    expect(sleeps).toEqual(Array.from({ length: 59 }, () => 1000));
  });

  // Such values give no usable number of polls, so they are rejected up front; the recorded
  // requests and waits must both stay at zero.
  it.each([
    ['an interval of 0', { interval: 0 }],
    ['a negative interval', { interval: -5 }],
    ['a negative time-out', { timeout: -1 }],
    ['a time-out of 0', { timeout: 0 }],
    ['a time-out that is no number', { timeout: Number.NaN }],
  ])('refuses %s before sending anything', async (_label, extra) => {
    use(() => answer({ errcode: 401 }));
    await expect(pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1, ...extra })).rejects.toBeInstanceOf(MpRequestError);
    expect([fake.calls.length, sleeps.length]).toEqual([0, 0]);
  });

  // The timeout is in seconds and the interval in milliseconds, and the quotient is rounded up:
  // 5000 / 2000 = 2.5 gives 3 polls, 1000 / 300 = 3.33 gives 4.
  it.each([
    [5, 2000, 3],
    [1, 300, 4],
  ])('timeout %s s at %s ms gives %s polls', async (timeout, interval, polls) => {
    use(() => answer({ errcode: 404 }));
    await pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1, timeout, interval });
    expect(fake.calls).toHaveLength(polls);
    expect(sleeps).toEqual(Array.from({ length: polls - 1 }, () => interval));
  });

  it('stops sending once the abort signal turns true', async () => {
    use(() => answer({ errcode: 401 }));
    let stop = false;
    // The flag flips inside the callback for the third answer, so a fourth request would mean the
    // signal was not read again before sending. The result reads aborted, not timeout.
    const result = await pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1, getAbortSignal: () => stop, onStatusChange: () => fake.calls.length === 3 && (stop = true) });
    expect(result).toEqual({ success: false, status: 'aborted', msg: '已取消' });
    expect(fake.calls).toHaveLength(3);
  });

  it.each([
    [405, { success: true, status: 'confirmed', isValidate: true, msg: '验证成功' }],
    [403, { success: false, status: 'cancelled', isValidate: false, msg: '已取消验证' }],
  ])('ends on errcode %s after the scan', async (final, expected) => {
    let n = 0;
    // Two answers of 404 come first, then the final code, so the third request ends the poll. A
    // scan alone (404) must not end it; 405 and 403 both do.
    use(() => answer({ errcode: n++ < 2 ? 404 : final }));
    expect(await pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1 })).toEqual(expected);
    expect(fake.calls).toHaveLength(3);
  });

  // A transport failure is neither retried nor counted as an unknown status: it rejects the whole
  // poll, whereas getQrcodeTicket turns the same kind of failure into a result.
  it('a failed status request fails the poll', async () => {
    use(() => answer('x', 502, 'Bad Gateway'));
    await expect(pollQrcodeStatus(1, { uuid: 'u', appmsgid: 1 })).rejects.toThrow('API 请求失败: 502 Bad Gateway');
  });
});
