// Rows nobody will read again: tokens past their life or revoked, throttle counts whose window
// and delay are over, audit lines past their retention and stale "in use" notes. Removed on a
// timer, so they do not pile up between sign-ins.
import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Log } from './http';
import { PRESENCE_WINDOW_MS } from '../outside/team-roles';
import { purgeThrottle, type ThrottleSettings } from './sign-in-throttle';

export interface HousekeepingSettings {
  throttle: ThrottleSettings;
  auditRetentionMs: number;
}

export interface Swept {
  tokens: number;
  counts: number;
  auditLines: number;
}

export async function sweep(db: Kysely<Schema>, settings: HousekeepingSettings, now: number): Promise<Swept> {
  const { throttle } = settings;
  const tokens = await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  const counts = await purgeThrottle(db, throttle, now);
  const audit = await db.deleteFrom('audit_log').where('created_at', '<', now - settings.auditRetentionMs).executeTakeFirst();
  await db.deleteFrom('account_presence').where('seen_at', '<', now - PRESENCE_WINDOW_MS).execute();
  return { tokens: Number(tokens.numDeletedRows), counts, auditLines: Number(audit.numDeletedRows) };
}

/** Sweeps now and every `intervalMs`; the returned function stops it and waits for a sweep in progress. */
export function startHousekeeping(db: Kysely<Schema>, settings: HousekeepingSettings, now: () => number, intervalMs: number, log: Log): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const removed = await sweep(db, settings, now());
        if (removed.tokens + removed.counts + removed.auditLines > 0) {
          log(`[backend] housekeeping removed ${removed.tokens} tokens, ${removed.counts} sign-in counts and ${removed.auditLines} audit lines`);
        }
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
