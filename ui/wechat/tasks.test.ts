import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetchResult } from '../../bridge/common/surface';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { useTaskCenter, type TaskCenter } from '../core/task-center';
import { answer, fakeHost, memorySink, ok, type RelayCall } from '../core/test-support/fake-mp-host';
import { setLogSink } from '../core/log';
import { setMpClock, setMpOrigin } from './runtime';
import { batchDeleteDrafts, syncDraftToAccounts } from './tasks';
import { setHostBridge } from '../core/host-bridge';

const ORIGIN = 'https://mp.test';
const ABORTED: HttpFetchResult = { ok: false, status: 0, statusText: 'Request Aborted', aborted: true, error: '请求已中止' };

let center: TaskCenter;
let log: ReturnType<typeof memorySink>;
let sleeps: number[];
let onSleep: ((ms: number) => void | Promise<void>) | null;
let details: string[];
let pending: Map<string, (r: HttpFetchResult) => void>;
let fake: ReturnType<typeof fakeHost>;
let respond: (call: RelayCall) => HttpFetchResult | Promise<HttpFetchResult>;

function account(id: number, name: string): AccountRecord {
  return {
    id,
    name,
    avatar: '',
    platform_type: 'wechat',
    platform_id: `p${id}`,
    url: ORIGIN,
    auth_data: JSON.stringify({ token: `tok${id}`, cookies: `slave_sid=s${id}` }),
  } as AccountRecord;
}

/** A relay whose requests with an id stay open until answered or aborted. */
function hold(call: RelayCall): Promise<HttpFetchResult> {
  return new Promise((resolve) => pending.set(call.requestId!, resolve));
}

beforeEach(() => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  sleeps = [];
  onSleep = null;
  details = [];
  pending = new Map();
  setMpClock({
    now: () => 1000,
    sleep: async (ms) => {
      sleeps.push(ms);
      await onSleep?.(ms);
    },
  });
  respond = () => ok();
  fake = fakeHost((call) => respond(call));
  // The task center reaches the relay's abort through the same bridge.
  setHostBridge({
    cookie: fake.host.cookie,
    http: {
      ...fake.host.http,
      abort: async (id: string) => {
        const resolve = pending.get(id);
        pending.delete(id);
        resolve?.(ABORTED);
        return !!resolve;
      },
    },
  });
  log = memorySink();
  setLogSink(log.sink);
  useAccountStore().ungroupedAccounts = [account(1, '主号'), account(2, '二号'), account(3, '三号')];
  center = useTaskCenter();
  center.$onAction(({ name, args }) => {
    if (name === 'updateTask' && typeof args[3] === 'string') details.push(args[3]);
  });
});
afterEach(() => {
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
  delete (window as unknown as { HostBridge?: unknown }).HostBridge;
});

const draft = (id: number, title?: string) => ({ app_id: id, multi_item: title ? [{ title }] : [] });
const deleteForm = (call: RelayCall) => new Map(call.form).get('AppMsgId');

