// The list answer built from cached pieces is the same text as serialising the records afresh.
import { describe, expect, it } from 'vitest';
import { accountJson, groupJson, jsonList } from './account-json';
import { AccountJsonCache } from './account-json-cache';
import { accountRecord, groupRecord, seal, sealContext, unseal, unsealLiteral, type BackendContext } from './context';
import type { SealedValue } from './schema';
import { FieldCipher } from './secrets';

/**
 * Compares the text joined from serialised pieces with what JSON.stringify gives for the same
 * records, then checks how sealed values are refused and how the cache tracks users. No database
 * or server is involved: rows are built by hand, sealed under one fixed key and passed straight to
 * the serialisers. The contexts, the cipher and the row builders are shared by the tests, while
 * each test that needs a cache makes its own, so no kept record leaks from one test to another.
 */
const cipher = new FieldCipher(Buffer.alloc(32, 7));
/**
 * The cast hides that only the cipher and the dialect exist here: code under test that reached for
 * `ctx.db` would find undefined. The dialect decides whether `seal` gives a blob or text.
 */
const ctx = { cipher, dialect: 'sqlite' } as unknown as BackendContext;
const postgresCtx = { cipher, dialect: 'postgres' } as unknown as BackendContext;

/** The ways a value may be stored: what each database writes now, and the bare text of older rows. */
const storedForms: [string, (userId: number, column: 'auth_data' | 'extra_data', value: string) => SealedValue][] = [
  ['a blob on SQLite', (userId, column, value) => seal(ctx, userId, column, value)!],
  ['literal text on PostgreSQL', (userId, column, value) => seal(postgresCtx, userId, column, value)!],
  ['the bare text of older rows', (userId, column, value) => cipher.encrypt(value, sealContext(userId, column))],
];
const serialise = (r: Parameters<typeof accountRecord>[1]) => accountJson(ctx, r);

const group = (id: number, name: string) => ({ id, user_id: 1, name, sort_order: id, expanded: id % 2, created_at: 1_700_000_000_000 + id, updated_at: 1_700_000_000_500 });
/**
 * Both columns are sealed for user 1 whatever the caller does later, so a test that overrides
 * `user_id` must seal again or the row stops decrypting. Two calls with equal arguments still give
 * different seals, hence different fingerprints; reuse the same row object to get a cache hit.
 */
const row = (id: number, groupId: number | null, name: string, auth: string | null, extra: string | null = null) => ({
  id,
  user_id: 1,
  group_id: groupId,
  name,
  avatar: '',
  platform_type: 'general',
  platform_id: `p${id}`,
  url: 'https://site.test/?a="b"',
  sort_order: id,
  is_expired: 0,
  login_state: 'unknown' as const,
  login_checked_at: null,
  login_ok_at: null,
  auth_data: seal(ctx, 1, 'auth_data', auth),
  extra_data: seal(ctx, 1, 'extra_data', extra),
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_000_000 + id,
});

