// Account records serialised once and kept while their row is unchanged: a list of a thousand
// accounts would otherwise read, decrypt, serialise and encode megabytes of login state on every
// load. An answer built from the cache is the same, byte for byte, as serialising afresh.
import { sql } from 'kysely';
import { MARK_CHARS, PLAIN, markOf, type AccountJson, type AccountJsonCache, type AccountRow, type Fingerprint } from './account-json-cache';
import { accountRecord, teamAccountRecord, unsealLiteral, type BackendContext, type GroupRecord } from './context';
import type { SealedValue } from './schema';

export interface ListedAccount {
  id: number;
  groupId: number | null;
  json: AccountJson;
}

/**
 * The user's accounts (all, or only those in a group) in list order, serialised. Sealed columns
 * are read only for rows the cache does not know; a row changed between the two reads is
 * served in its newer form, one deleted meanwhile is left out.
 */
export async function listAccountJson(ctx: BackendContext, userId: number, onlyGrouped: boolean, form: 'full' | 'team' = 'full'): Promise<ListedAccount[]> {
  // A team's list leaves the login data out: its records are kept apart from the full ones.
  const cache = form === 'team' ? ctx.teamAccountJson : ctx.accountJson;
  const serialise = form === 'team' ? (r: AccountRow) => [Buffer.from(JSON.stringify(teamAccountRecord(ctx, r)), 'utf8')] : (r: AccountRow) => accountJson(ctx, r);
  if (!cache.holdsUser(userId)) return listAllAccountJson(ctx, userId, onlyGrouped, cache, serialise);
  let query = ctx.db
    .selectFrom('accounts')
    .select(PLAIN)
    .select([
      sql<SealedValue | null>`substr(auth_data, 1, ${sql.lit(MARK_CHARS)})`.as('auth_mark'),
      sql<number | null>`length(auth_data)`.as('auth_len'),
      sql<SealedValue | null>`substr(extra_data, 1, ${sql.lit(MARK_CHARS)})`.as('extra_mark'),
      sql<number | null>`length(extra_data)`.as('extra_len'),
    ])
    .where('user_id', '=', userId);
  if (onlyGrouped) query = query.where('group_id', 'is not', null);
  const rows = (await query.orderBy('sort_order').orderBy('id').execute()).map(
    (r): Fingerprint => ({
      ...r,
      auth_mark: markOf(r.auth_mark),
      auth_len: r.auth_len === null ? null : Number(r.auth_len),
      extra_mark: markOf(r.extra_mark),
      extra_len: r.extra_len === null ? null : Number(r.extra_len),
    }),
  );
  const texts = new Map<number, AccountJson>();
  const missing: number[] = [];
  for (const row of rows) {
    const hit = cache.cached(row);
    if (hit) texts.set(row.id, hit);
    else missing.push(row.id);
  }
  for (let start = 0; start < missing.length; start += 500) {
    const chunk = missing.slice(start, start + 500);
    const full = await ctx.db.selectFrom('accounts').selectAll().where('user_id', '=', userId).where('id', 'in', chunk).execute();
    for (const row of full) texts.set(row.id, cache.json(row, serialise));
  }
  const listed: ListedAccount[] = [];
  for (const row of rows) {
    const json = texts.get(row.id);
    if (json) listed.push({ id: row.id, groupId: row.group_id, json });
  }
  return listed;
}

/**
 * Nothing of the user kept (the first list after a start): every row is read once, in full, and
 * serialised as it arrives, so that only one row's texts are alive at a time. Sorted here:
 * ordered by the database, SQLite would first copy the megabytes of rows into a sorter.
 */
async function listAllAccountJson(
  ctx: BackendContext,
  userId: number,
  onlyGrouped: boolean,
  cache: AccountJsonCache,
  serialise: (row: AccountRow) => AccountJson,
): Promise<ListedAccount[]> {
  let query = ctx.db.selectFrom('accounts').selectAll().where('user_id', '=', userId);
  if (onlyGrouped) query = query.where('group_id', 'is not', null);
  // pg streams only through a cursor package; its rows arrive together anyway.
  const rows: AsyncIterable<AccountRow> | AccountRow[] = ctx.dialect === 'sqlite' ? query.stream() : await query.execute();
  const listed: (ListedAccount & { order: number })[] = [];
  for await (const row of rows) {
    listed.push({ order: row.sort_order, id: row.id, groupId: row.group_id, json: cache.json(row, serialise) });
  }
  listed.sort((a, b) => a.order - b.order || a.id - b.id);
  return listed.map(({ id, groupId, json }) => ({ id, groupId, json }));
}

/**
 * The row's account record serialised, byte for byte what serialising `accountRecord` gives, with
 * the login state written as its decrypted literal.
 */
export function accountJson(ctx: BackendContext, row: AccountRow): AccountJson {
  // The key order of accountRecord: the sealed texts sit between `login_ok_at` and `created_at`.
  const { auth_data: _auth, extra_data: _extra, created_at, updated_at, ...head } = accountRecord(ctx, { ...row, auth_data: null, extra_data: null });
  const start = Buffer.from(`${JSON.stringify(head).slice(0, -1)},"auth_data":`, 'utf8');
  const auth = row.auth_data === null ? NULL_LITERAL : unsealLiteral(ctx, row.user_id, 'auth_data', row.auth_data);
  const extra = row.extra_data === null ? NULL_LITERAL : unsealLiteral(ctx, row.user_id, 'extra_data', row.extra_data);
  const end = Buffer.from(`,${JSON.stringify({ created_at, updated_at }).slice(1)}`, 'utf8');
  return [start, auth, EXTRA_KEY, extra, end];
}

const EXTRA_KEY = Buffer.from(',"extra_data":');
const NULL_LITERAL = Buffer.from('null');

/** Pieces whose concatenation is the JSON text of a group record holding the serialised accounts. */
export function groupJson(record: Omit<GroupRecord, 'accounts'>, accounts: readonly AccountJson[]): Buffer[] {
  // The key order of groupRecord: the accounts sit between `expanded` and `created_at`.
  const { id, name, sort_order, expanded, created_at, updated_at } = record;
  const head = JSON.stringify({ id, name, sort_order, expanded });
  const tail = JSON.stringify({ created_at, updated_at });
  return [Buffer.from(`${head.slice(0, -1)},"accounts":`, 'utf8'), ...jsonList(accounts), Buffer.from(`,${tail.slice(1)}`, 'utf8')];
}

/** Pieces whose concatenation is the JSON text of a list of the given serialised items. */
export function jsonList(items: readonly (Buffer | readonly Buffer[])[]): Buffer[] {
  const pieces: Buffer[] = [OPEN];
  items.forEach((item, i) => {
    if (i > 0) pieces.push(COMMA);
    if (Buffer.isBuffer(item)) pieces.push(item);
    else pieces.push(...item);
  });
  pieces.push(CLOSE);
  return pieces;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