describe('batchDeleteDrafts', () => {
  it('deletes three drafts in order with 100 ms between them and none after the last', async () => {
    const summary = await batchDeleteDrafts(1, [draft(11, 'a'), draft(12, 'b'), 13]);
    expect(summary).toEqual({ success: true, total: 3, successCount: 3, failedCount: 0, failedItems: [], taskId: 1, cancelled: false });
    expect(fake.calls.map(deleteForm)).toEqual(['11', '12', '13']);
    expect(fake.calls.map((c) => c.requestId)).toEqual(['task_1_item_0_1000', 'task_1_item_1_1000', 'task_1_item_2_1000']);
    expect(sleeps).toEqual([100, 100]);
    expect(details).toEqual(['准备删除草稿...', '正在删除《a》', '已删除《a》', '正在删除《b》', '已删除《b》', '正在删除《草稿》', '已删除《草稿》']);
    const task = center.getTask(1)!;
    expect([task.status, task.name, task.type, task.progress, task.currentRequestId]).toEqual(['completed', '批量删除草稿', 'delete', 100, null]);
  });

  it('ends completed with success false when one of three fails', async () => {
    respond = (call) => (deleteForm(call) === '12' ? answer({ base_resp: { ret: 200013 } }) : ok());
    const summary = await batchDeleteDrafts(1, [draft(11, 'a'), draft(12), draft(13, 'c')], { taskName: '批量删除草稿(主号)' });
    expect(summary).toMatchObject({ success: false, successCount: 2, failedCount: 1, cancelled: false });
    expect(summary.failedItems).toEqual([{ appmsgid: 12, title: '无标题', error: '操作太频繁，请稍后再试' }]);
    expect(details).toContain('删除《无标题》失败');
    // The finished task keeps each failed draft with the platform's reason.
    expect(center.getTask(summary.taskId)!.failures).toEqual([{ item: '《无标题》', reason: '操作太频繁，请稍后再试' }]);
    // Its last line counts both, not the last draft's success.
    expect(center.getTask(summary.taskId)).toMatchObject({ status: 'completed', name: '批量删除草稿(主号)', detail: '已删除 2 篇，1 篇删除失败' });
  });

  it('ends failed with the count text when every delete fails', async () => {
    respond = () => answer('bad', 502, 'Bad Gateway');
    const summary = await batchDeleteDrafts(1, [11, 12]);
    expect(summary).toMatchObject({ success: false, successCount: 0, failedCount: 2 });
    expect(center.getTask(summary.taskId)).toMatchObject({ status: 'failed', errorMsg: '删除失败 2/2' });
  });

  it('sends nothing more once aborted during the wait between drafts', async () => {
    onSleep = () => center.cancelTask(1);
    const summary = await batchDeleteDrafts(1, [11, 12, 13]);
    expect(fake.calls).toHaveLength(1);
    expect(summary).toMatchObject({ success: false, cancelled: true, successCount: 1 });
    expect(center.getTask(1)).toMatchObject({ status: 'cancelled', detail: '已删除 1 篇' });
    expect(log.lines).toContain('任务已中止');
  });

  it('an abort while a delete is in flight cuts it short and says what was done and what is unknown', async () => {
    respond = (call) => {
      if (deleteForm(call) !== '12') return ok();
      const held = hold(call);
      center.cancelTask(1);
      return held;
    };
    const summary = await batchDeleteDrafts(1, [draft(11, 'a'), draft(12, 'b'), draft(13, 'c')]);
    expect(fake.calls.map(deleteForm)).toEqual(['11', '12']);
    expect(summary).toMatchObject({ cancelled: true, successCount: 1, failedCount: 0 });
    // Not "正在删除《b》": the line tells what was done, and that b's outcome is not known.
    expect(center.getTask(1)).toMatchObject({ status: 'cancelled', detail: '已删除 1 篇；中止时《b》正在删除，请刷新草稿箱确认', failures: [] });
  });

  it('a pause during the wait holds the task until it is resumed', async () => {
    let polls = 0;
    onSleep = (ms) => {
      if (ms === 100) center.pauseTask(1);
      if (ms === 500 && ++polls === 3) {
        expect(fake.calls).toHaveLength(1);
        center.resumeTask(1);
      }
    };
    const summary = await batchDeleteDrafts(1, [11, 12]);
    expect(sleeps).toEqual([100, 500, 500, 500]);
    expect(summary).toMatchObject({ success: true, successCount: 2 });
  });

  it('a pause while a delete is in flight lets it finish, shows the task paused and holds the next draft until resumed', async () => {
    respond = (call) => {
      if (deleteForm(call) === '12') center.pauseTask(1);
      return ok();
    };
    let polls = 0;
    onSleep = (ms) => {
      if (ms !== 500) return;
      polls += 1;
      if (polls === 2) {
        expect(fake.calls.map(deleteForm)).toEqual(['11', '12']);
        expect(center.getTask(1)).toMatchObject({ status: 'paused', current: 2, detail: '已删除《草稿》' });
        center.resumeTask(1);
      }
    };
    const summary = await batchDeleteDrafts(1, [11, 12, 13]);
    expect(fake.calls.map(deleteForm)).toEqual(['11', '12', '13']);
    expect(summary).toMatchObject({ success: true, cancelled: false, successCount: 3, failedCount: 0 });
    expect(center.getTask(1)!.status).toBe('completed');
  });
});

