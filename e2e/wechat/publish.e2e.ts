// Publishing through the real relay against the fake platform: mass-send page, copyright check,
// regions, the administrator QR verification and the publish request that carries its code.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../host/log';
import { HttpService } from '../../host/services/http-service';
import { Whitelist } from '../../host/services/whitelist';
import { parseSettings } from '../../outside/settings';
import type { AccountRecord } from '../../ui/core/records';
import { useAccountStore } from '../../ui/core/stores/account';
import { checkCopyright, getMasssendInfo, getQrcodeImage, getQrcodeTicket, getQrcodeUuid, getRegions, pollQrcodeStatus, publishAppmsg, setMpClock, setMpOrigin } from '../../ui/wechat';
import { setLogSink } from '../../ui/core/log';
import { FAKE_HOSTS, FAKE_IMAGE_HOSTS, FakeWechatPlatform } from '../fakes/fake-wechat-platform';
import { makeTestCertificate, testDispatcher } from '../fakes/test-tls';
import { sourceDraft } from './fixtures';
import { setHostBridge } from '../../ui/core/host-bridge';

// vitest hoists this call above the imports, so the UI modules already load with these four silent
// functions in place of the real toast.
vi.mock('../../ui/core/toast', () => ({ toast: { success() {}, error() {}, warning() {}, info() {} } }));

let platform: FakeWechatPlatform;
/**
 * Delays in milliseconds that the UI code asked for, in call order. The clock set in beforeAll
 * fills it and the test drains it.
 */
const waits: number[] = [];

beforeAll(async () => {
  // One certificate serves both ends: the platform is started with it, and the relay's dispatcher
  // below is built from it. The platform has to be running before the settings are parsed, because
  // they need its origin.
  const cert = await makeTestCertificate(FAKE_HOSTS);
  platform = await new FakeWechatPlatform(cert).start();
  const parsed = parseSettings({ MP_ORIGIN: platform.origin, MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(',') });
  if (!parsed.ok) throw new Error(parsed.error);
  const relay = new HttpService({
    whitelist: Whitelist.fromSettings(parsed.settings, memoryLogger()),
    log: memoryLogger(),
    mpOrigin: platform.origin,
    dispatcher: testDispatcher(cert),
  });
  // Calls from the UI go straight into the relay within this process, with no shell between them.
  // The cookie half only answers: reading gives an empty list and setting does nothing.
  setHostBridge({
    http: { fetch: (u, o) => relay.fetch(u, o), fetchImage: (u, o) => relay.fetchImage(u, o) },
    cookie: { get: async () => [], set: async () => undefined },
  });
  setMpOrigin(platform.origin);
  // Waits are recorded, not slept: the check's 1.2 s retries and the poll's interval.
  setMpClock({ sleep: async (ms) => void waits.push(ms) });
  const quiet = () => undefined;
  setLogSink({ info: quiet, warn: quiet, error: quiet });
});

afterAll(async () => {
  // The bridge, origin, clock and log sink are module-wide settings made in beforeAll, so each is
  // given up here and not left to later code in the same process.
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
  // The platform is still unassigned if beforeAll failed before starting it, hence the optional
  // call.
  await platform?.stop();
});

