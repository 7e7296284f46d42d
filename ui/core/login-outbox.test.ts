/*
 * Drives LoginOutbox through its public calls against an in-memory host, a scripted backend and a
 * clock moved by hand, so retry timing is checked without real waiting. setUp wires these together
 * and collects the notifications and applied captures in arrays. A test opens a user first, sets
 * the backend's answer, adds captures, then moves the clock or reports an answer, and compares
 * what was sent, what the host still holds and what the user was told. Pending promises are
 * drained by settle, so assertions see finished passes.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge, OutboxEntry, OutboxResult } from '../../bridge/common/surface';
import { BACKOFF_MAX_MS, LoginOutbox, backoffMs, isRetryable, type OutboxCapture, type OutboxClock, type SendOutcome } from './login-outbox';

/** Time moves only when the test says; `advance` fires what falls due, in order. */
class HandClock implements OutboxClock {
  time = 1_000_000;
  private timers = new Map<number, { due: number; fn: () => void }>();
  private next = 1;
  now() {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { due: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  /** The wait of the one timer set, if any. */
  waiting(): number | null {
    // Reading just the first timer is enough because the outbox keeps at most one: each pass stops
    // the old timer before a failure sets the next.
    const [timer] = [...this.timers.values()];
    return timer ? timer.due - this.time : null;
  }
  async advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      // The timers are read afresh on each turn, since a callback that fires may set another one
      // that also falls due before `until`.
      const due = [...this.timers.entries()].filter(([, t]) => t.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Time jumps to the due moment before the callback runs, so a retry it schedules is measured
      // from there and not from the end of the whole advance.
      this.time = due[1].due;
      due[1].fn();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

/**
 * Twenty microtask turns let the chained awaits of a pass (send, host write, notify) finish. A
 * send held open by a test stays open, as no real timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** The host's store as the bridge gives it, kept in memory with the same supersede rule. */
function memoryHost(): HostBridge['outbox'] & { users: Map<string, OutboxEntry[]> } {
  const users = new Map<string, OutboxEntry[]>();
  const answer = (userId: string): OutboxResult => ({ ok: true, entries: [...(users.get(userId) ?? [])].sort((a, b) => a.seq - b.seq) });
  return {
    users,
    list: async (userId) => answer(userId),
    put: async (userId, entry) => {
      // Dropping the entry with the same key is the supersede rule, so one key never has two
      // entries here. The clone keeps later changes to the caller's object out of the store.
      users.set(userId, [...(users.get(userId) ?? []).filter((e) => e.key !== entry.key), structuredClone(entry)]);
      return answer(userId);
    },
    update: async (userId, id, change) => {
      users.set(userId, (users.get(userId) ?? []).map((e) => (e.id === id ? { ...e, ...change } : e)));
      return answer(userId);
    },
    remove: async (userId, id) => {
      users.set(userId, (users.get(userId) ?? []).filter((e) => e.id !== id));
      return answer(userId);
    },
    clear: async (userId) => {
      users.delete(userId);
      return answer(userId);
    },
  };
}

/** A backend whose answer the test sets; it records what reached it. */
function scriptedBackend() {
  const backend = {
    answer: { ok: true } as SendOutcome,
    sent: [] as string[],
    accepted: [] as string[],
    send: async (entry: OutboxEntry): Promise<SendOutcome> => {
      // `sent` records every try, `accepted` just the marks of tries answered ok, so a test can
      // count retries apart from successes.
      backend.sent.push(entry.id);
      if (backend.answer.ok) backend.accepted.push(String(entry.body.mark));
      return backend.answer;
    },
  };
  return backend;
}

const capture = (account: number, mark: string): OutboxCapture => ({
  kind: 'auth-delta',
  key: `account:${account}`,
  name: `号${account}`,
  accountId: account,
  body: { mark },
  authData: `capture-${mark}`,
});

/**
 * It has no status, which isRetryable treats as worth another try.
 */
const DOWN: SendOutcome = { ok: false, error: 'Network Error' };

function setUp() {
  const clock = new HandClock();
  const host = memoryHost();
  const backend = scriptedBackend();
  const told: string[] = [];
  const applied: string[] = [];
  const outbox = new LoginOutbox({
    host,
    // The wrapper looks up backend.send at each call, so a test can replace it after the outbox
    // has been built.
    send: (entry) => backend.send(entry),
    applied: (entry) => applied.push(entry.authData),
    notify: {
      failing: (name) => told.push(`failing ${name}`),
      drained: () => told.push('drained'),
      refused: (name, error) => told.push(`refused ${name}: ${error}`),
    },
    clock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { clock, host, backend, told, applied, outbox };
}

describe('back-off', () => {
  it('waits 1 s, doubling, up to five minutes', () => {
    // Nine failures give 1000 * 2^8 = 256000 ms; ten would give 512000, which the cap cuts to
    // 300000.
    expect([1, 2, 3, 4, 9, 10, 30].map(backoffMs)).toEqual([1000, 2000, 4000, 8000, 256_000, BACKOFF_MAX_MS, BACKOFF_MAX_MS]);
  });

  it.each([
    [undefined, true],
    [500, true],
    [503, true],
    [401, true],
    [408, true],
    [429, true],
    [400, false],
    [403, false],
    [404, false],
    [422, false],
  ])('an answer of %s is tried again: %s', (status, retry) => {
    expect(isRetryable(status)).toBe(retry);
  });
});

describe('LoginOutbox', () => {
  it('keeps a capture while the backend is down, retries on the back-off schedule, and drains when it is back', async () => {
    const { clock, host, backend, told, applied, outbox } = setUp();
    await outbox.open('u1');
    backend.answer = DOWN;
    expect(await outbox.add(capture(1, 'a'))).toBe('pending');
    expect(host.users.get('u1')?.map((e) => e.authData)).toEqual(['capture-a']);
    expect(outbox.captureFor(1)).toBe('capture-a');

    // The add itself made the first failed try, so the list starts at 1000; ten more tries follow,
    // which makes eleven sends in all.
    const waits: (number | null)[] = [clock.waiting()];
    for (let i = 0; i < 10; i += 1) {
      await clock.advance(clock.waiting()!);
      waits.push(clock.waiting());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]);
    expect(backend.sent).toHaveLength(11);
    // Eleven failures give one notice, because a key is told once until its entry leaves.
    expect(told).toEqual(['failing 号1']);

    backend.answer = { ok: true };
    await clock.advance(300_000);
    expect(backend.accepted).toEqual(['a']);
    expect(host.users.get('u1') ?? []).toEqual([]);
    expect(applied).toEqual(['capture-a']);
    expect(outbox.captureFor(1)).toBeNull();
    expect(told).toEqual(['failing 号1', 'drained']);
    expect(clock.waiting()).toBeNull();
  });

  it('goes at once when the backend answers again, without waiting out the back-off', async () => {
    const { clock, backend, outbox } = setUp();
    await outbox.open('u1');
    backend.answer = DOWN;
    // Six failed passes, the add and five retries, bring the wait to 1000 * 2^5 = 32000 ms.
    for (let i = 0; i < 6; i += 1) {
      if (i === 0) await outbox.add(capture(1, 'a'));
      else await clock.advance(clock.waiting()!);
    }
    expect(clock.waiting()).toBe(32_000);
    backend.answer = { ok: true };
    outbox.backendAnswered();
    await settle();
    expect(backend.accepted).toEqual(['a']);
    expect(clock.waiting()).toBeNull();
  });

  it('sends in capture order, and a newer capture of an account supersedes its unsent one', async () => {
    const { clock, backend, outbox } = setUp();
    await outbox.open('u1');
    backend.answer = DOWN;
    await outbox.add(capture(1, 'a1'));
    // Setting the time directly fires no timer; it just gives the next capture a later seq.
    clock.time += 10;
    await outbox.add(capture(2, 'b1'));
    clock.time += 10;
    await outbox.add(capture(1, 'a2'));
    expect(outbox.state.entries.map((e) => e.body.mark)).toEqual(['b1', 'a2']);
    backend.answer = { ok: true };
    // Both entries go in this one pass, by seq: b1 at 1000010, then a2 at 1000020. The superseded
    // a1 is gone.
    await clock.advance(clock.waiting()!);
    expect(backend.accepted).toEqual(['b1', 'a2']);
  });

  it('a capture that supersedes one in flight is still sent after it', async () => {
    const { backend, outbox, host } = setUp();
    await outbox.open('u1');
    let release: () => void = () => undefined;
    const sendReal = backend.send;
    backend.send = async (entry) => {
      // Holds a1 in flight until `release` is called, so that a2 can take its place in the
      // meantime.
      if (entry.body.mark === 'a1') await new Promise<void>((resolve) => (release = resolve));
      return sendReal(entry);
    };
    const first = outbox.add(capture(1, 'a1'));
    await settle();
    // A pass is already running, so this add's flush asks for another one. When a1 is accepted it
    // is removed by id, which leaves a2 for that second pass.
    const second = outbox.add(capture(1, 'a2'));
    await settle();
    release();
    expect(await first).toBe('sent');
    expect(await second).toBe('sent');
    expect(backend.accepted).toEqual(['a1', 'a2']);
    expect(host.users.get('u1') ?? []).toEqual([]);
  });

  it('a refusal that will never succeed stays with its error, and the others go on', async () => {
    const { backend, told, outbox, host } = setUp();
    await outbox.open('u1');
    const sendReal = backend.send;
    // A 404 is not retryable, so the entry is marked refused and does not hold up the queue as a
    // failed connection would.
    backend.send = async (entry) => (entry.body.mark === 'bad' ? { ok: false, status: 404, error: '账号不存在' } : sendReal(entry));
    expect(await outbox.add(capture(1, 'bad'))).toBe('refused');
    expect(await outbox.add(capture(2, 'good'))).toBe('sent');
    expect(host.users.get('u1')?.map((e) => [e.body.mark, e.error])).toEqual([['bad', '账号不存在']]);
    expect(outbox.pending()).toEqual([]);
    expect(told).toEqual(['refused 号1: 账号不存在']);
    expect(backend.accepted).toEqual(['good']);
  });

  it('at start-up sends what an earlier run left, before any new capture', async () => {
    const { host, backend, outbox } = setUp();
    // Written straight to the host before open, as if left by an earlier run; open must load and
    // send it.
    await host.put('u1', { ...capture(1, 'left'), id: 'old', seq: 5, createdAt: 5, attempts: 3 });
    await host.put('u2', { ...capture(9, 'other-user'), id: 'x', seq: 6, createdAt: 6, attempts: 0 });
    await outbox.open('u1');
    expect(backend.accepted).toEqual(['left']);
    await outbox.add(capture(2, 'new'));
    expect(backend.accepted).toEqual(['left', 'new']);
    expect(host.users.get('u2')).toHaveLength(1);
  });

  it('sign-out keeps the outbox on the host unless discarded', async () => {
    const { host, backend, outbox } = setUp();
    await outbox.open('u1');
    backend.answer = DOWN;
    await outbox.add(capture(1, 'a'));
    outbox.close();
    expect(outbox.state.entries).toEqual([]);
    expect(host.users.get('u1')).toHaveLength(1);
    // close reset the user id, so opening the same user reads the host's list again. The send
    // still fails, which leaves an entry for discard to clear.
    await outbox.open('u1');
    await outbox.discard();
    expect(host.users.get('u1') ?? []).toEqual([]);
  });
});
