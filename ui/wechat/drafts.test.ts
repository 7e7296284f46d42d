import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { answer, fakeHost, memorySink, ok, type Responder } from './__fixtures__/fake-host';
import {
  deleteDraft,
  getDraftDetail,
  getDraftList,
  getNotificationFrame,
  getSysNotify,
  getWechatAccountInfo,
  saveWechatAccount,
  tokenFromPageUrl,
} from './drafts';
import { setMpLogSink } from './log';
import { MpRequestError } from './mp-request';
import { setMpClock, setMpHost, setMpOrigin } from './runtime';

const ORIGIN = 'https://mp.test';
let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;

function use(responder: Responder) {
  fake = fakeHost(responder);
  setMpHost(fake.host);
}

beforeEach(() => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  setMpClock({ now: () => 1700000000123, random: () => 0.5 });
  use(() => ok());
  log = memorySink();
  setMpLogSink(log.sink);
  useAccountStore().ungroupedAccounts = [
    {
      id: 1,
      name: 'A',
      avatar: '',
      platform_type: 'wechat',
      platform_id: 'p',
      url: ORIGIN,
      auth_data: JSON.stringify({ token: 'TK', cookies: 'slave_sid=S' }),
    } as AccountRecord,
  ];
});
afterEach(() => {
  setMpHost(null);
  setMpOrigin(null);
  setMpClock();
  setMpLogSink(null);
});