describe('serialised account lists', () => {
  // Names such as `"accounts":[]` and `},{` would expose an implementation that found its splice
  // points by searching the text.
  it.each([
    ['plain names', ['组一', 'two'], ['账号', 'plain']],
    ['names that look like JSON', ['"accounts":[]', '},{'], ['\\"', '\u2028 line']],
    ['no groups', [], []],
    ['groups without accounts', ['empty'], []],
    ['a group without accounts between two with', ['a', 'b', 'c'], ['one', 'two', 'three', 'four', 'five']],
    ['a group without accounts at the end', ['x', 'y'], ['one']],
  ])('matches JSON.stringify for %s', (_title, groupNames, accountNames) => {
    const cache = new AccountJsonCache(1024 * 1024);
    const groups = groupNames.map((n, i) => group(i + 1, n));
    // Accounts of the first and last group only, so that a middle group may stay empty.
    const groupOf = (i: number) => (groups.length ? groups[i % 2 === 0 ? 0 : groups.length - 1]!.id : null);
    // With three groups and five accounts, indexes 0, 2 and 4 go to group 1 and indexes 1 and 3 to
    // group 3, which leaves group 2 empty.
    const rows = accountNames.map((n, i) => row(i + 1, groupOf(i), n, JSON.stringify({ token: `t${i}`, note: '登录 😀' })));
    const expected = JSON.stringify(groups.map((g) => groupRecord(g, rows.filter((r) => r.group_id === g.id).map((r) => accountRecord(ctx, r)))));
    // The first pass serialises each row and keeps it; the second gets the same row objects, so
    // their fingerprints match and the kept pieces are used. Both must give the same text.
    for (let pass = 0; pass < 2; pass++) {
      const pieces = jsonList(groups.map((g) => groupJson(groupRecord(g, []), rows.filter((r) => r.group_id === g.id).map((r) => cache.json(r, serialise)))));
      expect(Buffer.concat(pieces).toString('utf8')).toBe(expected);
    }
  });

  // Login state is written from its decrypted bytes, not through JSON.stringify of the record.
  describe.each(storedForms)('stored as %s', (_form, sealed) => {
    it.each([
      ['quotes and backslashes', JSON.stringify({ partition: JSON.stringify({ cookies: [{ value: 'a"b\\c' }] }) })],
      ['control characters', JSON.stringify({ v: '\u0000\u0001\b\f\n\r\t\u001f\u007f' })],
      ['line and paragraph separators', JSON.stringify({ v: '\u2028\u2029' })],
      ['Chinese, accents and emoji', JSON.stringify({ v: '登录状态 café 😀 \u{10FFFF}' })],
      ['bytes that look like escapes in Latin-1', JSON.stringify({ v: '\u0080\u009f\u00ff\u0100ā' })],
      ['an empty object', '{}'],
    ])('writes login state with %s exactly as JSON.stringify does', (_title, auth) => {
      // Cutting JSON text and wrapping it in JSON again puts quotes and backslashes under a second
      // level of escaping.
      const extra = JSON.stringify({ note: auth.slice(0, 40) });
      const r = { ...row(7, null, '名字 "quoted"', null, null), auth_data: sealed(1, 'auth_data', auth), extra_data: sealed(1, 'extra_data', extra) };
      const json = Buffer.concat(accountJson(ctx, r)).toString('utf8');
      expect(json).toBe(JSON.stringify(accountRecord(ctx, r)));
      const parsed = JSON.parse(json) as { auth_data: string; extra_data: string };
      // Equality with `accountRecord` alone would miss a decoding error common to both paths, so
      // the parsed values are also held against the original input.
      expect(parsed.auth_data).toBe(auth);
      expect(parsed.extra_data).toBe(extra);
      expect(unseal(ctx, 1, 'auth_data', r.auth_data)).toBe(auth);
    });
  });

  // Each stored value is bound to its owner, its column and its form.
  it.each<[string, () => SealedValue]>([
    ['older text relabelled as the literal form', () => `v2:${cipher.encrypt('{"a":1}', sealContext(1, 'auth_data')).slice(3)}`],
    ['literal text relabelled as the older form', () => `v1:${(seal(postgresCtx, 1, 'auth_data', '{"a":1}') as string).slice(3)}`],
    ['a blob with another format byte', () => Buffer.concat([Buffer.of(1), (seal(ctx, 1, 'auth_data', '{"a":1}') as Buffer).subarray(1)])],
    ['a blob with a flipped byte', () => {
      // `Buffer.from` copies the blob before the flip. The last byte lies beyond the format byte,
      // nonce and tag (1 + 12 + 16 = 29 bytes), so the header stays intact and only the content no
      // longer matches its tag.
      const blob = Buffer.from(seal(ctx, 1, 'auth_data', '{"a":1}') as Buffer);
      blob[blob.length - 1]! ^= 1;
      return blob;
    }],
    ["another owner's blob", () => seal(ctx, 2, 'auth_data', '{"a":1}')!],
    ["another column's literal text", () => seal(postgresCtx, 1, 'extra_data', '{"a":1}')!],
    ['a blob shorter than its nonce and tag', () => (seal(ctx, 1, 'auth_data', '{"a":1}') as Buffer).subarray(0, 20)],
  ])('refuses %s', (_title, stored) => {
    // Built outside the `expect` callbacks, so that an error while sealing fails the test instead
    // of passing as a refusal.
    const value = stored();
    expect(() => unseal(ctx, 1, 'auth_data', value)).toThrow(/does not decrypt/);
    expect(() => unsealLiteral(ctx, 1, 'auth_data', value)).toThrow(/does not decrypt/);
  });

  it('writes missing login state and extra data as null', () => {
    const r = row(8, 3, 'n', null, null);
    expect(Buffer.concat(accountJson(ctx, r)).toString('utf8')).toBe(JSON.stringify(accountRecord(ctx, r)));
    // A null in `toMatchObject` needs the key to be present, so leaving a column out would fail
    // here.
    expect(JSON.parse(Buffer.concat(accountJson(ctx, r)).toString('utf8'))).toMatchObject({ auth_data: null, extra_data: null, group_id: 3 });
  });

  it('refuses login state that does not decrypt, as a single record does', () => {
    // Sealed for user 1 but now owned by user 2: the key is right, yet the seal's context no
    // longer matches.
    const r = { ...row(9, null, 'n', '{}'), user_id: 2 };
    expect(() => accountRecord(ctx, r)).toThrow(/does not decrypt/);
    expect(() => accountJson(ctx, r)).toThrow(/does not decrypt/);
  });

  it('serialises every record correctly when the cache is too small for them all', () => {
    const cache = new AccountJsonCache(64 * 1024);
    const rows = Array.from({ length: 40 }, (_, i) => row(i + 1, null, `n${i}`, JSON.stringify({ token: 'x'.repeat(1000) })));
    for (const r of rows) cache.json(r, serialise);
    for (const r of rows) expect(JSON.parse(Buffer.concat(cache.json(r, serialise)).toString('utf8'))).toEqual(accountRecord(ctx, r));
  });

  it('knows which users it holds records of, also after evicting them', () => {
    const cache = new AccountJsonCache(64 * 1024);
    expect(cache.holdsUser(1)).toBe(false);
    // A record is kept only up to a sixteenth of the limit, 65,536 / 16 = 4,096 bytes. This one
    // stays below that; a larger one would be returned without being kept, and `holdsUser` would
    // stay false.
    cache.json(row(1, null, 'a', JSON.stringify({ token: 'x'.repeat(2000) })), serialise);
    expect(cache.holdsUser(1)).toBe(true);
    const other = (id: number) => ({ ...row(id, null, 'b', null), user_id: 2, auth_data: seal(ctx, 2, 'auth_data', JSON.stringify({ token: 'y'.repeat(2000) })) });
    // Forty records of over 2,000 bytes need more than 80,000 bytes against a limit of 65,536. The
    // oldest entry goes first, which is user 1's only one, so that user's count drops to zero and
    // is removed.
    for (let id = 100; id < 140; id++) cache.json(other(id), serialise);
    expect(cache.holdsUser(1)).toBe(false);
    expect(cache.holdsUser(2)).toBe(true);
  });
});
