// The publish dialog and its QR verification as users meet them, over a scripted platform behind
// the relay: closing the QR dialog publishes nothing, a timed-out or failed code is refreshed
// and then confirmed, and no failed request leaves a button spinning or disabled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { toast } from '../core/toast';
import { answer, fakeHost, memorySink, ok, type RelayCall } from '../core/test-support/fake-mp-host';
import { freshPinia, globalWith, until } from '../core/test-support/mount';
import type { DraftListItem } from '../wechat/drafts';
import { setLogSink } from '../core/log';
import { setMpClock, setMpOrigin } from '../wechat/runtime';
import PublishModal from './PublishModal.vue';
import QrcodeValidator, { type ValidationResult } from './QrcodeValidator.vue';
import { setHostBridge } from '../core/host-bridge';

// Vitest hoists this call above the imports, so the components load these spies instead of the
// real toast. They are shared by all the tests here, which is why the teardown clears their
// recorded calls: some tests wait for exactly one error toast.
vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const ORIGIN = 'https://mp.test';
/**
 * Two articles, so the publish form built from this draft is expected to carry `isMulti` as '1'
 * and `appmsgid` as '77'.
 */
const DRAFT: DraftListItem = { app_id: 77, data_seq: 's77', multi_item: [{ title: '春日' }, { title: '夏日' }] };

/**
 * 'relay' makes the ticket request come back as a 502; 'answer' delivers a normal response that
 * carries an `errmsg` and no ticket.
 */
type Failure = 'answer' | 'relay';

/** The platform's mass-send, copyright, publish and QR endpoints, steered by the test. */
function scriptedPlatform() {
  // One mutable object shared by the request handler and the tests. The handler reads the switches
  // as each request arrives, so a test can change the platform's behaviour between two requests of
  // the same run.
  const p = {
    calls: [] as RelayCall[],
    /** 2 needs the administrator's scan, 0 does not. */
    protectStatus: 2,
    masssendFails: false,
    operationSeq: 900_001,
    copyrightFails: false,
    /** The publish answers' `ret`, one per request; 0 when empty. */
    publishRets: [] as number[],
    /** Status errcodes, one per request; 401 (not scanned) when empty. */
    statuses: [] as number[],
    failTicket: null as Failure | null,
    noUuid: false,
    /** While set, status and publish requests wait for `release`. */
    holdStatus: false,
    holdPublish: false,
    holdCopyright: false,
    tickets: 0,
    uuids: 0,
    waiting: [] as (() => void)[],
    // `splice(0)` empties the queue before any waiter resumes, so a request parked afterwards
    // stays until the next release. The hold switches are not touched: with one still set, each
    // release lets through only what is parked now.
    release(): void {
      for (const go of p.waiting.splice(0)) go();
    },
    held: () => p.waiting.length,
    // Counts requests as soon as they arrive, including those still held or answered with a
    // failure, because the handler records a call before doing anything else.
    ops: (op: string) => p.calls.filter((call) => opOf(call) === op),
  };
  const wait = () => new Promise<void>((resolve) => p.waiting.push(resolve));
  function opOf(call: RelayCall): string {
    const url = new URL(call.url);
    if (url.pathname === '/cgi-bin/masssendpage') return 'masssend';
    if (url.pathname === '/cgi-bin/masssend') return url.searchParams.get('action') === 'get_appmsg_copyright_stat' ? 'copyright' : 'publish';
    if (url.pathname === '/cgi-bin/getregions') return 'regions';
    if (url.pathname === '/misc/safeassistant') return 'ticket';
    if (url.pathname === '/safe/safeqrconnect') return 'uuid';
    if (url.pathname === '/safe/safeuuid') return 'status';
    return 'other';
  }
  const host = fakeHost(async (call) => {
    p.calls.push(call);
    switch (opOf(call)) {
      case 'masssend':
        if (p.masssendFails) return answer('down', 502, 'Bad Gateway');
        // `strategy_info` is a JSON string inside the JSON answer, so the protect status has to be
        // encoded separately here.
        return ok({
          operation_seq: p.operationSeq,
          quota_detail_list: [{ quota_type: 'kQuotaTypeMassSendNormal', quota_item_list: [] }],
          strategy_info: JSON.stringify({ protect_status: p.protectStatus }),
        });
      case 'copyright':
        if (p.holdCopyright) await wait();
        if (p.copyrightFails) return answer({ base_resp: { ret: 200013, err_msg: '' } });
        // This `ret` is not zero, yet the run goes on to the publish after it; the 200013 above
        // ends the run with an error toast.
        return answer({ base_resp: { ret: 154009, err_msg: '' } });
      case 'publish': {
        if (p.holdPublish) await wait();
        // Taken after the hold, so the queue is consumed in the order requests are let go. With
        // `[200003]`, the first publish is refused and the second finds the queue empty and gets
        // 0.
        const ret = p.publishRets.shift() ?? 0;
        return answer({ base_resp: { ret, err_msg: ret ? 'refused' : 'ok' } });
      }
      case 'regions':
        return ok({ data: [], num: 0 });
      case 'ticket':
        if (p.failTicket === 'relay') return answer('down', 502, 'Bad Gateway');
        if (p.failTicket === 'answer') return answer({ errmsg: '会话已失效' });
        return ok({ ticket: `tk-${++p.tickets}` });
      case 'uuid':
        // The counter moves only when a uuid is really handed out, so 'uuid-2' in an assertion
        // proves that a second code was issued. A failed attempt uses up no number.
        return p.noUuid ? ok() : ok({ uuid: `uuid-${++p.uuids}` });
      case 'status':
        if (p.holdStatus) await wait();
        // An empty queue answers 401 for as long as polling lasts, which is how the timeout test
        // gets its sixty unscanned polls without listing them.
        return answer({ errcode: p.statuses.shift() ?? 401 });
      default:
        return answer('not here', 404, 'Not Found');
    }
  });
  return { platform: p, host };
}

