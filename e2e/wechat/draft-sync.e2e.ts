// The WeChat client through the real host relay (HttpService over https on loopback) against the
// fake platform: list, read, copy to a second account, delete; the relay's abort under a task.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../host/log';
import { HttpService } from '../../host/services/http-service';
import { Whitelist } from '../../host/services/whitelist';
import { MP_USER_AGENT } from '../../outside/platform';
import { parseSettings } from '../../outside/settings';
import type { AccountRecord } from '../../ui/core/records';
import { useAccountStore } from '../../ui/core/stores/account';
import { useTaskCenter } from '../../ui/core/task-center';
import { batchDeleteDrafts, deleteDraft, getDraftDetail, getDraftList, getSysNotify, setMpOrigin, syncDraftToAccounts } from '../../ui/wechat';
import { setLogSink } from '../../ui/core/log';
import { FAKE_HOSTS, FAKE_IMAGE_HOSTS, FakeWechatPlatform } from '../fakes/fake-wechat-platform';
import { articlesOfForm, type MpFakeAccount } from '../fakes/mp-api';
import { makeTestCertificate, testDispatcher } from '../fakes/test-tls';
import { expectedSaveForm } from './expected-save-form';
import { sourceDraft } from './fixtures';
import { setHostBridge, type RelayAccess } from '../../ui/core/host-bridge';

// The account store's toasts load Element Plus styles; nothing here shows a toast.
vi.mock('../../ui/core/toast', () => ({ toast: { success() {}, error() {}, warning() {}, info() {} } }));

/**
 * The platform and the relay are started once for all tests, while the two accounts are made anew
 * before each one.
 */
let platform: FakeWechatPlatform;
let relay: HttpService;
let source: MpFakeAccount;
let target: MpFakeAccount;
/**
 * Collects the UI's log lines over the whole run, so the check for leaked logins can search them.
 */
const uiLines: string[] = [];

/**
 * Builds an account record with its login stored in one of two forms. "text" holds the cookies as
 * one "name=value; name=value" string. "snapshot" holds them as a list inside partition, which is
 * itself a JSON string within the JSON. The tests use one form for each account, so the client has
 * to read both.
 */
function record(id: number, account: MpFakeAccount, form: 'text' | 'snapshot'): AccountRecord {
  const cookies = account.cookies.map((c) => ({ ...c, domain: 'mp.quillory.test', path: '/', secure: true }));
  const auth_data =
    form === 'text'
      ? JSON.stringify({ token: account.token, cookies: account.cookies.map((c) => `${c.name}=${c.value}`).join('; ') })
      : JSON.stringify({ partition: JSON.stringify({ version: '1.0', timestamp: 1, cookies }), token: account.token });
  return { id, name: account.nickname, avatar: '', platform_type: 'wechat', platform_id: account.masterTicketId, url: platform.origin, auth_data } as AccountRecord;
}

beforeAll(async () => {
  // The order matters: the platform needs the certificate to start, and its origin, known after
  // the start, goes into the settings, the allow-list and the relay.
  const cert = await makeTestCertificate(FAKE_HOSTS);
  platform = await new FakeWechatPlatform(cert).start();
  const parsed = parseSettings({ MP_ORIGIN: platform.origin, MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(',') });
  // Stops the setup with the parser's own message; after this line the type check knows that
  // settings exist.
  if (!parsed.ok) throw new Error(parsed.error);
  relay = new HttpService({
    whitelist: Whitelist.fromSettings(parsed.settings, memoryLogger()),
    log: memoryLogger(),
    mpOrigin: platform.origin,
    dispatcher: testDispatcher(cert),
  });
  // Stands in for the bridge of the UI page and calls the relay directly in this process. The
  // cookie part returns nothing and stores nothing, so the logins have to come from the account
  // records.
  const bridge: RelayAccess & { http: { abort(id: string): Promise<boolean> } } = {
    http: {
      fetch: (url, options) => relay.fetch(url, options),
      fetchImage: (url, options) => relay.fetchImage(url, options),
      abort: async (id) => relay.abort(id),
    },
    cookie: { get: async () => [], set: async () => undefined },
  };
  setHostBridge(bridge);
  // The task center reaches the relay's abort the way the UI page does.
  (globalThis as { window?: unknown }).window = { HostBridge: bridge };
  setMpOrigin(platform.origin);
  // Strings are kept as they are and other values as JSON, so a token inside a logged object would
  // be found too.
  const keep = (...parts: unknown[]) => uiLines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  setLogSink({ info: keep, warn: keep, error: keep });
});

