// Throttling of sign-in and registration. Attempts are counted per client address and user name
// together, and per client address across all names; past a number of free attempts each
// further attempt must wait a delay that doubles, up to a ceiling. A name alone is never
// locked: a stranger's failures cannot keep the owner, signing in from elsewhere, out.
import type { Kysely, Transaction } from 'kysely';
import type { DialectName, Schema } from './schema';

export interface ThrottleSettings {
  /** Attempts of one client at one name before delays start. */
  pairFreeAttempts: number;
  /** Attempts of one client across all names (and registrations) before delays start. */
  clientFreeAttempts: number;
  /** The first delay; each further attempt doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count with no attempt for this long is forgotten. */
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  pairFreeAttempts: 5,
  clientFreeAttempts: 30,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  windowMs: 15 * 60_000,
};

export interface ThrottleState {
  attempts: number;
  last_attempt_at: number;
  locked_until: number;
}

/** The delay that follows attempt number `attempts` (1-based), 0 while attempts are free. */
export function delayAfter(attempts: number, freeAttempts: number, settings: ThrottleSettings): number {
  if (attempts < freeAttempts) return 0;
  const doublings = Math.min(attempts - freeAttempts, 40);
  return Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** doublings);
}

/** The count after one more attempt at `now`: a count left alone for a window starts over. */
export function nextState(current: ThrottleState | null, now: number, freeAttempts: number, settings: ThrottleSettings): ThrottleState {
  const stale = !current || (now - current.last_attempt_at > settings.windowMs && current.locked_until <= now);
  const attempts = stale ? 1 : current.attempts + 1;
  const delay = delayAfter(attempts, freeAttempts, settings);
  return { attempts, last_attempt_at: now, locked_until: delay > 0 ? now + delay : 0 };
}

export const clientKey = (address: string) => `client\n${address}`;
export const pairKey = (address: string, username: string) => `pair\n${address}\n${username}`;

export type Admission = { ok: true } | { ok: false; waitMs: number };

type Db = Kysely<Schema>;

async function lockedRow(trx: Transaction<Schema>, dialect: DialectName, key: string, now: number) {
  await trx
    .insertInto('sign_in_throttle')
    .values({ key, attempts: 0, last_attempt_at: now, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  let query = trx.selectFrom('sign_in_throttle').selectAll().where('key', '=', key);
  // SQLite's write transaction already holds the whole file.
  if (dialect === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirstOrThrow();
  return { attempts: Number(row.attempts), last_attempt_at: Number(row.last_attempt_at), locked_until: Number(row.locked_until) };
}

/**
 * Counts one attempt under every key (before the password is checked, so parallel guesses
 * cannot slip in together), or refuses it without counting while any key is waiting out a delay.
 */
export async function admitAttempt(
  db: Db,
  dialect: DialectName,
  keys: readonly { key: string; freeAttempts: number }[],
  settings: ThrottleSettings,
  now: number,
): Promise<Admission> {
  // One order of row locks for every request: two requests never wait for each other's second row.
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return db.transaction().execute(async (trx) => {
    const rows = [];
    for (const entry of sorted) rows.push({ ...entry, state: await lockedRow(trx, dialect, entry.key, now) });
    const waitMs = Math.max(0, ...rows.map((r) => r.state.locked_until - now));
    if (waitMs > 0) return { ok: false, waitMs };
    for (const row of rows) {
      const next = nextState(row.state.attempts === 0 ? null : row.state, now, row.freeAttempts, settings);
      await trx.updateTable('sign_in_throttle').set(next).where('key', '=', row.key).execute();
    }
    return { ok: true };
  });
}

/** After a successful sign-in: the pair starts over; the client's attempt is given back. */
export async function forgiveAttempt(db: Db, address: string, username: string, settings: ThrottleSettings): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('key', '=', pairKey(address, username)).execute();
  const free = settings.clientFreeAttempts;
  await db
    .updateTable('sign_in_throttle')
    .set((eb) => ({
      attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end(),
      // The lock this very attempt set goes with it; an earlier lock would have refused it.
      locked_until: eb.case().when('attempts', '<=', free).then(0).else(eb.ref('locked_until')).end(),
    }))
    .where('key', '=', clientKey(address))
    .execute();
}

/** Counts nobody has touched for a window, and whose delay is over. */
export async function purgeThrottle(db: Db, settings: ThrottleSettings, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sign_in_throttle')
    .where('last_attempt_at', '<', now - settings.windowMs)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
