// The draft save form of a large draft (8 articles of 200 KB each), and a sync task to 20
// accounts through the real relay against the fake platform, against 20 save requests sent
// directly: the ratio is the task's own overhead.
import { register } from 'node:module';
import type { BenchResult } from './types';
import { setHostBridge } from '../ui/core/host-bridge';

// The UI's stores import Element Plus styles; outside a bundler they load as empty modules.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) {' +
        " if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };" +
        ' return next(url, context); }',
    ),
);

const ARTICLES = 8;
const CONTENT_BYTES = 200 * 1024;
const ACCOUNTS = 20;
const ROUNDS = 31;

/**
 * The repeat count is worked out in UTF-8 bytes, since the Chinese characters take 3 each: the
 * paragraph is 110 bytes, so 204800 / 110 rounds up to 1862 copies, or 204820 bytes. All 8
 * articles share this one string.
 */
function largeDraft(): Record<string, unknown> {
  const paragraph = '<p>春江潮水连海平，海上明月共潮生。The quick brown fox jumps over the lazy dog. 0123456789</p>';
  const content = paragraph.repeat(Math.ceil(CONTENT_BYTES / Buffer.byteLength(paragraph))).slice(0, CONTENT_BYTES);
  return {
    app_id: 2247483650,
    data_seq: '3799205738937114624',
    item: [
      {
        need_open_comment: 1,
        auto_elect_comment: 0,
        copyright_img_list: { max_width: 578, img_list: [] },
        claim_source: { claim_source_type: 2, media_source_type_info: { type: 1 } },
        multi_item: Array.from({ length: ARTICLES }, (_, n) => ({
          title: `第${n + 1}篇`,
          author: '山川',
          digest: '摘要',
          content,
          cdn_url: `https://img1.quillory.test/${n}.jpg`,
          crop_list: { crop_list: [{ ratio: '16_9', x1: 0 }] },
          copyright_type: n % 2,
        })),
      },
    ],
  };
}