afterAll(async () => {
  // The bridge, the origin, the log sink and the window object are global settings, so they are
  // taken back here.
  setHostBridge(null);
  setMpOrigin(null);
  setLogSink(null);
  delete (globalThis as { window?: unknown }).window;
  await platform?.stop();
});

beforeEach(() => {
  // A new Pinia gives each test fresh stores. The platform's state is shared and has to be reset
  // by hand, including the delay that the abort test sets.
  setActivePinia(createPinia());
  const api = platform.api.state;
  api.accounts.clear();
  api.delayMs = 0;
  api.requests.length = 0;
  source = api.addAccount({ nickname: '源账号' });
  target = api.addAccount({ nickname: '目标号' });
  useAccountStore().ungroupedAccounts = [record(1, source, 'text'), record(2, target, 'snapshot')];
});

describe('draft copy through the relay', () => {
  it('lists, reads, copies to a second account field by field, and deletes the copy', async () => {
    const seeded = platform.api.state.addDraft(source, sourceDraft);

    const list = await getDraftList(1, { query: '春日' });
    expect(list.total).toBe(1);
    expect(list.items.map((i) => i.app_id)).toEqual([seeded.app_id]);
    expect(list.items[0]!.multi_item![0]!.title).toBe(sourceDraft.item[0]!.multi_item[0]!.title);

    const { app_msg_info: detail } = await getDraftDetail(1, seeded.app_id);
    expect(detail).toEqual(seeded.detail);

    // The copy starts from the detail just read through the relay and not from the fixture, so
    // reading and saving are tested as one chain.
    const summary = await syncDraftToAccounts(detail, [useAccountStore().getAccountById(2)!], { delayMs: 0 });
    expect(summary).toMatchObject({ success: true, successCount: 1, failedCount: 0 });
    expect(useTaskCenter().getTask(summary.taskId)!.status).toBe('completed');

    // What the platform received for the target account.
    expect(target.drafts).toHaveLength(1);
    expect(source.drafts).toHaveLength(1);
    const copy = target.drafts[0]!;
    // Exactly the fixed form, in its order (the fresh random value aside).
    const expected = expectedSaveForm(seeded.app_id, seeded.data_seq);
    // Comparing lists of name and value pairs also checks the order of the fields, which an object
    // would not. The random field differs each time and is checked by its shape alone, such as
    // 0.4821.
    expect(copy.form!.filter(([name]) => name !== 'random')).toEqual(expected);
    expect(copy.form!.find(([name]) => name === 'random')?.[1]).toMatch(/^0\.\d+$/);

    const request = platform.api.state.requests.find((r) => r.op === 'save')!;
    // The save must carry the target's token; the source's would mean the draft was written to the
    // wrong account.
    expect(request.account).toBe(target.token);
    expect(request.headers['user-agent']).toBe(MP_USER_AGENT);
    expect(request.headers.referer).toBe(platform.origin);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');

    // The copy reads back with every field the platform stored from that form.
    const targetList = await getDraftList(2);
    expect(targetList.items.map((i) => i.app_id)).toEqual([copy.app_id]);
    const back = (await getDraftDetail(2, copy.app_id)).app_msg_info;
    expect(back).toEqual({
      app_id: copy.app_id,
      data_seq: copy.data_seq,
      is_auto_type_setting: new Map(expected).get('is_auto_type_setting'),
      item: [{ seq: 0, multi_item: articlesOfForm(expected) }],
    });
    // These values are written out by hand, because the comparison above builds its expectation
    // with the same helper functions and would not notice a mistake in them.
    const [first, second] = articlesOfForm(expected);
    expect([first!.title, first!.file_id, first!.source_url, second!.content]).toEqual([
      '春日<b>手记</b>',
      '100000456',
      'https://example.com/a?x=1&y=2',
      '<p>二</p>',
    ]);

    expect(await deleteDraft(2, copy.app_id)).toEqual({ success: true, appmsgid: copy.app_id });
    expect((await getDraftList(2)).total).toBe(0);
    // The source still has its draft, so the deletion touched just the account it was given.
    expect((await getDraftList(1)).total).toBe(1);

    const logged = uiLines.join('\n');
    // Covers the tokens and every cookie value of both accounts, after a full pass of list, read,
    // copy and delete has had its chance to log them.
    for (const secret of [source.token, target.token, ...source.cookies.map((c) => c.value), ...target.cookies.map((c) => c.value)]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('reports a refused target and copies to the next one', async () => {
    const third = platform.api.state.addAccount({ nickname: '第三号' });
    useAccountStore().ungroupedAccounts.push(record(3, third, 'text'));
    // The failure is tied to the target's token, so the third account's save goes through. The
    // numeric code has to become the readable message below, and the raw "freq" must not show up
    // in it.
    platform.api.state.failNext('save', 200013, 'freq', target.token);
    const store = useAccountStore();
    const summary = await syncDraftToAccounts(sourceDraft, [store.getAccountById(2)!, store.getAccountById(3)!], { delayMs: 0 });
    expect(summary.failedItems).toEqual([{ accountId: 2, accountName: '目标号', error: '操作太频繁，请稍后再试' }]);
    // No draft on the refused account and one on the next: a failed item does not end the loop.
    expect([target.drafts.length, third.drafts.length]).toEqual([0, 1]);
  });

  it('maps an expired login to its message and code', async () => {
    // The token is right and the cookie is not, so the platform answers as for a login that has
    // run out.
    useAccountStore().ungroupedAccounts = [{ ...record(1, source, 'text'), auth_data: JSON.stringify({ token: source.token, cookies: 'slave_sid=old' }) }];
    await expect(getSysNotify(1)).rejects.toMatchObject({ message: 'session失效', code: 200003 });
  });

  it('an abort while a delete is in flight cancels it through the relay and the task ends cancelled', async () => {
    const drafts = [platform.api.state.addDraft(source, sourceDraft), platform.api.state.addDraft(source, sourceDraft)];
    // Slows the platform's answers by 400 ms, which leaves time to cancel while the first delete
    // is still open.
    platform.api.state.delayMs = 400;
    const center = useTaskCenter();
    // Not awaited here, since the cancellation has to happen while it runs.
    const run = batchDeleteDrafts(1, drafts.map((d) => d.app_id), { delayMs: 0 });
    await vi.waitFor(() => expect(relay.pendingIds()).toHaveLength(1), { timeout: 2000, interval: 10 });
    const [requestId] = relay.pendingIds();
    expect(requestId).toMatch(/^task_\d+_item_0_\d+$/);
    // The id is given as a number because summary.taskId is not available until the run has ended.
    center.cancelTask(1);
    const summary = await run;
    expect(summary).toMatchObject({ cancelled: true, success: false, successCount: 0 });
    expect(center.getTask(summary.taskId)!.status).toBe('cancelled');
    expect(uiLines).toContain('请求被中止');
    // Two drafts were to be deleted but one request arrived: after the cancellation the second was
    // not sent.
    expect(platform.api.state.requests.filter((r) => r.op === 'delete')).toHaveLength(1);
  });

  it('passes the relay refusal of a host off the allow-list through unchanged', async () => {
    // Changes the client's origin but not the relay's allow-list, which was built in the setup.
    // The finally block restores it because beforeEach does not.
    setMpOrigin('https://elsewhere.invalid');
    try {
      await expect(getSysNotify(1)).rejects.toThrow('请求被拒绝：域名不在白名单中 (elsewhere.invalid)');
    } finally {
      setMpOrigin(platform.origin);
    }
  });
});
