// Account records serialised once and kept while their row is unchanged: a list of a thousand
// accounts would otherwise read, decrypt, serialise and encode megabytes of login state on every
// load. An answer built from the cache is the same, byte for byte, as serialising afresh.
import { sql } from 'kysely';
import { MARK_CHARS, PLAIN, type AccountRow, type Fingerprint } from './account-json-cache';
import { accountRecord, unsealBytes, type BackendContext, type GroupRecord, type SealedColumn } from './context';

export interface ListedAccount {
  groupId: number | null;
  json: Buffer;
}

/** A row of the list's first read: its place, and its fingerprint when the cache may know it. */
type ListedRow = Pick<Fingerprint, 'id' | 'group_id' | 'sort_order'> & { fingerprint: Fingerprint | null };

/** Rows serialised per read of full rows: about a megabyte of login state. */
const WINDOW = 100;

/**
 * The user's accounts (all, or only those in a group) in list order, or in the order `arrange`
 * gives them, serialised a window at a time: an answer can leave while the rest is decrypted.
 * Sealed columns are read only for rows the cache does not know; a row changed between the two
 * reads is served in its newer form, one deleted meanwhile is left out.
 */
export async function* listAccountJson(
  ctx: BackendContext,
  userId: number,
  onlyGrouped: boolean,
  arrange: (rows: ListedRow[]) => ListedRow[] = (rows) => rows,
): AsyncGenerator<ListedAccount[]> {
  const rows = arrange(await listedRows(ctx, userId, onlyGrouped));
  for (let start = 0; start < rows.length; start += WINDOW) {
    const window = rows.slice(start, start + WINDOW);
    const texts = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const row of window) {
      const hit = row.fingerprint ? ctx.accountJson.cached(row.fingerprint) : undefined;
      if (hit) texts.set(row.id, hit);
      else missing.push(row.id);
    }
    if (missing.length > 0) {
      const full = await ctx.db.selectFrom('accounts').selectAll().where('user_id', '=', userId).where('id', 'in', missing).execute();
      for (const row of full) texts.set(row.id, ctx.accountJson.json(row, (r) => accountJson(ctx, r)));
    }
    const listed: ListedAccount[] = [];
    for (const row of window) {
      const json = texts.get(row.id);
      if (json) listed.push({ groupId: row.group_id, json });
    }
    yield listed;
    // SQLite answers without leaving the event loop: let the socket take what is written so far.
    if (missing.length > 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The list's rows in order. When nothing of the user is kept (the first list after a start),
 * the sealed columns are not looked at: their fingerprints would cost a read of every value
 * (SQLite loads a whole text for its start and length), only to find nothing.
 */
async function listedRows(ctx: BackendContext, userId: number, onlyGrouped: boolean): Promise<ListedRow[]> {
  if (!ctx.accountJson.holdsUser(userId)) {
    let query = ctx.db.selectFrom('accounts').select(['id', 'group_id', 'sort_order']).where('user_id', '=', userId);
    if (onlyGrouped) query = query.where('group_id', 'is not', null);
    return (await query.orderBy('sort_order').orderBy('id').execute()).map((row) => ({ ...row, fingerprint: null }));
  }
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
  return (await query.orderBy('sort_order').orderBy('id').execute()).map((r) => {
    const fingerprint = { ...r, auth_len: r.auth_len === null ? null : Number(r.auth_len), extra_len: r.extra_len === null ? null : Number(r.extra_len) } as Fingerprint;
    return { id: r.id, group_id: r.group_id, sort_order: r.sort_order, fingerprint };
  });
}

/**
 * The UTF-8 JSON text of the row's account record, byte for byte what serialising
 * `accountRecord` gives, with the login state written from its decrypted bytes.
 */
export function accountJson(ctx: BackendContext, row: AccountRow): Buffer {
  // The key order of accountRecord: the sealed texts sit between `login_ok_at` and `created_at`.
  const { auth_data: _auth, extra_data: _extra, created_at, updated_at, ...head } = accountRecord(ctx, { ...row, auth_data: null, extra_data: null });
  const start = `${JSON.stringify(head).slice(0, -1)},"auth_data":`;
  const auth = sealedLiteral(ctx, row.user_id, 'auth_data', row.auth_data);
  const extra = sealedLiteral(ctx, row.user_id, 'extra_data', row.extra_data);
  const end = `,${JSON.stringify({ created_at, updated_at }).slice(1)}`;
  const json = Buffer.allocUnsafe(Buffer.byteLength(start, 'utf8') + auth.length + EXTRA_KEY.length + extra.length + Buffer.byteLength(end, 'utf8'));
  let at = json.write(start, 'utf8');
  at += json.write(auth, at, 'latin1');
  at += json.write(EXTRA_KEY, at, 'latin1');
  at += json.write(extra, at, 'latin1');
  json.write(end, at, 'utf8');
  return json;
}

const EXTRA_KEY = ',"extra_data":';

/**
 * A sealed text as a JSON string literal whose characters are its UTF-8 bytes. Read as latin1,
 * each byte is one character: JSON.stringify escapes exactly the ASCII bytes it escapes in the
 * decoded text (quote, backslash, controls), and the bytes of other characters (all >= 0x80)
 * pass unchanged, so written back as latin1 they are the UTF-8 text of the literal. This skips
 * decoding and re-encoding megabytes of UTF-8, and the two-byte strings of non-Latin text.
 */
function sealedLiteral(ctx: BackendContext, userId: number, column: SealedColumn, stored: string | null): string {
  return stored === null ? 'null' : JSON.stringify(unsealBytes(ctx, userId, column, stored).toString('latin1'));
}

/** An `arrange` for the group list: rows by the given groups' order, those of other groups left out. */
export function inGroupOrder(groupIds: readonly number[]): (rows: ListedRow[]) => ListedRow[] {
  const place = new Map(groupIds.map((id, index) => [id, index]));
  const placeOf = (row: ListedRow) => (row.group_id === null ? undefined : place.get(row.group_id));
  // A stable sort: each group's rows keep their list order.
  return (rows) => rows.filter((row) => placeOf(row) !== undefined).sort((a, b) => placeOf(a)! - placeOf(b)!);
}

/**
 * The JSON text of the list of groups, each holding its accounts, in chunks (one per window of
 * accounts); `windows` come in the groups' order (see inGroupOrder).
 */
export async function* groupsJson(groups: readonly Omit<GroupRecord, 'accounts'>[], windows: AsyncIterable<ListedAccount[]>): AsyncGenerator<Buffer[]> {
  let pieces: Buffer[] = [OPEN];
  let open = -1;
  let held = 0;
  const openNext = () => {
    if (open >= 0) pieces.push(groupTail(groups[open]!));
    open++;
    if (open > 0) pieces.push(COMMA);
    pieces.push(groupHead(groups[open]!));
    held = 0;
  };
  for await (const window of windows) {
    for (const account of window) {
      while (groups[open]?.id !== account.groupId) openNext();
      if (held++ > 0) pieces.push(COMMA);
      pieces.push(account.json);
    }
    yield pieces;
    pieces = [];
  }
  while (open < groups.length - 1) openNext();
  if (open >= 0) pieces.push(groupTail(groups[open]!));
  pieces.push(CLOSE);
  yield pieces;
}

// The key order of groupRecord: the accounts sit between `expanded` and `created_at`.
function groupHead({ id, name, sort_order, expanded }: Omit<GroupRecord, 'accounts'>): Buffer {
  return Buffer.from(`${JSON.stringify({ id, name, sort_order, expanded }).slice(0, -1)},"accounts":[`, 'utf8');
}

function groupTail({ created_at, updated_at }: Omit<GroupRecord, 'accounts'>): Buffer {
  return Buffer.from(`],${JSON.stringify({ created_at, updated_at }).slice(1)}`, 'utf8');
}

/** The JSON text of the list of the accounts' records, in chunks (one per window). */
export async function* jsonList(windows: AsyncIterable<ListedAccount[]>): AsyncGenerator<Buffer[]> {
  let pieces: Buffer[] = [OPEN];
  let held = 0;
  for await (const window of windows) {
    for (const account of window) {
      if (held++ > 0) pieces.push(COMMA);
      pieces.push(account.json);
    }
    yield pieces;
    pieces = [];
  }
  pieces.push(CLOSE);
  yield pieces;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
