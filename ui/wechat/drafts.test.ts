/*
 * Runs the draft operations and title helpers against a fake host and compares the exact URL, form
 * pairs and headers it receives with the value or error handed back. The setup before each test
 * installs a signed-in account, a fixed origin and clock, a default ok answer and an in-memory
 * log. A test that needs another answer replaces the responder before it calls the operation, then
 * reads the request from the fake's recorded calls. The teardown resets the shared module state.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { answer, fakeHost, memorySink, ok, type Responder } from '../core/test-support/fake-mp-host';
import {
  deleteDraft,
  detailTitle,
  draftTitle,
  getDraftDetail,
  getDraftList,
  getNotificationFrame,
  getSysNotify,
} from './drafts';
import { setLogSink } from '../core/log';
import { setMpClock, setMpOrigin } from './runtime';
import { setHostBridge } from '../core/host-bridge';

const ORIGIN = 'https://mp.test';
let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;

/**
 * Swaps the recorded fake and the installed bridge together, so that a later look at fake.calls
 * reads the host that really served the request. It has to run before the operation under test.
 */
function use(responder: Responder) {
  fake = fakeHost(responder);
  setHostBridge(fake.host);
}

// The fresh Pinia must be active before useAccountStore() is called further down, and it keeps
// accounts from one test out of the next.
beforeEach(() => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  // Fixed values make the derived fields predictable: now() becomes timestamp=1700000000123 in the
  // detail URL, and random() becomes the text '0.5' in the notify form.
  setMpClock({ now: () => 1700000000123, random: () => 0.5 });
  use(() => ok());
  log = memorySink();
  setLogSink(log.sink);
  // Operations that take an account id find their login here: id 1 leads to auth_data, whose token
  // TK then shows up in the expected URLs and forms.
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
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
});

describe('draft operations', () => {
  it('getSysNotify posts the common fields then random, begin, count, status', async () => {
    await getSysNotify(1);
    const [call] = fake.calls;
    expect([call!.method, call!.url]).toEqual(['POST', `${ORIGIN}/cgi-bin/sysnotify`]);
    // Comparing a list of pairs pins the order as well as the values. The numeric defaults 0, 1
    // and 0 arrive as strings.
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

  // The error carries the platform's code but its own message: the err_msg 'x' is not what the
  // caller sees.
  it('getSysNotify fails when the login no longer works', async () => {
    use(() => answer({ base_resp: { ret: 200003, err_msg: 'x' } }));
    await expect(getSysNotify(1)).rejects.toMatchObject({ message: 'session失效', code: 200003 });
  });

  // A space must become %20 rather than the plus sign of form encoding, and & and = must be
  // escaped or the query would split into further parameters. An empty query still leaves a bare
  // "query=" at the end.
  it.each([
    ['', ''],
    ['a b', 'a%20b'],
    ['春 日', '%E6%98%A5%20%E6%97%A5'],
    ['x&y=z+', 'x%26y%3Dz%2B'],
  ])('getDraftList encodes query %j as a URI component', async (query, encoded) => {
    // One item against a draft_count of 31 shows that total is the platform's count, not the
    // length of the page returned.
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

  // Missing parts fall back to empty values instead of failing. In the second row total stays 0
  // despite one item, because it is read from draft_count alone.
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
    // Here app_msg_info is JSON text inside the answer, unlike the list call, where it is already
    // an object.
    use(() => ok({ app_msg_info: JSON.stringify(detail) }));
    expect(await getDraftDetail(1, 42)).toEqual({ success: true, app_msg_info: detail });
    expect(fake.calls[0]!.url).toBe(
      `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=42&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=TK&lang=zh_CN&timestamp=1700000000123&f=json`,
    );
    expect(log.lines.some((l) => l.startsWith('获取文章详情接口结果'))).toBe(true);
  });

  // Escaping turns & into %26 and = into %3D, so the whole id stays one value and cannot add a
  // second token parameter.
  it('getDraftDetail percent-encodes the draft id', async () => {
    use(() => ok({ app_msg_info: '{}' }));
    await getDraftDetail(1, '42&token=other');
    expect(fake.calls[0]!.url).toContain('&appmsgid=42%26token%3Dother&isMul=1');
  });

  // Two routes give the same error type: a non-string value is rejected by an explicit check,
  // while '{oops' fails inside JSON.parse.
  it.each([['absent', {}], ['not JSON', { app_msg_info: '{oops' }]])('getDraftDetail fails when app_msg_info is %s', async (_l, body) => {
    use(() => ok(body));
    await expect(getDraftDetail(1, 42)).rejects.toThrow(SyntaxError);
  });

  // Without an appMsgId in the answer the id passed in is returned unchanged, so the number 42
  // comes back although the form carried '42'.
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

  // This call turns off the base_resp check, so 200003 resolves here while getSysNotify rejects on
  // it. Its token is passed in directly, hence T and not the stored TK.
  it('getNotificationFrame returns a non-zero ret and sends the origin with a trailing slash', async () => {
    use(() => answer({ base_resp: { ret: 200003 } }));
    const result = await getNotificationFrame('T', [{ name: 'a', value: '1' }]);
    expect(result.base_resp?.ret).toBe(200003);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/frame?t=notification/index_frame&nav=10131&token=T&lang=zh_CN&f=json`);
    expect(fake.calls[0]!.headers.Referer).toBe(`${ORIGIN}/`);
  });
});

describe('draft titles', () => {
  // No argument gives a draft without articles, whereas '' gives a first article with an empty
  // title. The second article is there to prove that only the first one counts.
  const item = (title?: string) => ({ app_id: 1, multi_item: title === undefined ? [] : [{ title }, { title: '二' }] });
  // The markup-only row leaves two spaces once the tags are gone; trimming makes that empty, which
  // selects the fallback title.
  it.each([
    ['a plain title', item('春日'), '春日'],
    ['markup stripped', item('春日<b>手记</b>'), '春日手记'],
    ['no articles', item(), '无标题'],
    ['an empty title', item(''), '无标题'],
    ['only markup and spaces', item(' <em></em> '), '无标题'],
    ['no draft', null, '无标题'],
  ])('of a list item: %s', (_label, draft, title) => {
    expect(draftTitle(draft)).toBe(title);
  });

  // A title of 7 is not a string and counts as empty. With no item array, draftTitle receives
  // undefined and gives the same fallback.
  it.each([
    [{ item: [{ multi_item: [{ title: 'A' }, { title: 'B' }] }] }, 'A'],
    [{ item: [{ multi_item: [{ title: '<em>A</em>' }] }] }, 'A'],
    [{ item: [{ multi_item: [] }] }, '无标题'],
    [{ item: [{ multi_item: [{ title: 7 }] }] }, '无标题'],
    [{}, '无标题'],
  ])('of a full draft, its first group: %o', (detail, title) => {
    expect(detailTitle(detail)).toBe(title);
  });
});
