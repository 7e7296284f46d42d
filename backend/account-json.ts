// Account records serialised once and kept while their row is unchanged: a list of a thousand
// accounts would otherwise read, decrypt, serialise and encode megabytes of login state on every
// load. A row is recognised by every plain column plus the start and length of its sealed
// columns: each seal begins with a fresh random nonce and the authentication tag, so an equal
// start is the same stored value. An answer built from the cache is the same, byte for byte,
// as serialising afresh.
import { sql, type Selectable } from 'kysely';
import { accountRecord, type BackendContext, type GroupRecord } from './context';
import type { AccountsTable } from './db';

type AccountRow = Selectable<AccountsTable>;

const PLAIN = [
  'id',
  'user_id',
  'group_id',
  'name',
  'avatar',
  'platform_type',
  'platform_id',
  'url',
  'sort_order',
  'is_expired',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof AccountRow)[];

/** "v1:" and the base64 of the 12-byte nonce and 16-byte tag fit in this many characters. */
const MARK_CHARS = 48;

type Fingerprint = Pick<AccountRow, (typeof PLAIN)[number]> & {
  auth_mark: string | null;
  auth_len: number | null;
  extra_mark: string | null;
  extra_len: number | null;
};

const FINGERPRINT_KEYS = [...PLAIN, 'auth_mark', 'auth_len', 'extra_mark', 'extra_len'] as const satisfies readonly (keyof Fingerprint)[];

function fingerprintOf(row: AccountRow): Fingerprint {
  const mark = (v: string | null) => (v === null ? null : v.slice(0, MARK_CHARS));
  const len = (v: string | null) => (v === null ? null : v.length);
  return {
    ...Object.fromEntries(PLAIN.map((c) => [c, row[c]])),
    auth_mark: mark(row.auth_data),
    auth_len: len(row.auth_data),
    extra_mark: mark(row.extra_data),
    extra_len: len(row.extra_data),
  } as Fingerprint;
}

function sameFingerprint(a: Fingerprint, b: Fingerprint): boolean {
  for (const key of FINGERPRINT_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

export class AccountJsonCache {
  readonly #entries = new Map<number, { fingerprint: Fingerprint; json: Buffer }>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The cached text for a row with this fingerprint, if any. */
  cached(fingerprint: Fingerprint): Buffer | undefined {
    const hit = this.#entries.get(fingerprint.id);
    if (!hit || !sameFingerprint(hit.fingerprint, fingerprint)) return undefined;
    // Most recently used last: the oldest go first when the cache is full.
    this.#entries.delete(fingerprint.id);
    this.#entries.set(fingerprint.id, hit);
    return hit.json;
  }

  /** The UTF-8 JSON text of the row's account record. */
  json(ctx: BackendContext, row: AccountRow): Buffer {
    const fingerprint = fingerprintOf(row);
    const hit = this.cached(fingerprint);
    if (hit) return hit;
    const json = Buffer.from(JSON.stringify(accountRecord(ctx, row)), 'utf8');
    this.#forget(row.id);
    if (json.length <= this.maxBytes / 16) {
      this.#entries.set(row.id, { fingerprint, json });
      this.#bytes += json.length;
      for (const [id, entry] of this.#entries) {
        if (this.#bytes <= this.maxBytes) break;
        this.#entries.delete(id);
        this.#bytes -= entry.json.length;
      }
    }
    return json;
  }

  #forget(id: number): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#bytes -= entry.json.length;
  }
}

export interface ListedAccount {
  groupId: number | null;
  json: Buffer;
}

/**
 * The user's accounts (all, or only those in a group) in list order, serialised. Sealed columns
 * are read only for rows the cache does not know; a row changed between the two reads is
 * served in its newer form, one deleted meanwhile is left out.
 */
export async function listAccountJson(ctx: BackendContext, userId: number, onlyGrouped: boolean): Promise<ListedAccount[]> {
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
    const hit = ctx.accountJson.cached(row);
    if (hit) texts.set(row.id, hit);
    else missing.push(row.id);
  }
  for (let start = 0; start < missing.length; start += 500) {
    const chunk = missing.slice(start, start + 500);
    const full = await ctx.db.selectFrom('accounts').selectAll().where('user_id', '=', userId).where('id', 'in', chunk).execute();
    for (const row of full) texts.set(row.id, ctx.accountJson.json(ctx, row));
  }
  const listed: ListedAccount[] = [];
  for (const row of rows) {
    const json = texts.get(row.id);
    if (json) listed.push({ groupId: row.group_id, json });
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
