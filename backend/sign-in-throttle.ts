// Throttling of sign-in and registration. Attempts are counted per client and user name
// together, and per client across all names; past a number of free attempts each further
// attempt must wait a delay that doubles, up to a ceiling. A client is an IPv4 address or an
// IPv6 /64, the block one host or household usually holds. A name alone is never locked, so a
// stranger's failures cannot keep the owner out; but once many attempts at one name came in,
// from however many clients, every client slows down there: one attempt at once, then long
// delays. The owner's first attempt from any client still gets through.
import { isIP } from 'node:net';
import type { Kysely, Transaction } from 'kysely';
import type { DialectName, Schema } from './schema';

export interface ThrottleSettings {
  /** Attempts of one client at one name before delays start. */
  pairFreeAttempts: number;
  /** Attempts of one client across all names (and registrations) before delays start. */
  clientFreeAttempts: number;
  /** Attempts at one name from all clients together before each client's attempts at it slow down. */
  nameFreeAttempts: number;
  /** Past that, each client's first delay at the name; it doubles with each further attempt. */
  nameDelayMs: number;
  /** The first delay; each further attempt doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count with no attempt for this long is forgotten. */
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  pairFreeAttempts: 5,
  clientFreeAttempts: 30,
  nameFreeAttempts: 10,
  nameDelayMs: 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  windowMs: 15 * 60_000,
};

export interface ThrottleState {
  attempts: number;
  last_attempt_at: number;
  locked_until: number;
}

/** How a count turns into delays: this many attempts free, then a delay from `baseDelayMs` on. */
export interface Schedule {
  freeAttempts: number;
  baseDelayMs: number;
}

/** For counts that only count: they never delay anyone themselves. */
const COUNT_ONLY: Schedule = { freeAttempts: Infinity, baseDelayMs: 0 };

/** The delay that follows attempt number `attempts` (1-based), 0 while attempts are free. */
export function delayAfter(attempts: number, schedule: Schedule, settings: ThrottleSettings): number {
  if (attempts < schedule.freeAttempts) return 0;
  const doublings = Math.min(attempts - schedule.freeAttempts, 40);
  return Math.min(settings.maxDelayMs, schedule.baseDelayMs * 2 ** doublings);
}

/** Attempts that still count at `now`: a count left alone for a window (its delay over) is gone. */
function liveAttempts(current: ThrottleState | null, now: number, settings: ThrottleSettings): number {
  if (!current || (now - current.last_attempt_at > settings.windowMs && current.locked_until <= now)) return 0;
  return current.attempts;
}

/** The count after one more attempt at `now`. */
export function nextState(current: ThrottleState | null, now: number, schedule: Schedule, settings: ThrottleSettings): ThrottleState {
  const attempts = liveAttempts(current, now, settings) + 1;
  const delay = delayAfter(attempts, schedule, settings);
  return { attempts, last_attempt_at: now, locked_until: delay > 0 ? now + delay : 0 };
}

/**
 * The unit a client is counted as: an IPv4 address as it is, an IPv4-mapped IPv6 address as its
 * IPv4 address, any other IPv6 address as its /64 (one host can pick any address in it).
 */
export function clientGroup(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIP(bare) === 4) return bare;
  if (isIP(bare) !== 6) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  // The URL parser writes an IPv4 tail as two hex groups and leaves at most one "::".
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [left = '', right] = canonical.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const head = parse(left);
  const tail = right === undefined ? [] : parse(right);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

const clientKey = (group: string) => `client\n${group}`;
const pairKey = (group: string, username: string) => `pair\n${group}\n${username}`;
const nameKey = (username: string) => `name\n${username}`;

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

type Rule = { key: string; schedule: Schedule };

/**
 * Counts one attempt under every key (before the password is checked, so parallel guesses
 * cannot slip in together), or refuses it without counting while any key is waiting out a
 * delay. `rules` gives each key its schedule from the counts as they stand.
 */
async function admit(
  db: Db,
  dialect: DialectName,
  keys: readonly string[],
  rules: (states: ReadonlyMap<string, ThrottleState | null>) => readonly Rule[],
  settings: ThrottleSettings,
  now: number,
): Promise<Admission> {
  // One order of row locks for every request: two requests never wait for each other's second row.
  const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return db.transaction().execute(async (trx) => {
    const states = new Map<string, ThrottleState | null>();
    for (const key of sorted) {
      const state = await lockedRow(trx, dialect, key, now);
      states.set(key, state.attempts === 0 ? null : state);
    }
    const waitMs = Math.max(0, ...[...states.values()].map((s) => (s ? s.locked_until - now : 0)));
    if (waitMs > 0) return { ok: false, waitMs };
    for (const rule of rules(states)) {
      const next = nextState(states.get(rule.key) ?? null, now, rule.schedule, settings);
      await trx.updateTable('sign_in_throttle').set(next).where('key', '=', rule.key).execute();
    }
    return { ok: true };
  });
}

/** A sign-in attempt of `address` at `username`. */
export function admitSignIn(db: Db, dialect: DialectName, address: string, username: string, settings: ThrottleSettings, now: number): Promise<Admission> {
  const group = clientGroup(address);
  const client = clientKey(group);
  const pair = pairKey(group, username);
  const name = nameKey(username);
  return admit(
    db,
    dialect,
    [client, pair, name],
    (states) => {
      // Many attempts at the name from anywhere: each client gets one attempt, then slow delays.
      const pressed = liveAttempts(states.get(name) ?? null, now, settings) >= settings.nameFreeAttempts;
      const pairSchedule = pressed
        ? { freeAttempts: 1, baseDelayMs: settings.nameDelayMs }
        : { freeAttempts: settings.pairFreeAttempts, baseDelayMs: settings.baseDelayMs };
      return [
        { key: client, schedule: { freeAttempts: settings.clientFreeAttempts, baseDelayMs: settings.baseDelayMs } },
        { key: pair, schedule: pairSchedule },
        { key: name, schedule: COUNT_ONLY },
      ];
    },
    settings,
    now,
  );
}

/** A registration attempt of `address`: it spends the client's budget across names. */
export function admitRegistration(db: Db, dialect: DialectName, address: string, settings: ThrottleSettings, now: number): Promise<Admission> {
  const client = clientKey(clientGroup(address));
  return admit(db, dialect, [client], () => [{ key: client, schedule: { freeAttempts: settings.clientFreeAttempts, baseDelayMs: settings.baseDelayMs } }], settings, now);
}

/** After a successful sign-in: the pair starts over; the client and the name get the attempt back. */
export async function forgiveSignIn(db: Db, address: string, username: string, settings: ThrottleSettings): Promise<void> {
  const group = clientGroup(address);
  await db.deleteFrom('sign_in_throttle').where('key', '=', pairKey(group, username)).execute();
  const free = settings.clientFreeAttempts;
  await db
    .updateTable('sign_in_throttle')
    .set((eb) => ({
      attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end(),
      // The lock this very attempt set goes with it; an earlier lock would have refused it.
      locked_until: eb.case().when('attempts', '<=', free).then(0).else(eb.ref('locked_until')).end(),
    }))
    .where('key', '=', clientKey(group))
    .execute();
  await db
    .updateTable('sign_in_throttle')
    .set((eb) => ({ attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end() }))
    .where('key', '=', nameKey(username))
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