/**
 * Takes the middle element without averaging, which is exact for an odd count: with 31 rounds it
 * is index 15 of the sorted copy.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult[]> {
  // These modules are loaded inside the function because static imports are evaluated before the
  // register() call above runs, and the stylesheet hook has to be in place first.
  const wechat = await import('../ui/wechat/index');
  const { setHostBridge } = await import('../ui/core/host-bridge');
  const { setLogSink } = await import('../ui/core/log');
  const { createPinia, setActivePinia } = await import('pinia');
  const { useAccountStore } = await import('../ui/core/stores/account');
  const { memoryLogger } = await import('../host/log');
  const { HttpService } = await import('../host/services/http-service');
  const { Whitelist } = await import('../host/services/whitelist');
  const { parseSettings } = await import('../outside/settings');
  const { FAKE_HOSTS, FAKE_IMAGE_HOSTS, FakeWechatPlatform } = await import('../e2e/fakes/fake-wechat-platform');
  const { makeTestCertificate, testDispatcher } = await import('../e2e/fakes/test-tls');
  const { sourceDraft } = await import('../e2e/wechat/fixtures');

  const quiet = () => undefined;
  // Silences the UI's log for the whole bench, so writing log lines adds nothing to the timings.
  setLogSink({ info: quiet, warn: quiet, error: quiet });
  const results: BenchResult[] = [];

  // ---- the form of a large draft
  const draft = largeDraft();
  // Repeats fn for at least minMs and returns calls per second. The last call may overrun the
  // limit, so the rate uses the time really elapsed: 300 calls in 1.5 s give 200.
  const time = (fn: () => void, minMs = 1500): number => {
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < minMs) {
      fn();
      n++;
    }
    return n / ((performance.now() - t0) / 1000);
  };
  // One untimed call first, so one-off set-up cost stays out of the measured rate.
  wechat.buildDraftSaveForm(draft);
  const forms = time(() => wechat.buildDraftSaveForm(draft));
  // The least any reader of this draft does: one deep copy of it.
  const copies = time(() => JSON.parse(JSON.stringify(draft)));
  const encoded = wechat.encodeForm(wechat.buildDraftSaveForm(draft)).length;
  results.push({
    name: `buildDraftSaveForm, ${ARTICLES} articles of ${CONTENT_BYTES / 1024} KB`,
    value: forms,
    baseline: copies,
    unit: 'forms/s',
    higherIsBetter: true,
    note: `baseline: JSON deep copy of the same draft; encoded form ${(encoded / 1024 / 1024).toFixed(2)} MB`,
  });

  // ---- sync to 20 accounts through the relay
  const cert = await makeTestCertificate(FAKE_HOSTS);
  const platform = await new FakeWechatPlatform(cert).start();
  try {
    // The settings name the fake platform as origin and its hosts as image hosts, and the relay's
    // whitelist is built from them.
    const parsed = parseSettings({ MP_ORIGIN: platform.origin, MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(',') });
    if (!parsed.ok) throw new Error(parsed.error);
    const relay = new HttpService({
      whitelist: Whitelist.fromSettings(parsed.settings, memoryLogger()),
      log: memoryLogger(),
      mpOrigin: platform.origin,
      dispatcher: testDispatcher(cert),
    });
    // The UI's requests go straight to the relay in this process, with no window or browser
    // between them. Cookie reads answer with an empty list and writes are dropped.
    setHostBridge({
      http: { fetch: (u, o) => relay.fetch(u, o), fetchImage: (u, o) => relay.fetchImage(u, o) },
      cookie: { get: async () => [], set: async () => undefined },
    });
    wechat.setMpOrigin(platform.origin);
    // Outside a component Pinia has no app to find its instance through, so one must be active
    // before useAccountStore() is called.
    setActivePinia(createPinia());
    const store = useAccountStore();
    const api = platform.api.state;
    // Ids run from 1 to 20. auth_data is a JSON string holding the token and the cookies joined as
    // "a=1; b=2", taken from the account just added to the fake platform.
    const records = Array.from({ length: ACCOUNTS }, (_, i) => {
      const account = api.addAccount({ nickname: `目标${i + 1}` });
      return {
        id: i + 1,
        name: account.nickname,
        avatar: '',
        platform_type: 'wechat',
        platform_id: account.masterTicketId,
        url: platform.origin,
        auth_data: JSON.stringify({ token: account.token, cookies: account.cookies.map((c) => `${c.name}=${c.value}`).join('; ') }),
      };
    });
    // The direct runs hand saveDraft only an id, not the record, so the records are put in the
    // account store before any run.
    store.ungroupedAccounts = records;

    const { useTaskCenter } = await import('../ui/core/task-center');
    const center = useTaskCenter();
    // Each run starts from the same state: empty draft boxes, no finished tasks in the list.
    const reset = () => {
      // Setting length to 0 empties the arrays in place, so the fake platform goes on using the
      // same objects.
      for (const account of api.accounts.values()) account.drafts.length = 0;
      api.requests.length = 0;
      center.clearCompleted();
    };
    let saved = 0;
    // Adds the save requests of the current run to a running total. It must be called after the
    // run and before the next reset(), which empties the request list, and it stays outside the
    // timed span.
    const countSaves = () => (saved += api.requests.filter((r) => r.op === 'save').length);
    // A save made directly builds its form and sends it, as the editor's own save does.
    const direct = async () => {
      reset();
      const t0 = performance.now();
      // Saves go one after another, and each form is built inside the timed span, so this baseline
      // includes 20 builds.
      for (const r of records) await wechat.saveDraft(r.id, 'create', wechat.buildDraftSaveForm(sourceDraft));
      const ms = performance.now() - t0;
      countSaves();
      return ms;
    };
    // The request cost alone: one form built beforehand, sent 20 times.
    const requestsOnly = async () => {
      reset();
      // Built before the clock starts, which leaves only the sending in the figure.
      const form = wechat.buildDraftSaveForm(sourceDraft);
      const t0 = performance.now();
      for (const r of records) await wechat.saveDraft(r.id, 'create', form);
      const ms = performance.now() - t0;
      countSaves();
      return ms;
    };
    const task = async () => {
      reset();
      const t0 = performance.now();
      // delayMs 0 asks for no pause between accounts, as waiting would otherwise hide the task's
      // overhead.
      const summary = await wechat.syncDraftToAccounts(sourceDraft, records, { delayMs: 0 });
      const ms = performance.now() - t0;
      // A sync that reached fewer than 20 accounts would look faster than it is, so it stops the
      // bench and gives no figure.
      if (!summary.success || summary.successCount !== ACCOUNTS) throw new Error('sync failed in the benchmark');
      countSaves();
      return ms;
    };
    // Three warm-up rounds whose times are thrown away. Their saves still count: with one request
    // per save the total is (3 + 31) rounds x 3 kinds x 20 accounts = 2040.
    for (let i = 0; i < 3; i++) {
      await requestsOnly();
      await direct();
      await task();
    }
    const directMs: number[] = [];
    const requestMs: number[] = [];
    const taskMs: number[] = [];
    const runs: [() => Promise<number>, number[]][] = [
      [direct, directMs],
      [requestsOnly, requestMs],
      [task, taskMs],
    ];
    for (let i = 0; i < ROUNDS; i++) {
      // Rotate the order so no side always runs on a warmer server.
      for (let k = 0; k < runs.length; k++) {
        // Round 0 runs direct, requestsOnly, task; round 1 starts with requestsOnly, round 2 with
        // task, and round 3 is like round 0. Each result goes to the array paired with its
        // function.
        const [fn, into] = runs[(i + k) % runs.length]!;
        into.push(await fn());
      }
    }
    results.push({
      name: `syncDraftToAccounts to ${ACCOUNTS} accounts, delayMs 0`,
      value: median(taskMs),
      baseline: median(directMs),
      unit: 'ms',
      goal: 1.1,
      note: `median of ${ROUNDS}; baseline: ${ACCOUNTS} saves made directly, each building its form; ${saved} saves received in all`,
    });
    // Uses the same task median as the result above, but this baseline has no form builds, so the
    // gap is wider by what 20 builds cost.
    results.push({
      name: `syncDraftToAccounts to ${ACCOUNTS} accounts against the requests alone`,
      value: median(taskMs),
      baseline: median(requestMs),
      unit: 'ms',
      note: `baseline: one form built beforehand and sent ${ACCOUNTS} times; the difference is the per-account form build and the task`,
    });
  } finally {
    // The bridge, origin and log sink are module-wide state of the UI code. They are cleared even
    // after a failure, so later code in this process doesn't send to a stopped platform.
    setHostBridge(null);
    wechat.setMpOrigin(null);
    setLogSink(null);
    await platform.stop();
  }
  return results;
}