let platform: ReturnType<typeof scriptedPlatform>['platform'];
let relay: ReturnType<typeof scriptedPlatform>['host'];
let wrapper: VueWrapper | null = null;

/**
 * The uuid sent with each status request, in request order, which shows which code a poll was
 * asking about.
 */
const statusUuids = () => platform.ops('status').map((call) => new Map(call.form).get('uuid'));
const qr = () => document.querySelector<HTMLElement>('.qrcode-validator');
const qrText = () => qr()?.querySelector('.qr-status')?.textContent?.trim();
/**
 * Looks at the overlay's display as well as its presence, since a closed dialog can stay in the
 * DOM merely hidden. A missing overlay counts as not shown.
 */
const qrShown = () => {
  const overlay = qr()?.closest<HTMLElement>('.el-overlay');
  return !!overlay && overlay.style.display !== 'none';
};
/**
 * A missing element throws here rather than passing silently, and a native click on a disabled
 * button fires no handler, as for a user. The flush settles promises only; anything waiting on a
 * timer needs `until`.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flushPromises();
};

/**
 * The account's id matches the `accountId` of 1 that both mount helpers pass, and it is in the
 * store before the component mounts. `auth_data` is a JSON string, as the record type keeps it.
 */
function mountStore() {
  const pinia = freshPinia();
  const account: AccountRecord = {
    id: 1,
    name: '甲号',
    avatar: '',
    platform_type: 'wechat',
    platform_id: 'gh_1',
    url: ORIGIN,
    auth_data: JSON.stringify({ token: 'TK', cookies: 'slave_sid=S; data_ticket=D' }),
  };
  useAccountStore().ungroupedAccounts = [account];
  return pinia;
}

