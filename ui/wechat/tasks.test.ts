/*
 * Runs the two batch tasks, deleting drafts and copying one draft to several accounts, against a
 * fake relay and a clock that does not really wait. The same tests serve both: a row of kinds says
 * how to start the task, how to tell which item a relay call serves, and which texts to expect.
 * Tests steer a run by replacing respond and onSleep, which are looked up at each call, so a pause
 * or an abort can be placed exactly. The stores are new for each test, so the first task has id 1,
 * and many tests use that number directly.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetchResult } from '../../bridge/common/surface';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { useTaskCenter, type TaskCenter } from '../core/task-center';
import { answer, fakeHost, memorySink, ok, type RelayCall } from '../core/test-support/fake-mp-host';
import { setLogSink } from '../core/log';
import { setMpClock, setMpOrigin } from './runtime';
import { batchDeleteDrafts, syncDraftToAccounts, type TaskOptions, type TaskSummary } from './tasks';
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
  // The entry is made before the promise is returned, so an abort right after this call finds it.
  // It needs a request id, which a copy does not send.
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
    // A fixed time makes the request ids predictable: task 1, item 0 and time 1000 give
    // task_1_item_0_1000.
    now: () => 1000,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Awaited inside the sleep, so a pause or cancel made by onSleep is in place before the task
      // goes on.
      await onSleep?.(ms);
    },
  });
  respond = () => ok();
  // The extra arrow reads respond at each call; passing respond itself would bind the default and
  // ignore later replacements.
  fake = fakeHost((call) => respond(call));
  // The task center reaches the relay's abort through the bridge: a held request ends aborted.
  const abort = async (id: string) => {
    const resolve = pending.get(id);
    pending.delete(id);
    resolve?.(ABORTED);
    return !!resolve;
  };
  // Copies the bridge and its http part to exchange abort alone; the other calls still go to the
  // fake.
  setHostBridge({ ...fake.host, http: { ...fake.host.http, abort } });
  log = memorySink();
  setLogSink(log.sink);
  // Account 1 owns the drafts to delete; 2 to 4 receive the copies. The tokens tok1 to tok4 follow
  // the ids, so a relay call shows whose login it used.
  useAccountStore().ungroupedAccounts = [account(1, '主号'), account(2, '二号'), account(3, '三号'), account(4, '四号')];
  center = useTaskCenter();
  center.$onAction(({ name, args }) => {
    // The fourth argument is the detail text. Updates without one are skipped, so details lists
    // texts and not every update.
    if (name === 'updateTask' && typeof args[3] === 'string') details.push(args[3]);
  });
});
afterEach(() => {
  setHostBridge(null);
  setMpOrigin(null);
  setMpClock();
  setLogSink(null);
});

const draft = (id: number, title?: string) => ({ app_id: id, multi_item: title ? [{ title }] : [] });
/**
 * A delete names its draft in the form, while a copy is told apart by the token of the target
 * account in the address.
 */
const deleteForm = (call: RelayCall) => new Map(call.form).get('AppMsgId');
const tokenOf = (call: RelayCall) => new URL(call.url).searchParams.get('token');
const detail = { app_id: 500, data_seq: '9', item: [{ title: '原文', content: '<p>x</p>' }] };

/**
 * The two task kinds over three items each: what runs them, how a relay call names its item,
 * the platform's refusal of one item, and the texts the pop-over shows.
 */
interface TaskKind {
  type: 'delete' | 'sync';
  run(options?: TaskOptions): Promise<TaskSummary<unknown>>;
  itemOf(call: RelayCall): string | null | undefined;
  /** The items' keys in the relay calls, and the names the texts give them. */
  keys: string[];
  names: string[];
  defaultName: string;
  delayMs: number;
  /** The relay ids of the three calls; a copy is not abortable and sends none. */
  requestIds: (string | undefined)[];
  refusal: { answer: HttpFetchResult; message: string };
  /** The failure record of the second item refused with `error`. */
  secondFailed(error: string): unknown;
  failureLine(message: string): string;
  first: string;
  before(name: string): string;
  after(name: string): string;
  failed(name: string): string;
  partial(succeeded: number, failed: number): string;
  total(failed: number, total: number): string;
  /** An aborted task's line: what was done, and the item whose outcome the abort left unknown. */
  aborted(succeeded: number, failed: number, inFlight?: string): string;
  /** An item in flight when the task is aborted: a delete is aborted with it, a copy is finished. */
  abortsInFlight: boolean;
}