describe('draft operations', () => {
  it('getSysNotify posts the common fields then random, begin, count, status', async () => {
    await getSysNotify(1);
    const [call] = fake.calls;
    expect([call!.method, call!.url]).toEqual(['POST', `${ORIGIN}/cgi-bin/sysnotify`]);
    expect(call!.form).toEqual([
      ['token', 'TK'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['random', '0.5'],
      ['begin', '0'],
      ['count', '1'],
      ['status', '0'],
    ]);
  });

  it('getSysNotify fails when the login no longer works', async () => {
    use(() => answer({ base_resp: { ret: 200003, err_msg: 'x' } }));
    await expect(getSysNotify(1)).rejects.toMatchObject({ message: 'session失效', code: 200003 });
  });

  it.each([
    ['', ''],
    ['a b', 'a%20b'],
    ['春 日', '%E6%98%A5%20%E6%97%A5'],
    ['x&y=z+', 'x%26y%3Dz%2B'],
  ])('getDraftList encodes query %j as a URI component', async (query, encoded) => {
    use(() => ok({ app_msg_info: { item: [{ app_id: 1 }], file_cnt: { draft_count: 31 } } }));
    const result = await getDraftList(1, { query, begin: 20, count: 10 });
    const [call] = fake.calls;
    expect(call!.url).toBe(
      `${ORIGIN}/cgi-bin/appmsg?begin=20&count=10&type=77&action=list_card&token=TK&lang=zh_CN&f=json&query=${encoded}`,
    );
    expect(call!.method).toBe('GET');
    expect(call!.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(result).toEqual({ success: true, items: [{ app_id: 1 }], file_cnt: { draft_count: 31 }, total: 31 });
  });

  it.each([
    ['an empty draft box', { app_msg_info: { item: [], file_cnt: { draft_count: 0 } } }, { items: [], file_cnt: { draft_count: 0 }, total: 0 }],
    ['no file_cnt', { app_msg_info: { item: [{ app_id: 2 }] } }, { items: [{ app_id: 2 }], file_cnt: {}, total: 0 }],
    ['no app_msg_info', {}, { items: [], file_cnt: {}, total: 0 }],
  ])('getDraftList with %s', async (_label, body, expected) => {
    use(() => ok(body));
    expect(await getDraftList(1)).toEqual({ success: true, ...expected });
  });

  it('getDraftDetail asks the editor query and parses app_msg_info', async () => {
    const detail = { app_id: 42, item: [{ title: 't' }] };
    use(() => ok({ app_msg_info: JSON.stringify(detail) }));
    expect(await getDraftDetail(1, 42)).toEqual({ success: true, app_msg_info: detail });
    expect(fake.calls[0]!.url).toBe(
      `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=42&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=TK&lang=zh_CN&timestamp=1700000000123&f=json`,
    );
    expect(log.lines.some((l) => l.startsWith('获取文章详情接口结果'))).toBe(true);
  });

  it('getDraftDetail percent-encodes the draft id', async () => {
    use(() => ok({ app_msg_info: '{}' }));
    await getDraftDetail(1, '42&token=other');
    expect(fake.calls[0]!.url).toContain('&appmsgid=42%26token%3Dother&isMul=1');
  });

  it.each([['absent', {}], ['not JSON', { app_msg_info: '{oops' }]])('getDraftDetail fails when app_msg_info is %s', async (_l, body) => {
    use(() => ok(body));
    await expect(getDraftDetail(1, 42)).rejects.toThrow(SyntaxError);
  });

  it.each([
    [{ appMsgId: 77 }, 77],
    [{}, 42],
  ])('deleteDraft answer %j gives appmsgid %s', async (body, expected) => {
    use(() => ok(body));
    expect(await deleteDraft(1, 42, 'rid-1')).toEqual({ success: true, appmsgid: expected });
    const [call] = fake.calls;
    expect(call!.url).toBe(`${ORIGIN}/cgi-bin/operate_appmsg?sub=del&t=ajax-response`);
    expect(call!.requestId).toBe('rid-1');
    expect(call!.form).toEqual([
      ['token', 'TK'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['AppMsgId', '42'],
    ]);
  });

  it('getNotificationFrame returns a non-zero ret and sends the origin with a trailing slash', async () => {
    use(() => answer({ base_resp: { ret: 200003 } }));
    const result = await getNotificationFrame('T', [{ name: 'a', value: '1' }]);
    expect(result.base_resp?.ret).toBe(200003);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/frame?t=notification/index_frame&nav=10131&token=T&lang=zh_CN&f=json`);
    expect(fake.calls[0]!.headers.Referer).toBe(`${ORIGIN}/`);
  });
});

describe('getWechatAccountInfo and saveWechatAccount', () => {
  const required = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'];
  const jar = (names: string[], domain = 'mp.test') => names.map((name) => ({ name, value: `v-${name}`, domain, path: '/', secure: true }));
  const safeCenter = {
    base_resp: { ret: 0, master_ticket_id: 'gh_123' },
    user_info: { nick_name: '小号', head_img: 'https://img/h.png' },
    user_acl: { x: 1 },
    operator_author_info: {},
    protect_status: 3,
    bind_phone: '1**',
  };

  it.each([
    ['no token parameter', `${ORIGIN}/cgi-bin/home?t=home/index`, required, '未获取到 token'],
    ['a missing data_bizuin', `${ORIGIN}/cgi-bin/home?token=99`, required.slice(0, 3), '缺少必需的 cookies'],
  ])('fails with %s before any request', async (_label, url, names, message) => {
    fake.setCookies('temp:1', jar(names));
    await expect(getWechatAccountInfo(url, 'temp:1')).rejects.toThrow(message);
    expect(fake.calls).toHaveLength(0);
  });

  it('fails when the answer has no user_info', async () => {
    use(() => ok());
    fake.setCookies('temp:1', jar(required));
    await expect(getWechatAccountInfo(`${ORIGIN}/cgi-bin/home?token=99`, 'temp:1')).rejects.toThrow('获取用户信息失败');
  });

  it.each([
    ['https://mp.test/cgi-bin/home?t=home/index&token=123&lang=zh_CN', '123'],
    ['not a url ?a=1&token=456&b', '456'],
    ['not a url token=7', ''],
  ])('token of %s is %j', (url, token) => {
    expect(tokenFromPageUrl(url)).toBe(token);
  });

  it('saves the signed-in account with its host-only snapshot, logging counts only', async () => {
    use(() => ok(safeCenter));
    setMpHost(fake.host);
    fake.setCookies('temp:9', [...jar(required), ...jar(['parent'], '.test')]);
    const store = useAccountStore();
    const create = vi.fn(async () => ({ success: true as const, account: { id: 3 } as AccountRecord, message: '创建成功', isUpdate: false }));
    store.createOrUpdateAccountAction = create as never;

    const result = await saveWechatAccount(`${ORIGIN}/cgi-bin/home?t=home/index&token=555`, 'temp:9');

    expect(result).toEqual({ success: true, account: { id: 3 }, message: '创建成功', isUpdate: false });
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/safecenterstatus?action=protect&t=setting/safe-protect&token=555&lang=zh_CN&f=json`);
    expect(fake.calls[0]!.headers.Cookie).toBe(required.map((n) => `${n}=v-${n}`).join('; ') + '; parent=v-parent');
    const record = (create.mock.calls[0] as unknown as [Record<string, unknown>])[0];
    expect(Object.keys(record)).toEqual(['platform_type', 'platform_id', 'name', 'avatar', 'url', 'auth_data', 'is_expired', 'extra_data']);
    expect(record).toMatchObject({ platform_type: 'wechat', platform_id: 'gh_123', name: '小号', avatar: 'https://img/h.png', url: ORIGIN, is_expired: false });
    const auth = JSON.parse(record.auth_data as string);
    expect(Object.keys(auth)).toEqual(['partition', 'token']);
    expect(auth.token).toBe('555');
    expect(JSON.parse(auth.partition).cookies.map((c: { name: string }) => c.name)).toEqual(required);
    expect(JSON.parse(record.extra_data as string)).toEqual({ protect_status: 3, bind_phone: '1**' });
    const text = log.lines.join('\n');
    expect(text).toContain('[微信认证] 获取到 cookies: 5 个');
    expect(text).not.toMatch(/v-slave|555/);
  });

  it('passes a platform failure of the identity call on unchanged', async () => {
    use(() => answer({ base_resp: { ret: -1 } }));
    fake.setCookies('temp:1', jar(required));
    const error = await getWechatAccountInfo(`${ORIGIN}/x?token=1`, 'temp:1').catch((e) => e);
    expect(error).toBeInstanceOf(MpRequestError);
    expect(error.code).toBe(-1);
  });
});
