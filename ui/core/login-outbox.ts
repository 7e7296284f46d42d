// The login outbox: every login change goes in before it is sent and leaves only when the
// backend has taken it. The host keeps the entries on disk; this module decides what to send
// when: in capture order, one pass at a time, with back-off while the backend cannot be reached
// and at once when it answers again. A refusal that will never succeed stays with its error
// for the user to see. Time comes through the injected clock, so the policy is tested by hand.
import { reactive } from 'vue';
import type { HostBridge, OutboxEntry, OutboxResult } from '../../bridge/common/surface';
import { createUiLogger, errorMessage, type UiLogger } from './log';

export type { OutboxEntry };

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 5 * 60 * 1000;
export const MSG_OUTBOX_DRAINED = '所有账号的登录状态已保存到服务器';

export function savePendingMessage(name: string): string {
  return `账号「${name}」的登录状态暂未保存到服务器，将自动重试`;
}

export function pendingMarkText(count: number): string {
  return `${count} 个账号待同步`;
}

/** The wait before the next try after `failures` failed passes in a row. */
export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** No answer, a server error, an ended session or a "try later" are worth another try. */
export function isRetryable(status: number | undefined): boolean {
  return status === undefined || status >= 500 || status === 401 || status === 408 || status === 429;
}

export type SendOutcome = { ok: true; record?: unknown } | { ok: false; status?: number; error: string };

export type EntryFate = 'sent' | 'pending' | 'refused';

export interface OutboxClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LoginOutboxDeps {
  /** The host's store; absent without a host (the entries then live in memory only). */
  host?: HostBridge['outbox'];
  send(entry: OutboxEntry): Promise<SendOutcome>;
  /** The backend took the entry: the local copy takes it too. */
  applied(entry: OutboxEntry, record: unknown): void;
  notify: { failing(name: string): void; drained(): void; refused(name: string, error: string): void };
  /** A newer capture takes the place of an older one of its key the backend has not taken: what it keeps of it. */
  supersede?(newer: OutboxEntry, older: OutboxEntry): OutboxEntry;
  /** The backend took `taken` after `newer` of the same key was made (it was on its way): what `newer` now stands on. */
  rebase?(newer: OutboxEntry, taken: OutboxEntry): OutboxEntry;
  clock?: OutboxClock;
  log?: UiLogger;
}

export type OutboxCapture = Pick<OutboxEntry, 'kind' | 'key' | 'name' | 'accountId' | 'body' | 'authData'>;