const kinds: TaskKind[] = [
  {
    type: 'delete',
    run: (options) => batchDeleteDrafts(1, [draft(11, 'a'), draft(12), 13], options),
    itemOf: deleteForm,
    keys: ['11', '12', '13'],
    // A draft without a title, and a bare draft id.
    names: ['a', '无标题', '草稿'],
    defaultName: '批量删除草稿',
    delayMs: 100,
    requestIds: ['task_1_item_0_1000', 'task_1_item_1_1000', 'task_1_item_2_1000'],
    refusal: { answer: answer({ base_resp: { ret: 200013 } }), message: '操作太频繁，请稍后再试' },
    secondFailed: (error) => ({ appmsgid: 12, title: '无标题', error }),
    failureLine: (message) => message,
    first: '准备删除草稿...',
    before: (name) => `正在删除《${name}》`,
    after: (name) => `已删除《${name}》`,
    failed: (name) => `删除《${name}》失败`,
    partial: (succeeded, failed) => `已删除 ${succeeded} 篇，${failed} 篇删除失败`,
    total: (failed, total) => `删除失败 ${failed}/${total}`,
    // With one deleted and none failed this gives 已删除 1 篇; with nothing deleted and a in flight it
    // gives 已删除 0 篇 followed by the clause asking for a refresh of the draft box.
    aborted: (succeeded, failed, inFlight) =>
      `已删除 ${succeeded} 篇${failed ? `，${failed} 篇删除失败` : ''}${inFlight ? `；中止时《${inFlight}》正在删除，请刷新草稿箱确认` : ''}`,
    abortsInFlight: true,
  },
  {
    type: 'sync',
    run: (options) => syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号'), account(4, '四号')], options),
    itemOf: tokenOf,
    keys: ['tok2', 'tok3', 'tok4'],
    names: ['二号', '三号', '四号'],
    defaultName: '同步草稿',
    delayMs: 1000,
    requestIds: [undefined, undefined, undefined],
    refusal: { answer: answer({ base_resp: { ret: 64702, err_msg: 'title' } }), message: '标题超出64字长度限制' },
    secondFailed: (error) => ({ accountId: 3, accountName: '三号', error }),
    failureLine: (message) => `同步失败: ${message}`,
    first: '准备同步草稿...',
    before: (name) => `正在同步到《${name}》`,
    after: (name) => `已同步到《${name}》`,
    failed: (name) => `同步到《${name}》失败`,
    partial: (succeeded, failed) => `已同步到 ${succeeded} 个账号，${failed} 个账号同步失败`,
    total: (failed, total) => `同步失败 ${failed}/${total}`,
    // Takes no inFlight: a copy under way is finished, so its outcome is known when the task ends.
    aborted: (succeeded, failed) => `已同步到 ${succeeded} 个账号${failed ? `，${failed} 个账号同步失败` : ''}`,
    abortsInFlight: false,
  },
];

