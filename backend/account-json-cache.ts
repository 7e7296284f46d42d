// The serialised account records a service keeps between lists, each with the fingerprint of
// the row it came from. A row is recognised by every plain column plus the start and length of
// its sealed columns: each seal begins with a fresh random nonce and the authentication tag, so
// an equal start is the same stored value.
import type { Selectable } from 'kysely';
import type { AccountsTable } from './schema';

export type AccountRow = Selectable<AccountsTable>;

export const PLAIN = [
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
  'login_state',
  'login_checked_at',
  'login_ok_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof AccountRow)[];

/** "v1:" and the base64 of the 12-byte nonce and 16-byte tag fit in this many characters. */
export const MARK_CHARS = 48;

export type Fingerprint = Pick<AccountRow, (typeof PLAIN)[number]> & {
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

  /** The UTF-8 JSON text of the row's account record, made by `toRecord` unless cached. */
  json(row: AccountRow, toRecord: (row: AccountRow) => unknown): Buffer {
    const fingerprint = fingerprintOf(row);
    const hit = this.cached(fingerprint);
    if (hit) return hit;
    const json = Buffer.from(JSON.stringify(toRecord(row)), 'utf8');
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