beforeEach(() => {
  setMpOrigin(ORIGIN);
  // The poll's one-second waits pass at once; the rest of the clock is real.
  setMpClock({ sleep: () => new Promise((resolve) => setTimeout(resolve, 0)) });
  setLogSink(memorySink().sink);
  // A new platform for each test, so call records, counters and answer queues start empty. The
  // bridge is set before any component mounts, because the modal sends its first request on
  // opening.
  const made = scriptedPlatform();
  platform = made.platform;
  relay = made.host;
  setHostBridge(relay.host);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Parked requests are let go first, while the bridge and component still exist, so none stays
// pending beyond its test. Only then are the component and the global overrides taken down.
afterEach(() => {
  platform.holdStatus = false;
  platform.holdPublish = false;
  platform.release();
  wrapper?.unmount();
  wrapper = null;
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
  vi.clearAllMocks();
  vi.restoreAllMocks();
  // The helpers search the whole document, so a dialog left behind by one test would be found by
  // the next.
  document.body.innerHTML = '';
});

describe('QrcodeValidator', () => {
  function mountValidator() {
    wrapper = mount(QrcodeValidator, {
      props: { accountId: 1, appmsgId: 77, operationSeq: '900001', hasNotify: true },
      attachTo: document.body,
      global: globalWith(mountStore()),
    });
    const vm = wrapper.vm as unknown as { startValidation(): Promise<ValidationResult>; close(): void };
    // Null means the promise has not settled; the tests rely on this to show that a verification
    // is still waiting. `start` resets it so an earlier outcome cannot be mistaken for the current
    // one.
    let result: ValidationResult | null = null;
    const start = () => {
      result = null;
      void vm.startValidation().then((r) => (result = r));
    };
    // `result` is a function because the value changes after this object is returned; a plain
    // property would stay null.
    return { vm, start, result: () => result };
  }

  it('closing while it polls settles as cancelled and sends no further status request', async () => {
    const v = mountValidator();
    // Set before the start so that the first poll is parked and the close lands while a status
    // request is out.
    platform.holdStatus = true;
    v.start();
    await until(() => platform.held() === 1);
    expect(qr()!.querySelector<HTMLImageElement>('.qr-image')!.alt).toBe('扫码验证');
    expect(relay.imageCalls[0]!.url).toContain('&uuid=uuid-1&action=check&service_type=1&type=msgs&msgid=900001');

    await click('.qrcode-validator .el-dialog__headerbtn');
    // The status request is still held at this point, so cancelling settles the promise without
    // waiting for the network.
    expect(v.result()).toEqual({ success: false, reason: 'cancelled' });
    expect(wrapper!.emitted('cancel')).toEqual([[{ success: false, reason: 'cancelled' }]]);
    await until(() => !qrShown());
    // The answer to the request already out arrives after the close; no poll follows it.
    platform.holdStatus = false;
    platform.release();
    // Polls are spaced by zero-delay timers here, so a loop that survived the close would send
    // many requests within this time and break the count of one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.ops('status')).toHaveLength(1);
    expect(qrShown()).toBe(false);
  });

  it('a code left unscanned for sixty polls offers a refresh, whose new code is then confirmed', async () => {
    const v = mountValidator();
    v.start();
    await until(() => qrText() === '超时，请点击刷新重试');
    // Checks the limit and the code together: exactly sixty requests, all for the first uuid.
    expect(statusUuids()).toEqual(Array.from({ length: 60 }, () => 'uuid-1'));
    expect(qr()!.querySelector('.qr-status')!.classList.contains('is-error')).toBe(true);
    // A timeout leaves the verification waiting for the refreshed code.
    expect(v.result()).toBeNull();
    expect(qr()!.querySelector('.is-loading')).toBeNull();
    // The dead code stays covered, so nobody scans it.
    expect(qr()!.querySelector('.qr-image')!.classList.contains('is-expired')).toBe(true);
    expect(qr()!.querySelector('.qr-expired')?.textContent).toBe('二维码已失效');

    // Queued before the refresh so the new code's first poll sees 404 (scanned) and its second 405
    // (confirmed). That accounts for the two 'uuid-2' entries after the first sixty.
    platform.statuses = [404, 405];
    await click('.qrcode-validator .qr-refresh');
    await until(() => qr()!.querySelector('.qr-image') !== null);
    expect(qr()!.querySelector('.qr-expired')).toBeNull();
    expect(qr()!.querySelector('.qr-image')!.classList.contains('is-expired')).toBe(false);
    // The longer limit covers the real-time pause between the confirmed status and the settling of
    // the promise.
    await until(() => v.result() !== null, 3000);
    expect(v.result()).toEqual({ success: true, uuid: 'uuid-2' });
    expect(wrapper!.emitted('success')).toEqual([[{ success: true, uuid: 'uuid-2' }]]);
    // A refresh starts again from the ticket, not just from a new uuid.
    expect(platform.ops('ticket')).toHaveLength(2);
    expect(statusUuids().slice(60)).toEqual(['uuid-2', 'uuid-2']);
    await until(() => !qrShown());
  });

  it('shows the scan, then success, in the status line', async () => {
    const v = mountValidator();
    // The hold stays on for the whole test, so each release advances the dialog by one poll and
    // the status line can be read between steps.
    platform.holdStatus = true;
    platform.statuses = [404, 405];
    v.start();
    await until(() => platform.held() === 1);
    expect(qrText()).toBe('请扫码验证');
    platform.release();
    // Both conditions are needed. Releasing once the text has changed but before the next poll is
    // parked would find an empty queue, and that poll would then wait for good.
    await until(() => qrText() === '已扫码' && platform.held() === 1);
    expect(qr()!.querySelector('.qr-status')!.classList.contains('is-scanned')).toBe(true);
    platform.release();
    await until(() => qrText() === '验证成功');
    expect(qr()!.querySelector('.qr-status')!.classList.contains('is-success')).toBe(true);
    // Half a second to read it, then the dialog goes.
    expect(v.result()).toBeNull();
    await until(() => v.result() !== null, 3000);
    expect(v.result()).toEqual({ success: true, uuid: 'uuid-1' });
  });

  // One row for each step before polling: ticket request, ticket content, uuid, image. The
  // functions run inside the test, which matters for the image row: `relay` is assigned only in
  // `beforeEach`, after this table has been built.
  it.each<[string, (p: typeof platform) => void, string]>([
    ['a refused ticket request', (p) => (p.failTicket = 'relay'), 'API 请求失败: 502 Bad Gateway'],
    ['a ticket answer without a ticket', (p) => (p.failTicket = 'answer'), '会话已失效'],
    ['an answer without a uuid', (p) => (p.noUuid = true), '响应中没有 uuid 字段'],
    ['a failed image fetch', () => relay.setImageResult({ ok: false, status: 404, data: null, error: '404' }), '获取二维码失败'],
  ])('%s: the error toast, "验证失败，请重试", no spinner, and a refresh that works', async (_label, breakIt, message) => {
    const v = mountValidator();
    breakIt(platform);
    v.start();
    await until(() => qrText() === '验证失败，请重试');
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(wrapper!.emitted('error')).toHaveLength(1);
    // The error is emitted, but the promise stays open, so the refresh below can still settle the
    // same `startValidation` call with a success.
    expect(v.result()).toBeNull();
    expect(platform.ops('status')).toEqual([]);
    // Nothing is loading any more: no spinner stands where the code would be.
    expect(qr()!.querySelector('.is-loading')).toBeNull();
    expect(qr()!.textContent).not.toContain('加载中...');

    // Every failure is undone, whichever row is running, so the refresh meets a working platform.
    platform.failTicket = null;
    platform.noUuid = false;
    relay.setImageResult({ ok: true, status: 200, data: 'data:image/png;base64,AA==', contentType: 'image/png' });
    platform.statuses = [405];
    await click('.qrcode-validator .qr-refresh');
    await until(() => v.result() !== null, 3000);
    // The uuid is left out because it depends on the row: a failed image fetch has already used
    // 'uuid-1', so its refresh gets 'uuid-2', while the other rows get 'uuid-1'.
    expect(v.result()).toMatchObject({ success: true });
  });

  it('a status request that fails mid-poll keeps the code shown and offers a refresh', async () => {
    const v = mountValidator();
    let n = 0;
    setHostBridge({
      ...relay.host,
      http: {
        ...relay.host.http,
        // `n` grows only for status requests, since the URL test comes first. The first two reach
        // the scripted platform and get 401, the third fails here, and all other traffic passes
        // through.
        fetch: async (url, options) => (url.includes('/safe/safeuuid') && ++n === 3 ? answer('x', 502, 'Bad Gateway') : relay.host.http.fetch(url, options)),
      },
    });
    v.start();
    await until(() => qrText() === '验证失败，请重试');
    expect(toast.error).toHaveBeenCalledWith('API 请求失败: 502 Bad Gateway');
    expect(qr()!.querySelector('.qr-image')).not.toBeNull();
    expect(qr()!.querySelector('.qr-refresh')).not.toBeNull();
    const asked = n;
    // Enough time for several zero-delay polls, so an unchanged `n` shows that the loop ended with
    // the failure.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(n).toBe(asked);
  });
});

describe('PublishModal', () => {
  function mountModal() {
    // The `onUpdate:open` handler stands in for a parent using `v-model:open`: without it the
    // modal could ask to close but its `open` prop would stay true. It also lets later tests
    // reopen the same instance.
    wrapper = mount(PublishModal, {
      props: {
        open: true,
        accountId: 1,
        draft: DRAFT,
        'onUpdate:open': (value: boolean) => void wrapper?.setProps({ open: value }),
      },
      attachTo: document.body,
      global: globalWith(mountStore()),
    });
    return wrapper;
  }
  const modal = () => document.querySelector<HTMLElement>('.publish-modal')!;
  const button = (name: string) => modal().querySelector<HTMLButtonElement>(`.${name}`);
  /** The footer's buttons as the user sees them: label, spinning, disabled. */
  const footer = () =>
    [...modal().querySelectorAll<HTMLButtonElement>('.el-dialog__footer button')].map(
      (b) => `${b.textContent!.trim()}${b.classList.contains('is-loading') ? ' spinning' : ''}${b.disabled ? ' disabled' : ''}`,
    );
  const closeShown = () => modal().querySelector('.el-dialog__headerbtn') !== null;
  // Before the modal is rendered the optional chain gives undefined, which is not null, so the
  // wait continues. The count of one fits a first opening only; tests that reopen wait for two or
  // three requests themselves.
  const loaded = () => until(() => platform.ops('masssend').length === 1 && modal()?.querySelector('.el-loading-mask') === null);

  it('closing the QR dialog publishes nothing and keeps "继续群发", which verifies again and publishes with the new code', async () => {
    mountModal();
    await loaded();
    platform.holdStatus = true;
    await click('.publish-modal .publish-main');
    await until(() => platform.held() === 1);
    expect(qrShown()).toBe(true);

    await click('.qrcode-validator .el-dialog__headerbtn');
    platform.holdStatus = false;
    platform.release();
    await until(() => !qrShown());
    await flushPromises();
    expect(platform.ops('publish')).toEqual([]);
    expect(footer()).toEqual(['取消', '继续群发']);
    expect(wrapper!.emitted('success')).toBeUndefined();

    // The second verification is confirmed on its first poll, with no scanned state in between.
    platform.statuses = [405];
    await click('.publish-modal .publish-go');
    await until(() => platform.ops('publish').length === 1, 3000);
    const sent = new Map(platform.ops('publish')[0]!.form);
    // The cancelled verification used 'uuid-1'; the publish must carry the code confirmed
    // afterwards.
    expect(sent.get('code')).toBe('uuid-2');
    expect(sent.get('appmsgid')).toBe('77');
    expect(sent.get('operation_seq')).toBe('900001');
    await until(() => wrapper!.emitted('success') !== undefined);
    expect(toast.success).toHaveBeenCalledWith('发表成功');
    // Exactly one close request in the whole test, so dismissing the QR dialog did not close the
    // publish dialog along with it.
    expect(wrapper!.emitted('update:open')).toEqual([[false]]);
    expect(wrapper!.emitted('cancel')).toBeUndefined();
  });

  it('while the publish request runs nothing can be pressed; a refused publish gives every button back', async () => {
    // With 0 the run skips the QR step, and the last assertion confirms that no ticket was ever
    // requested.
    platform.protectStatus = 0;
    platform.holdPublish = true;
    platform.publishRets = [200003];
    mountModal();
    await loaded();
    await click('.publish-modal .publish-main');
    await until(() => platform.held() === 1);
    expect(footer()).toEqual(['取消 disabled', '发表中... spinning disabled']);
    expect(closeShown()).toBe(false);
    // Cancel does nothing while the request is out.
    button('publish-cancel')!.click();
    await flushPromises();
    expect(wrapper!.emitted('cancel')).toBeUndefined();

    // Lets the parked publish go on to take 200003 from the queue. The retry below finds the queue
    // empty and succeeds.
    platform.release();
    await until(() => vi.mocked(toast.error).mock.calls.length === 1);
    await flushPromises();
    expect(footer()).toEqual(['取消', '继续群发']);
    expect(closeShown()).toBe(true);
    expect(wrapper!.emitted('update:open')).toBeUndefined();

    // Has to be cleared before the retry, or the second publish would be parked too and `success`
    // would never be emitted.
    platform.holdPublish = false;
    await click('.publish-modal .publish-go');
    await until(() => wrapper!.emitted('success') !== undefined);
    expect(platform.ops('publish')).toHaveLength(2);
    expect(platform.ops('publish').map((call) => [new Map(call.form).get('code'), new Map(call.form).get('isMulti')])).toEqual([
      ['', '1'],
      ['', '1'],
    ]);
    expect(platform.ops('ticket')).toEqual([]);
  });

  it.each<[string, (p: typeof platform) => void, string]>([
    ['a failed copyright check', (p) => (p.copyrightFails = true), '原创检测失败，错误码: 200013'],
    ['a publish the platform refuses', (p) => ((p.protectStatus = 0), (p.publishRets = [-1])), '系统错误，请注意备份内容后重试'],
  ])('%s: the message, and no button left spinning or disabled', async (_label, breakIt, message) => {
    breakIt(platform);
    mountModal();
    await loaded();
    await click('.publish-modal .publish-main');
    await until(() => vi.mocked(toast.error).mock.calls.length === 1);
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(footer().every((label) => !label.includes('spinning') && !label.includes('disabled'))).toBe(true);
    expect(closeShown()).toBe(true);
    expect(modal().querySelector('.el-dialog__title')!.textContent).toBe('发表');
  });

  it('mass-send data that fails to load: the toast, no mask, notify off and disabled, 发表 disabled, 取消 free', async () => {
    // Set before mounting, because the modal loads its mass-send data as it opens.
    platform.masssendFails = true;
    mountModal();
    await loaded();
    expect(toast.error).toHaveBeenCalledWith('获取群发信息失败');
    expect(modal().querySelector('.notify-switch')!.classList.contains('is-disabled')).toBe(true);
    expect(modal().querySelector('.notify-switch')!.classList.contains('is-checked')).toBe(false);
    // Nothing is known about the quota: it is not said to be used up.
    expect(modal().querySelector('.publish-quota')!.textContent).toBe('未能获取群发通知次数，请关闭后重试');
    // Without the platform's operation sequence no publish can be sent.
    expect(footer()).toEqual(['取消', '发表 disabled']);
    await click('.publish-modal .publish-cancel');
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    expect(wrapper!.emitted('update:open')).toEqual([[false]]);
  });

  it("a reopening whose mass-send data fails keeps no sequence of the earlier opening and sends nothing; the next good one publishes with its own", async () => {
    platform.protectStatus = 0;
    mountModal();
    await loaded();
    // The platform sends the sequence as a number; the modal hands it to the validator as a
    // string.
    expect(wrapper!.findComponent(QrcodeValidator).props('operationSeq')).toBe('900001');
    await click('.publish-modal .publish-cancel');

    platform.masssendFails = true;
    // The same component instance is opened again, so anything kept from the first opening would
    // still be there when this load fails.
    await wrapper!.setProps({ open: true });
    await until(() => platform.ops('masssend').length === 2 && modal().querySelector('.el-loading-mask') === null);
    await flushPromises();
    expect(modal().querySelector('.publish-quota')!.textContent).toBe('未能获取群发通知次数，请关闭后重试');
    expect(footer()).toEqual(['取消', '发表 disabled']);
    expect(wrapper!.findComponent(QrcodeValidator).props('operationSeq')).toBe('');
    await click('.publish-modal .publish-main');
    await flushPromises();
    expect(platform.ops('copyright')).toEqual([]);
    expect(platform.ops('publish')).toEqual([]);
    await click('.publish-modal .publish-cancel');

    platform.masssendFails = false;
    // Differs from the first opening's 900001, so the final check can tell a fresh sequence from a
    // leftover one.
    platform.operationSeq = 900_002;
    await wrapper!.setProps({ open: true });
    await until(() => platform.ops('masssend').length === 3 && modal().querySelector('.el-loading-mask') === null);
    await flushPromises();
    expect(footer()).toEqual(['取消', '发表']);
    await click('.publish-modal .publish-main');
    await until(() => platform.ops('publish').length === 1);
    expect(new Map(platform.ops('publish')[0]!.form).get('operation_seq')).toBe('900002');
  });

  // Reopening on the same draft is the harder case: the old run's draft matches the one now open,
  // so comparing drafts alone would not reveal that the run is stale.
  it.each([
    ['reopened on another draft', { app_id: 88, data_seq: 's88', multi_item: [{ title: '秋日' }] } as DraftListItem],
    ['reopened on the same draft', DRAFT],
  ])('a check still running when the dialog is cancelled publishes nothing once it ends, %s', async (_label, next) => {
    platform.protectStatus = 0;
    platform.holdCopyright = true;
    mountModal();
    await loaded();
    await click('.publish-modal .publish-main');
    await until(() => platform.held() === 1);
    // Cancel stays possible while the check waits.
    expect(footer()).toEqual(['取消', '发表 spinning disabled']);
    await click('.publish-modal .publish-cancel');
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    await wrapper!.setProps({ draft: next, open: true });
    await until(() => platform.ops('masssend').length === 2);
    await flushPromises();

    platform.holdCopyright = false;
    // The old check now gets the answer that normally leads on to a publish, and with no QR step
    // to stop it, only the earlier cancel keeps the run from sending one.
    platform.release();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(platform.ops('publish')).toEqual([]);
    expect(wrapper!.emitted('success')).toBeUndefined();
    // The new opening is untouched by the old run: its own 发表 is there to press.
    expect(footer()).toEqual(['取消', '发表']);
  });
});