describe('syncDraftToAccounts', () => {
  const detail = { app_id: 500, data_seq: '9', item: [{ title: '原文', content: '<p>x</p>' }] };
  const tokenOf = (call: RelayCall) => new URL(call.url).searchParams.get('token');

  it('saves a fresh form to each account with 1000 ms between them', async () => {
    const summary = await syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号')]);
    expect(summary).toEqual({ success: true, total: 2, successCount: 2, failedCount: 0, failedItems: [], taskId: 1, cancelled: false });
    expect(fake.calls.map(tokenOf)).toEqual(['tok2', 'tok3']);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/operate_appmsg?t=ajax-response&sub=create&type=77&token=tok2&lang=zh_CN`);
    expect(fake.calls[1]!.headers.Cookie).toBe('slave_sid=s3');
    expect(fake.calls[0]!.form.slice(0, 5)).toEqual([
      ['token', 'tok2'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['fingerprint', ''],
    ]);
    expect(new Map(fake.calls[1]!.form).get('title0')).toBe('原文');
    // The save is not abortable: no request id reaches the relay.
    expect(fake.calls.map((c) => c.requestId)).toEqual([undefined, undefined]);
    expect(sleeps).toEqual([1000]);
    expect(details).toEqual(['准备同步草稿...', '正在同步到《二号》', '已同步到《二号》', '正在同步到《三号》', '已同步到《三号》']);
    expect(center.getTask(1)).toMatchObject({ status: 'completed', name: '同步草稿', type: 'sync' });
  });

  it('records a refused account and still tries the next after 1000 ms', async () => {
    respond = (call) => (tokenOf(call) === 'tok2' ? answer({ base_resp: { ret: 64702, err_msg: 'title' } }) : ok({ appMsgId: 1 }));
    const summary = await syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号')]);
    expect(summary.failedItems).toEqual([{ accountId: 2, accountName: '二号', error: '标题超出64字长度限制' }]);
    expect(fake.calls.map(tokenOf)).toEqual(['tok2', 'tok3']);
    expect(sleeps).toEqual([1000]);
    expect(summary).toMatchObject({ success: false, successCount: 1, failedCount: 1 });
    expect(log.lines).toContain('同步失败: 标题超出64字长度限制');
    expect(center.getTask(1)).toMatchObject({ status: 'completed', detail: '已同步到 1 个账号，1 个账号同步失败' });
  });

  it('a pause during a copy lets it finish, shows the task paused and holds the next account until resumed', async () => {
    let polls = 0;
    respond = (call) => {
      if (tokenOf(call) === 'tok2') center.pauseTask(1);
      return ok();
    };
    onSleep = (ms) => {
      if (ms !== 500) return;
      polls += 1;
      if (polls === 3) {
        expect(fake.calls).toHaveLength(1);
        expect(center.getTask(1)).toMatchObject({ status: 'paused', pauseFlag: true, detail: '已同步到《二号》' });
        center.resumeTask(1);
      }
    };
    const summary = await syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号')], { delayMs: 0 });
    expect(summary).toMatchObject({ success: true, successCount: 2 });
    expect(sleeps).toEqual([500, 500, 500]);
  });

  it('an abort during a copy finishes that account, keeps the task aborted and starts no other', async () => {
    respond = () => {
      center.cancelTask(1);
      return ok();
    };
    const during: unknown[] = [];
    onSleep = () => void during.push({ ...center.getTask(1)! });
    const summary = await syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号')]);
    // In the gap before the next account the landed copy is counted, the abort still shown.
    expect(during).toEqual([expect.objectContaining({ status: 'cancelled', current: 1, detail: '已同步到 1 个账号' })]);
    expect(fake.calls).toHaveLength(1);
    expect(summary).toMatchObject({ cancelled: true, success: false, successCount: 1 });
    expect(center.getTask(1)!.status).toBe('cancelled');
  });

  it('a detail that is not JSON fails every account and the task', async () => {
    const summary = await syncDraftToAccounts('{not json', [account(2, '二号')]);
    expect(fake.calls).toHaveLength(0);
    expect(summary).toMatchObject({ success: false, failedCount: 1 });
    expect(center.getTask(1)).toMatchObject({ status: 'failed', errorMsg: '同步失败 1/1' });
  });

  it('fails the task and the call on an unexpected error of the loop', async () => {
    const broken = Object.create(center) as TaskCenter;
    let updates = 0;
    broken.updateTask = (...args: Parameters<TaskCenter['updateTask']>) => {
      if (++updates === 2) throw new Error('store gone');
      center.updateTask(...args);
    };
    await expect(syncDraftToAccounts(detail, [account(2, '二号')], { taskCenter: broken })).rejects.toThrow('store gone');
    expect(center.getTask(1)).toMatchObject({ status: 'failed', errorMsg: 'store gone' });
  });
});