describe.each(kinds)('the $type task', (kind) => {
  const keys = () => fake.calls.map(kind.itemOf);

  it('runs the items in order with its delay between them and none after the last', async () => {
    const summary = await kind.run();
    expect(summary).toEqual({ success: true, total: 3, successCount: 3, failedCount: 0, failedItems: [], taskId: 1, cancelled: false });
    expect(keys()).toEqual(kind.keys);
    expect(fake.calls.map((c) => c.requestId)).toEqual(kind.requestIds);
    // Three items make two gaps, so 100, 100 for the delete and 1000, 1000 for the copy.
    expect(sleeps).toEqual([kind.delayMs, kind.delayMs]);
    expect(details).toEqual([kind.first, ...kind.names.flatMap((name) => [kind.before(name), kind.after(name)])]);
    const task = center.getTask(1)!;
    expect([task.status, task.name, task.type, task.progress, task.currentRequestId]).toEqual(['completed', kind.defaultName, kind.type, 100, null]);
  });

  // One refusal does not fail the task: status completed goes with success false, so a caller must
  // look at the counts. The wait after the refused item is kept too, hence two sleeps.
  it('records a refused item, still runs the next after its delay, and ends completed with success false', async () => {
    respond = (call) => (kind.itemOf(call) === kind.keys[1] ? kind.refusal.answer : ok());
    const summary = await kind.run({ taskName: '任务(主号)' });
    expect(summary).toMatchObject({ success: false, successCount: 2, failedCount: 1, cancelled: false });
    expect(summary.failedItems).toEqual([kind.secondFailed(kind.refusal.message)]);
    expect(keys()).toEqual(kind.keys);
    expect(sleeps).toEqual([kind.delayMs, kind.delayMs]);
    expect(details).toContain(kind.failed(kind.names[1]!));
    expect(log.lines).toContain(kind.failureLine(kind.refusal.message));
    // Its last line counts both, not the last item's success.
    expect(center.getTask(summary.taskId)).toMatchObject({ status: 'completed', name: '任务(主号)', detail: kind.partial(2, 1) });
    // The finished task keeps the refused item with the platform's reason.
    expect(center.getTask(summary.taskId)!.failures).toEqual([{ item: `《${kind.names[1]!}》`, reason: kind.refusal.message }]);
  });

  // Status failed is reached here with no success at all; with two of three done, the test above
  // ends completed.
  it('ends failed with the count text when every item fails', async () => {
    respond = () => answer('bad', 502, 'Bad Gateway');
    const summary = await kind.run();
    expect(summary).toMatchObject({ success: false, successCount: 0, failedCount: 3 });
    expect(center.getTask(summary.taskId)).toMatchObject({ status: 'failed', errorMsg: kind.total(3, 3) });
  });

  it('sends nothing more once aborted during the wait between items', async () => {
    // The first sleep follows the first item, so the abort lands with one item done and two not
    // started.
    onSleep = () => center.cancelTask(1);
    const summary = await kind.run();
    expect(fake.calls).toHaveLength(1);
    expect(summary).toMatchObject({ success: false, cancelled: true, successCount: 1 });
    // The line says what was done, not the item that was about to start.
    expect(center.getTask(1)).toMatchObject({ status: 'cancelled', detail: kind.aborted(1, 0) });
    expect(log.lines).toContain('任务已中止');
  });

  it('a pause during the wait holds the task until it is resumed', async () => {
    let polls = 0;
    let paused = false;
    // The first delay pauses the task; the paused flag stops the second delay from doing it again.
    // While paused the task sleeps 500 at a time, and the third such sleep resumes it. Neither
    // kind's delay is 500, so the two sorts of wait cannot be confused.
    onSleep = (ms) => {
      if (ms === kind.delayMs && !paused) {
        paused = true;
        center.pauseTask(1);
      }
      if (ms === 500 && ++polls === 3) {
        expect(fake.calls).toHaveLength(1);
        center.resumeTask(1);
      }
    };
    const summary = await kind.run();
    expect(sleeps).toEqual([kind.delayMs, 500, 500, 500, kind.delayMs]);
    expect(summary).toMatchObject({ success: true, successCount: 3 });
  });

  it.each([
    ['with its delay', undefined],
    ['without a delay', 0],
  ])('a pause while an item is in flight (%s) lets it finish, shows the task paused and holds the next item until resumed', async (_label, delayMs) => {
    respond = (call) => {
      // Pauses in the middle of the second item's request and answers it normally, so its success
      // must still be counted.
      if (kind.itemOf(call) === kind.keys[1]) center.pauseTask(1);
      return ok();
    };
    let polls = 0;
    onSleep = (ms) => {
      if (ms !== 500) return;
      polls += 1;
      if (polls === 2) {
        expect(keys()).toEqual(kind.keys.slice(0, 2));
        // current is already 2 and the text says the second item is done, yet the status stays
        // paused: finishing an item must not undo the pause.
        expect(center.getTask(1)).toMatchObject({ status: 'paused', pauseFlag: true, current: 2, detail: kind.after(kind.names[1]!) });
        center.resumeTask(1);
      }
    };
    const summary = await kind.run({ delayMs });
    expect(keys()).toEqual(kind.keys);
    expect(summary).toMatchObject({ success: true, cancelled: false, successCount: 3, failedCount: 0 });
    expect(center.getTask(1)!.status).toBe('completed');
    const delay = delayMs ?? kind.delayMs;
    // With a delay there is one wait after each of the first two items, then two polls. With 0 the
    // task does not sleep between items at all, not even for 0 ms.
    expect(sleeps).toEqual(delay > 0 ? [delay, delay, 500, 500] : [500, 500]);
  });

  it(`an abort while an item is in flight ${kind.abortsInFlight ? 'aborts its request' : 'finishes that item'}, keeps the task aborted and starts no other`, async () => {
    respond = (call) => {
      // The request is stored as pending before the cancel, so the abort has something to answer.
      // A copy gets its normal answer, since it has no request id to abort by.
      const answered = kind.abortsInFlight ? hold(call) : ok();
      center.cancelTask(1);
      return answered;
    };
    const during: unknown[] = [];
    // Copies the task at that moment; the object from getTask changes as the run goes on.
    onSleep = () => void during.push({ ...center.getTask(1)! });
    const summary = await kind.run();
    expect(fake.calls).toHaveLength(1);
    expect(center.getTask(1)!.status).toBe('cancelled');
    if (kind.abortsInFlight) {
      expect(summary).toMatchObject({ cancelled: true, success: false, successCount: 0, failedCount: 0 });
      expect(log.lines).toContain('请求被中止');
      expect(during).toEqual([]);
      // Not "正在删除《a》": whether the platform deleted it is not known.
      expect(center.getTask(1)!.detail).toBe(kind.aborted(0, 0, kind.names[0]!));
    } else {
      // In the gap before the next account the landed copy is counted, the abort still shown.
      expect(during).toEqual([expect.objectContaining({ status: 'cancelled', current: 1, detail: kind.aborted(1, 0) })]);
      expect(summary).toMatchObject({ cancelled: true, success: false, successCount: 1 });
    }
  });

  it('fails the task and the call on an unexpected error of the loop', async () => {
    // Inherits everything from the real center, so the override shadows updateTask on this object
    // alone and center itself can be checked afterwards.
    const broken = Object.create(center) as TaskCenter;
    let updates = 0;
    broken.updateTask = (...args: Parameters<TaskCenter['updateTask']>) => {
      // The first update goes through, so the error strikes a task that already exists and is
      // under way.
      if (++updates === 2) throw new Error('store gone');
      center.updateTask(...args);
    };
    await expect(kind.run({ taskCenter: broken })).rejects.toThrow('store gone');
    expect(center.getTask(1)).toMatchObject({ status: 'failed', errorMsg: 'store gone' });
  });
});

