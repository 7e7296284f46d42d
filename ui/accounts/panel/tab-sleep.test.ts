// Sleeping tabs with fake timers: unseen tabs sleep after a last sync, the shown one never does,
// a failed sync keeps the tab awake, and showing a sleeping tab opens it anew where it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { createNavState } from '../../webview/nav-state';
import type { AuthSyncOutcome } from './auth-sync';
import type { AccountTab } from './open-account';
import { createTabSleep, wakeAddress } from './tab-sleep';

/**
 * The current address (page-N) differs from the start address on purpose, so a test can tell which
 * one a woken tab took. Keys must be numeric strings, as accountId is parsed from them.
 */
function tab(key: string, platform = 'general'): AccountTab {
  return {
    key,
    title: `号${key}`,
    avatar: '',
    platform_type: platform,
    accountId: Number(key),
    url: `https://site.test/start#__ql_partition=temp%3A${key}`,
    partition: `temp:${key}`,
    startScriptUrl: platform === 'general' ? 'file:///boot.js' : '',
    cookiesCleared: false,
    navState: createNavState(`https://site.test/page-${key}`),
  };
}

describe('tab sleep', () => {
  let outcome: AuthSyncOutcome;
  let calls: string[];
  let tabs: ReturnType<typeof ref<AccountTab[]>>;
  let activeKey: ReturnType<typeof ref<string>>;
  let sleep: ReturnType<typeof createTabSleep>;

  // Vue's watcher and the awaits inside sleep and wake each need further microtask turns, so one
  // nextTick would not be enough; the rounds drain them without moving the fake clock.
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      await nextTick();
    }
  };

  // Timers are set as soon as this runs, so a test must put its tabs in place first. No timers are
  // passed in: the default ones look up the global setTimeout when called and so get the fake.
  function start(minutes = 1): void {
    sleep = createTabSleep({
      minutes,
      tabs: tabs as never,
      activeKey: activeKey as never,
      // The outcome is read at call time, so a test can change it between two syncs.
      syncNow: async (key) => {
        calls.push(`sync ${key}`);
        return outcome;
      },
      releaseView: async (key) => void calls.push(`view ${key}`),
      releasePartition: async (partition) => void calls.push(`partition ${partition}`),
      reopen: async (old, address) => {
        calls.push(`reopen ${old.key} at ${address}`);
        return { ...old, partition: `temp:new-${old.key}`, url: address, navState: createNavState(address) };
      },
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    outcome = 'synced';
    calls = [];
    tabs = ref<AccountTab[]>([tab('1'), tab('2'), tab('3', 'wechat')]);
    activeKey = ref('1');
  });
  // Dispose comes first, so its clearTimeout calls still reach the fake clock that issued the
  // handles.
  afterEach(() => {
    sleep?.dispose();
    vi.useRealTimers();
  });

  it('puts the unseen tabs to sleep after the minutes, each after its last sync (none for WeChat)', async () => {
    start(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // Both timers fall due at 60,000 ms, but the async advance lets promises settle between
    // timers, so tab 2 is finished before tab 3 begins.
    expect(calls).toEqual(['sync 2', 'view 2', 'partition temp:2', 'view 3', 'partition temp:3']);
    expect(tabs.value!.map((t) => !!t.sleeping)).toEqual([false, true, true]);
  });

  it('never puts the shown tab to sleep, and looking at a tab again starts its time anew', async () => {
    tabs.value = [tab('1'), tab('2')];
    start(1);
    await vi.advanceTimersByTimeAsync(40_000);
    activeKey.value = '2';
    // Without this flush the watcher would see only 1 → 1 and do nothing, leaving tab 2's first
    // timer due at 60 s. With it that timer is cancelled, and a new one starts at 40 s, due at 100
    // s.
    await flush();
    activeKey.value = '1';
    await flush();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(tabs.value!.map((t) => !!t.sleeping)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(tabs.value!.map((t) => !!t.sleeping)).toEqual([false, true]);
  });

  it('keeps a tab awake while its last sync fails, and tries again after the minutes', async () => {
    outcome = 'failed';
    tabs.value = [tab('1'), tab('2')];
    start(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(calls).toEqual(['sync 2']);
    expect(tabs.value[1]!.sleeping).toBeFalsy();
    // The failed attempt set a new timer at 60 s, which fires at 120 s; "unchanged" then lets the
    // tab sleep just as "synced" does.
    outcome = 'unchanged';
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(calls).toEqual(['sync 2', 'sync 2', 'view 2', 'partition temp:2']);
    expect(tabs.value[1]!.sleeping).toBe(true);
  });

  it('wakes a sleeping tab when it is shown: a fresh partition, at the address it was on', async () => {
    start(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    activeKey.value = '2';
    await flush();
    const woken = tabs.value!.find((t) => t.key === '2')!;
    expect(calls.at(-1)).toBe('reopen 2 at https://site.test/page-2');
    expect(woken).toMatchObject({ sleeping: false, partition: 'temp:new-2', url: 'https://site.test/page-2', title: '号2' });
  });

  it('does nothing with 0 minutes', async () => {
    start(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toEqual([]);
    expect(sleep.enabled).toBe(false);
  });

  // about:blank parses as a URL, but its protocol is neither http: nor https:, so the start
  // address wins.
  it.each([
    ['https://site.test/deep#/a', 'https://site.test/deep#/a'],
    ['about:blank', 'https://site.test/start'],
    ['', 'https://site.test/start'],
  ])('wakes at %s → %s', (current, expected) => {
    expect(wakeAddress({ url: 'https://site.test/start', navState: createNavState(current) })).toBe(expected);
  });
});
