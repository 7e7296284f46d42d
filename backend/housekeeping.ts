// Rows nobody will read again: tokens past their life or revoked, and throttle counts whose
// window and delay are over. Removed on a timer, so they do not pile up between sign-ins.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Log } from './http';
import { purgeThrottle, type ThrottleSettings } from './sign-in-throttle';

export async function sweep(db: Kysely<Schema>, throttle: ThrottleSettings, now: number): Promise<{ tokens: number; counts: number }> {
  const tokens = await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  const counts = await purgeThrottle(db, throttle, now);
  return { tokens: Number(tokens.numDeletedRows), counts };
}

/** Sweeps now and every `intervalMs`; the returned function stops it and waits for a sweep in progress. */
export function startHousekeeping(db: Kysely<Schema>, throttle: ThrottleSettings, now: () => number, intervalMs: number, log: Log): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const removed = await sweep(db, throttle, now());
        if (removed.tokens + removed.counts > 0) log(`[backend] housekeeping removed ${removed.tokens} tokens and ${removed.counts} sign-in counts`);
      } catch (error) {
        log(`[backend] housekeeping failed: ${error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : 'unknown error'}`);
      }
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  // The timer alone never keeps a process alive.
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