const realClock: OutboxClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LoginOutbox {
  readonly state = reactive({ userId: null as string | null, entries: [] as OutboxEntry[] });
  private readonly clock: OutboxClock;
  private readonly log: UiLogger;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = null;
  private failures = 0;
  /** Keys whose failure the user was told of; a key is told once until it leaves. */
  private readonly told = new Set<string>();
  private counter = 0;
  private readonly appliedListeners = new Set<(entry: OutboxEntry, record: unknown) => void>();

  constructor(private readonly deps: LoginOutboxDeps) {
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? createUiLogger('[LoginOutbox]');
  }

  /** Hears every entry the backend took, with its answer; returns the way to stop. */
  onApplied(listener: (entry: OutboxEntry, record: unknown) => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  /** Entries still to send (not refused). */
  pending(): OutboxEntry[] {
    return this.state.entries.filter((entry) => entry.error === undefined);
  }

  /** The captured login a tab of this account opens from while the backend lacks it. */
  captureFor(accountId: unknown): string | null {
    const held = [...this.state.entries].reverse().find((entry) => entry.accountId !== null && String(entry.accountId) === String(accountId));
    return held ? held.authData : null;
  }

  /** Loads the user's outbox and sends it: at start-up, before anything else is synced. */
  async open(userId: string): Promise<void> {
    if (this.state.userId !== userId) {
      this.stopTimer();
      this.state.userId = userId;
      this.state.entries = [];
      this.told.clear();
      this.failures = 0;
      if (this.deps.host) this.take(await this.deps.host.list(userId));
      if (this.state.entries.length > 0) this.log.info(`启动时待同步 ${this.state.entries.length} 条`);
    }
    await this.flush();
  }

  /** Puts a capture in and sends the outbox; tells what became of this capture. */
  async add(capture: OutboxCapture): Promise<EntryFate> {
    const now = this.clock.now();
    const last = this.state.entries.reduce((max, entry) => Math.max(max, entry.seq), 0);
    this.counter += 1;
    let entry: OutboxEntry = { ...capture, id: `${now.toString(36)}-${this.counter}`, seq: Math.max(now, last + 1), createdAt: now, attempts: 0 };
    const older = this.state.entries.find((held) => held.key === entry.key);
    if (older && this.deps.supersede) entry = this.deps.supersede(entry, older);
    const kept = this.state.entries.filter((held) => held.key !== entry.key);
    this.state.entries = [...kept, entry];
    const userId = this.state.userId;
    if (this.deps.host && userId !== null) this.take(await this.deps.host.put(userId, entry));
    await this.flush();
    const held = this.state.entries.find((held) => held.id === entry.id);
    if (!held) return 'sent';
    return held.error === undefined ? 'pending' : 'refused';
  }

  /** Sends what is pending; resolves once a pass that began after this call is done. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The backend answered some request: a waiting outbox goes at once. */
  backendAnswered(): void {
    if (this.timer === null) return;
    this.stopTimer();
    void this.flush();
  }

  /** Drops the user's outbox (sign-out, when the user chose to). */
  async discard(): Promise<void> {
    this.stopTimer();
    const userId = this.state.userId;
    this.state.entries = [];
    this.told.clear();
    if (this.deps.host && userId !== null) this.take(await this.deps.host.clear(userId));
  }

  /** Forgets the user in memory (sign-out); the host keeps their entries for the next sign-in. */
  close(): void {
    this.stopTimer();
    this.state.userId = null;
    this.state.entries = [];
    this.told.clear();
    this.failures = 0;
  }

  private async pass(): Promise<void> {
    this.stopTimer();
    const hadPending = this.pending().length > 0;
    const wasFailing = this.told.size > 0;
    for (const entry of [...this.pending()].sort((a, b) => a.seq - b.seq)) {
      // A newer capture of the account may have taken its place while we sent.
      if (!this.state.entries.some((held) => held.id === entry.id)) continue;
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(entry);
      } catch (error) {
        outcome = { ok: false, error: errorMessage(error) };
      }
      if (outcome.ok) {
        await this.accepted(entry, outcome.record);
      } else if (isRetryable(outcome.status)) {
        await this.failedForNow(entry, outcome);
        return;
      } else {
        await this.refused(entry, outcome.error);
      }
    }
    this.failures = 0;
    if (hadPending && wasFailing && this.pending().length === 0) {
      this.log.info('待同步已全部保存');
      this.deps.notify.drained();
    }
  }

  private async accepted(entry: OutboxEntry, record: unknown): Promise<void> {
    this.state.entries = this.state.entries.filter((held) => held.id !== entry.id);
    const userId = this.state.userId;
    if (this.deps.host && userId !== null) this.take(await this.deps.host.remove(userId, entry.id));
    const newer = this.state.entries.find((held) => held.key === entry.key);
    if (!newer) this.told.delete(entry.key);
    else if (this.deps.rebase) await this.rebased(this.deps.rebase(newer, entry));
    this.log.info(`已保存 ${entry.kind} ${entry.key}`);
    try {
      this.deps.applied(entry, record);
      for (const listener of [...this.appliedListeners]) listener(entry, record);
    } catch (error) {
      this.log.error('应用已保存的登录状态失败:', errorMessage(error));
    }
  }

  private async rebased(entry: OutboxEntry): Promise<void> {
    this.state.entries = this.state.entries.map((held) => (held.id === entry.id ? entry : held));
    const userId = this.state.userId;
    if (this.deps.host && userId !== null) this.take(await this.deps.host.put(userId, entry));
  }

  private async failedForNow(entry: OutboxEntry, outcome: { status?: number; error: string }): Promise<void> {
    this.failures += 1;
    const attempts = entry.attempts + 1;
    this.patch(entry.id, { attempts });
    const userId = this.state.userId;
    if (this.deps.host && userId !== null) this.take(await this.deps.host.update(userId, entry.id, { attempts }));
    const wait = backoffMs(this.failures);
    this.log.warn(`保存 ${entry.key} 暂未成功 (${outcome.status ?? '无应答'})，${wait} ms 后重试`);
    if (!this.told.has(entry.key)) {
      this.told.add(entry.key);
      this.deps.notify.failing(entry.name);
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private async refused(entry: OutboxEntry, error: string): Promise<void> {
    const attempts = entry.attempts + 1;
    this.patch(entry.id, { attempts, error });
    const userId = this.state.userId;
    if (this.deps.host && userId !== null) this.take(await this.deps.host.update(userId, entry.id, { attempts, error }));
    this.told.delete(entry.key);
    this.log.warn(`保存 ${entry.key} 被服务器拒绝，保留待查看`);
    this.deps.notify.refused(entry.name, error);
  }

  private patch(id: string, change: { attempts: number; error?: string }): void {
    this.state.entries = this.state.entries.map((held) => (held.id === id ? { ...held, ...change } : held));
  }

  /** The host's list is the truth once it answers; a failed write keeps the memory copy. */
  private take(result: OutboxResult): void {
    if (result.ok) this.state.entries = result.entries;
    else this.log.warn('待同步记录写入失败:', result.error);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
