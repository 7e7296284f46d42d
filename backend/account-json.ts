// Account records serialised once and kept while their row is unchanged: a list of a thousand
// accounts would otherwise decrypt, serialise and encode megabytes of login state on every
// load. A cached text is used only for a row equal in every column to the one it was made
// from, so an answer built from it is the same, byte for byte, as serialising afresh.
import type { Selectable } from 'kysely';
import { accountRecord, type BackendContext, type GroupRecord } from './context';
import type { AccountsTable } from './db';

type AccountRow = Selectable<AccountsTable>;

const COLUMNS = [
  'user_id',
  'group_id',
  'name',
  'avatar',
  'platform_type',
  'platform_id',
  'url',
  'sort_order',
  'is_expired',
  'auth_data',
  'extra_data',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof AccountRow)[];

function sameRow(a: AccountRow, b: AccountRow): boolean {
  // Sealed values carry a fresh nonce each write: an equal text is the same stored value.
  for (const column of COLUMNS) if (a[column] !== b[column]) return false;
  return true;
}

export class AccountJsonCache {
  readonly #entries = new Map<number, { row: AccountRow; json: Buffer }>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The UTF-8 JSON text of the row's account record. */
  json(ctx: BackendContext, row: AccountRow): Buffer {
    const hit = this.#entries.get(row.id);
    if (hit && sameRow(hit.row, row)) {
      // Most recently used last: the oldest go first when the cache is full.
      this.#entries.delete(row.id);
      this.#entries.set(row.id, hit);
      return hit.json;
    }
    const json = Buffer.from(JSON.stringify(accountRecord(ctx, row)), 'utf8');
    this.#forget(row.id);
    if (json.length <= this.maxBytes / 16) {
      this.#entries.set(row.id, { row, json });
      this.#bytes += this.#size(row, json);
      for (const [id, entry] of this.#entries) {
        if (this.#bytes <= this.maxBytes) break;
        this.#entries.delete(id);
        this.#bytes -= this.#size(entry.row, entry.json);
      }
    }
    return json;
  }

  #forget(id: number): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#bytes -= this.#size(entry.row, entry.json);
  }

  #size(row: AccountRow, json: Buffer): number {
    return json.length + (row.auth_data?.length ?? 0) + (row.extra_data?.length ?? 0);
  }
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