describe('publishing through the relay', () => {
  it('checks, verifies by QR and publishes with the confirmed code', async () => {
    // Outside a component a store is looked up in the active Pinia, so this must come before
    // useAccountStore().
    setActivePinia(createPinia());
    const api = platform.api.state;
    const account = api.addAccount({ nickname: '发布号' });
    const draft = api.addDraft(account, sourceDraft);
    // The id 1 is what the calls below pass as their first argument to name this account. Its
    // auth_data is JSON text, with the cookies joined in header style, such as "a=1; b=2".
    useAccountStore().ungroupedAccounts = [
      {
        id: 1,
        name: account.nickname,
        avatar: '',
        platform_type: 'wechat',
        platform_id: account.masterTicketId,
        url: platform.origin,
        auth_data: JSON.stringify({ token: account.token, cookies: account.cookies.map((c) => `${c.name}=${c.value}`).join('; ') }),
      } as AccountRecord,
    ];

    const info = await getMasssendInfo(1, draft.app_id);
    expect(info).toMatchObject({ operationSeq: '700001', needScanQrcode: true, quotaItemList: [{ str_date: '20250101', quota: 1 }] });
    expect(info.contactGroupList.map((g) => g.group_name)).toEqual(['未分组', '星标组']);

    // Three answers queued for one check: the two 154011 each cause a wait and a retry, and 154008
    // ends it with the list of hits. That gives progress 1, 2 and two waits of 1200 ms.
    api.copyrightRets = [154011, 154011, 154008];
    const progress: number[] = [];
    const check = await checkCopyright(1, draft.app_id, (p) => progress.push(p.retry));
    expect(check).toMatchObject({ copyright: 1, message: '命中原创，需要处理', list: api.copyrightHits });
    expect(progress).toEqual([1, 2]);
    // splice(0) empties the log while comparing it, so the poll further down starts from an empty
    // one.
    expect(waits.splice(0)).toEqual([1200, 1200]);

    expect(await getRegions(1)).toMatchObject({ hasChildren: true, total: 2, regions: [{ id: '1', name: '中国' }, { id: '2', name: '美国' }] });
    // With a region's id as second argument the call gives that region's children: 1 is the id of
    // 中国 in the list above.
    expect((await getRegions(1, 1)).regions.map((r) => r.name)).toEqual(['北京', '广东']);

    const ticket = await getQrcodeTicket(1);
    // These calls report failure as a value. Throwing shows its error text and also narrows the
    // type, so that ticket.ticket can be read below.
    if (!ticket.success) throw new Error(ticket.error);
    const uuid = await getQrcodeUuid(1, ticket.ticket);
    if (!uuid.success) throw new Error(uuid.error);
    const image = await getQrcodeImage(1, { ticket: ticket.ticket, uuid: uuid.uuid, msgid: draft.app_id });
    expect(image.imageData.startsWith('data:image/png;base64,')).toBe(true);

    // One status for each poll: 401 is reported as waiting, 404 as scanned and 405 as confirmed.
    // The callback also gets the final one, so three entries are expected.
    api.qrStatuses = [401, 404, 405];
    const seen: string[] = [];
    const poll = await pollQrcodeStatus(1, { uuid: uuid.uuid, appmsgid: draft.app_id, onStatusChange: (r) => seen.push(r.status) });
    expect(poll).toEqual({ success: true, status: 'confirmed', isValidate: true, msg: '验证成功' });
    expect(seen).toEqual(['waiting', 'scanned', 'confirmed']);

    const result = await publishAppmsg(1, {
      appmsgid: draft.app_id,
      operationSeq: info.operationSeq,
      listRaw: check.listRaw,
      code: uuid.uuid,
      appmsgItemCount: 2,
      groupid: 2,
      sex: -1,
    });
    expect(result).toMatchObject({ success: true, code: 0 });
    const [sent] = api.publishes;
    expect(sent!.query.is_release_publish_page).toBe('0');
    const form = new Map(sent!.form);
    // Form values travel as text, so group 2 arrives as '2', and two items set isMulti to '1'. A
    // sex of -1 must leave the field out altogether.
    expect([form.get('code'), form.get('operation_seq'), form.get('isMulti'), form.get('groupid'), form.has('sex')]).toEqual([
      uuid.uuid,
      '700001',
      '1',
      '2',
      false,
    ]);
    expect(JSON.parse(form.get('list')!).list).toEqual(api.copyrightHits);

    // A refusal by the platform must reject, unlike the ticket calls above, and keep the
    // platform's number in code beside a readable message.
    api.failNext('publish', 720002);
    await expect(publishAppmsg(1, { appmsgid: draft.app_id, operationSeq: '1' })).rejects.toMatchObject({
      message: '二维码已过期，请关闭弹窗重试群发',
      code: 720002,
    });
  });
});
