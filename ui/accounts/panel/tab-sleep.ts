// Sleeping tabs: a panel tab not shown for TAB_SLEEP_MINUTES is put to sleep after a last auth
// sync. Its view and its partition are let go, so it costs no browser process; showing it again
// opens the account from its stored login in a fresh partition, at the address it was on.
import { watch, type Ref } from 'vue';
import { createUiLogger, errorMessage } from '../../core/log';
import type { AuthSyncOutcome } from './auth-sync';
import type { AccountTab } from './open-account';

export interface SleepTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TabSleepDeps {
  /** 0 or less: tabs never sleep. */
  minutes: number;
  tabs: Ref<AccountTab[]>;
  activeKey: Ref<string>;
  /** The last sync of a general tab's login state before it sleeps. */
  syncNow(key: string): Promise<AuthSyncOutcome>;
  /** Closes the tab's view; resolves once its page is gone. */
  releaseView(key: string): Promise<void>;
  /** Lets go of everything the partition holds. */
  releasePartition(partition: string): Promise<void>;
  /** The tab anew: the stored login written into a fresh partition, starting at the address. */
  reopen(tab: AccountTab, address: string): Promise<AccountTab | null>;
  timers?: SleepTimers;
}

const log = createUiLogger('[标签休眠]');

const realTimers: SleepTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The address a sleeping tab wakes at: where it was, when that is a web address; else where it started. */
export function wakeAddress(tab: Pick<AccountTab, 'url' | 'navState'>): string {
  const current = tab.navState.currentUrl;
  try {
    const { protocol } = new URL(current);
    if (protocol === 'http:' || protocol === 'https:') return current;
  } catch {
    // Not an address: start where the tab started.
  }
  return tab.url;
}

export function createTabSleep(deps: TabSleepDeps) {
  const timers = deps.timers ?? realTimers;
  const delayMs = deps.minutes * 60_000;
  const pending = new Map<string, unknown>();
  const busy = new Set<string>();
  const find = (key: string) => deps.tabs.value.find((tab) => tab.key === key);

  function cancel(key: string): void {
    const handle = pending.get(key);
    if (handle !== undefined) timers.clearTimeout(handle);
    pending.delete(key);
  }

  function schedule(key: string): void {
    cancel(key);
    pending.set(
      key,
      timers.setTimeout(() => {
        pending.delete(key);
        void sleep(key);
      }, delayMs),
    );
  }

  async function sleep(key: string): Promise<void> {
    const tab = find(key);
    if (!tab || tab.sleeping || busy.has(key) || deps.activeKey.value === key) return;
    busy.add(key);
    try {
      if (tab.platform_type !== 'wechat') {
        // A login change the store has not taken would be lost with the partition: try later.
        const outcome = await deps.syncNow(key).catch(() => 'failed' as const);
        if (outcome === 'failed') {
          log.warn(`账号 ${tab.accountId} 的登录状态同步失败，暂不休眠`);
          schedule(key);
          return;
        }
      }
      if (deps.activeKey.value === key || find(key) !== tab) return;
      const partition = tab.partition;
      await deps.releaseView(key);
      tab.sleeping = true;
      await deps.releasePartition(partition).catch((error: unknown) => log.warn('释放分区失败:', errorMessage(error)));
      log.info(`账号 ${tab.accountId} 的标签已休眠`);
    } finally {
      busy.delete(key);
      // Shown again while it fell asleep: wake it at once.
      if (find(key)?.sleeping && deps.activeKey.value === key) void wake(key);
    }
  }

  async function wake(key: string): Promise<void> {
    const tab = find(key);
    if (!tab?.sleeping || busy.has(key)) return;
    busy.add(key);
    try {
      const fresh = await deps.reopen(tab, wakeAddress(tab));
      if (find(key) !== tab) return;
      if (!fresh) {
        log.warn(`账号 ${tab.accountId} 无法恢复，保持休眠`);
        return;
      }
      // The same tab object stays in the list; it takes the new partition and address.
      Object.assign(tab, { ...fresh, key: tab.key, title: tab.title, avatar: tab.avatar, sleeping: false });
      log.info(`账号 ${tab.accountId} 的标签已恢复`);
    } finally {
      busy.delete(key);
    }
  }

  /** Every unseen tab that is awake has its timer; the one in front has none and is awake. */
  function reconcile(): void {
    if (delayMs <= 0) return;
    const active = deps.activeKey.value;
    const keys = new Set(deps.tabs.value.map((tab) => tab.key));
    for (const key of [...pending.keys()]) if (!keys.has(key)) cancel(key);
    for (const tab of deps.tabs.value) {
      if (tab.key === active) {
        cancel(tab.key);
        if (tab.sleeping) void wake(tab.key);
      } else if (!tab.sleeping && !pending.has(tab.key) && !busy.has(tab.key)) {
        schedule(tab.key);
      }
    }
  }

  const stop =
    delayMs > 0
      ? watch([deps.activeKey, () => deps.tabs.value.map((tab) => tab.key).join('\n')], reconcile, { immediate: true })
      : () => undefined;

  return {
    enabled: delayMs > 0,
    sleep,
    wake,
    dispose(): void {
      stop();
      for (const key of [...pending.keys()]) cancel(key);
    },
  };
}