describe('syncDraftToAccounts', () => {
  it("saves a fresh form to each account under that account's own credentials", async () => {
    await syncDraftToAccounts(detail, [account(2, '二号'), account(3, '三号')]);
    expect(fake.calls.map(tokenOf)).toEqual(['tok2', 'tok3']);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/operate_appmsg?t=ajax-response&sub=create&type=77&token=tok2&lang=zh_CN`);
    // Cookie s3 with token tok3 shows that the second request did not reuse the first account's
    // login.
    expect(fake.calls[1]!.headers.Cookie).toBe('slave_sid=s3');
    expect(fake.calls[0]!.form.slice(0, 5)).toEqual([
      ['token', 'tok2'],
      ['lang', 'zh_CN'],
      ['f', 'json'],
      ['ajax', '1'],
      ['fingerprint', ''],
    ]);
    expect(new Map(fake.calls[1]!.form).get('title0')).toBe('原文');
  });

  // The bad detail is found before anything is sent, and it is counted against the account instead
  // of rejecting the call, so the summary reads 1 of 1 failed.
  it('a detail that is not JSON fails every account and the task', async () => {
    const summary = await syncDraftToAccounts('{not json', [account(2, '二号')]);
    expect(fake.calls).toHaveLength(0);
    expect(summary).toMatchObject({ success: false, failedCount: 1 });
    expect(center.getTask(1)).toMatchObject({ status: 'failed', errorMsg: '同步失败 1/1' });
  });
});
