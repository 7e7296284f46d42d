// Account records serialised once and kept while their row is unchanged: a list of a thousand
// accounts would otherwise read, decrypt, serialise and encode megabytes of login state on every
// load. An answer built from the cache is the same, byte for byte, as serialising afresh.
import { sql } from 'kysely';
import { MARK_CHARS, PLAIN, type Fingerprint } from './account-json-cache';
import { accountRecord, teamAccountRecord, type BackendContext, type GroupRecord } from './context';

export interface ListedAccount {
  id: number;
  groupId: number | null;
  json: Buffer;
}

/**
 * The user's accounts (all, or only those in a group) in list order, serialised. Sealed columns
 * are read only for rows the cache does not know; a row changed between the two reads is
 * served in its newer form, one deleted meanwhile is left out.
 */
export async function listAccountJson(ctx: BackendContext, userId: number, onlyGrouped: boolean, form: 'full' | 'team' = 'full'): Promise<ListedAccount[]> {
  // A team's list leaves the login data out: its records are kept apart from the full ones.
  const cache = form === 'team' ? ctx.teamAccountJson : ctx.accountJson;
  const toRecord = form === 'team' ? teamAccountRecord : accountRecord;
  let query = ctx.db
    .selectFrom('accounts')
    .select(PLAIN)
    .select([
      sql<string | null>`substr(auth_data, 1, ${sql.lit(MARK_CHARS)})`.as('auth_mark'),
      sql<number | null>`length(auth_data)`.as('auth_len'),
      sql<string | null>`substr(extra_data, 1, ${sql.lit(MARK_CHARS)})`.as('extra_mark'),
      sql<number | null>`length(extra_data)`.as('extra_len'),
    ])
    .where('user_id', '=', userId);
  if (onlyGrouped) query = query.where('group_id', 'is not', null);
  const rows = (await query.orderBy('sort_order').orderBy('id').execute()).map(
    (r) => ({ ...r, auth_len: r.auth_len === null ? null : Number(r.auth_len), extra_len: r.extra_len === null ? null : Number(r.extra_len) }) as Fingerprint,
  );
  const texts = new Map<number, Buffer>();
  const missing: number[] = [];
  for (const row of rows) {
    const hit = cache.cached(row);
    if (hit) texts.set(row.id, hit);
    else missing.push(row.id);
  }
  for (let start = 0; start < missing.length; start += 500) {
    const chunk = missing.slice(start, start + 500);
    const full = await ctx.db.selectFrom('accounts').selectAll().where('user_id', '=', userId).where('id', 'in', chunk).execute();
    for (const row of full) texts.set(row.id, cache.json(row, (r) => toRecord(ctx, r)));
  }
  const listed: ListedAccount[] = [];
  for (const row of rows) {
    const json = texts.get(row.id);
    if (json) listed.push({ id: row.id, groupId: row.group_id, json });
  }
  return listed;
}

/** Pieces whose concatenation is the JSON text of a group record holding the serialised accounts. */
export function groupJson(record: Omit<GroupRecord, 'accounts'>, accounts: readonly Buffer[]): Buffer[] {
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
