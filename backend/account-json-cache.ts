// The serialised account records a service keeps between lists, each with the fingerprint of
// the row it came from. A row is recognised by every plain column plus the start and length of
// its sealed columns: each seal begins with a fresh random nonce and the authentication tag, so
// an equal start is the same stored value.
import type { Selectable } from 'kysely';
import type { AccountsTable, SealedValue } from './schema';

export type AccountRow = Selectable<AccountsTable>;

/**
 * A serialised account record: the pieces whose concatenation is its UTF-8 JSON text. Decrypted
 * login state is one of them as it came from the cipher, so that nothing copies it again.
 */
export type AccountJson = readonly Buffer[];

export function byteLengthOf(json: AccountJson): number {
  let bytes = 0;
  for (const piece of json) bytes += piece.length;
  return bytes;
}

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

/**
 * A sealed value's format mark, 12-byte nonce and 16-byte tag fit in this many characters of its
 * text form ("v1:" or "v2:" and base64) or bytes of its blob.
 */
export const MARK_CHARS = 48;

export type Fingerprint = Pick<AccountRow, (typeof PLAIN)[number]> & {
  auth_mark: string | null;
  auth_len: number | null;
  extra_mark: string | null;
  extra_len: number | null;
};

const FINGERPRINT_KEYS = [...PLAIN, 'auth_mark', 'auth_len', 'extra_mark', 'extra_len'] as const satisfies readonly (keyof Fingerprint)[];

/**
 * The start of a sealed value as a string of its own (a slice would keep the whole value alive in
 * the cache); a blob's bytes as latin1 characters, which never match a text's ("v…").
 */
export function markOf(sealed: SealedValue | null): string | null {
  if (sealed === null) return null;
  if (typeof sealed !== 'string') return sealed.toString('latin1', 0, MARK_CHARS);
  return Buffer.from(sealed.slice(0, MARK_CHARS), 'latin1').toString('latin1');
}

function fingerprintOf(row: AccountRow): Fingerprint {
  const fingerprint: Record<string, unknown> = {};
  for (const column of PLAIN) fingerprint[column] = row[column];
  fingerprint.auth_mark = markOf(row.auth_data);
  fingerprint.auth_len = row.auth_data === null ? null : row.auth_data.length;
  fingerprint.extra_mark = markOf(row.extra_data);
  fingerprint.extra_len = row.extra_data === null ? null : row.extra_data.length;
  return fingerprint as Fingerprint;
}

function sameFingerprint(a: Fingerprint, b: Fingerprint): boolean {
  for (const key of FINGERPRINT_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

export class AccountJsonCache {
  readonly #entries = new Map<number, { fingerprint: Fingerprint; json: AccountJson; bytes: number }>();
  /** Entries per user, so that a first list can read every row at once. */
  readonly #perUser = new Map<number, number>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Whether any account record of the user is kept. */
  holdsUser(userId: number): boolean {
    return this.#perUser.has(userId);
  }

  /** The cached text for a row with this fingerprint, if any. */
  cached(fingerprint: Fingerprint): AccountJson | undefined {
    const hit = this.#entries.get(fingerprint.id);
    if (!hit || !sameFingerprint(hit.fingerprint, fingerprint)) return undefined;
    // Most recently used last: the oldest go first when the cache is full.
    this.#entries.delete(fingerprint.id);
    this.#entries.set(fingerprint.id, hit);
    return hit.json;
  }

  /** The row's serialised account record, made by `serialise` unless cached. */
  json(row: AccountRow, serialise: (row: AccountRow) => AccountJson): AccountJson {
    const fingerprint = fingerprintOf(row);
    const hit = this.cached(fingerprint);
    if (hit) return hit;
    const json = serialise(row);
    this.#forget(row.id);
    const bytes = byteLengthOf(json);
    if (bytes <= this.maxBytes / 16) {
      this.#entries.set(row.id, { fingerprint, json, bytes });
      this.#bytes += bytes;
      this.#perUser.set(row.user_id, (this.#perUser.get(row.user_id) ?? 0) + 1);
      for (const id of this.#entries.keys()) {
        if (this.#bytes <= this.maxBytes) break;
        this.#forget(id);
      }
    }
    return json;
  }

  #forget(id: number): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#bytes -= entry.bytes;
    const userId = entry.fingerprint.user_id;
    const left = (this.#perUser.get(userId) ?? 1) - 1;
    if (left > 0) this.#perUser.set(userId, left);
    else this.#perUser.delete(userId);
  }
}
