// The list answer built from cached pieces is the same text as serialising the records afresh.
import { describe, expect, it } from 'vitest';
import { accountJson, groupJson, jsonList } from './account-json';
import { AccountJsonCache } from './account-json-cache';
import { accountRecord, groupRecord, seal, type BackendContext } from './context';
import { FieldCipher } from './secrets';

const ctx = { cipher: new FieldCipher(Buffer.alloc(32, 7)) } as unknown as BackendContext;
const serialise = (r: Parameters<typeof accountRecord>[1]) => accountJson(ctx, r);

const group = (id: number, name: string) => ({ id, user_id: 1, name, sort_order: id, expanded: id % 2, created_at: 1_700_000_000_000 + id, updated_at: 1_700_000_000_500 });
const row = (id: number, groupId: number | null, name: string, auth: string | null) => ({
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
  extra_data: null,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_000_000 + id,
});

describe('serialised account lists', () => {
  it.each([
    ['plain names', ['组一', 'two'], ['账号', 'plain']],
    ['names that look like JSON', ['"accounts":[]', '},{'], ['\\"', '\u2028 line']],
    ['no groups', [], []],
    ['groups without accounts', ['empty'], []],
  ])('matches JSON.stringify for %s', (_title, groupNames, accountNames) => {
    const cache = new AccountJsonCache(1024 * 1024);
    const groups = groupNames.map((n, i) => group(i + 1, n));
    const rows = accountNames.map((n, i) => row(i + 1, groups.length ? 1 + (i % groups.length) : null, n, JSON.stringify({ token: `t${i}`, note: '登录 😀' })));
    const expected = JSON.stringify(groups.map((g) => groupRecord(g, rows.filter((r) => r.group_id === g.id).map((r) => accountRecord(ctx, r)))));
    for (let pass = 0; pass < 2; pass++) {
      const pieces = jsonList(groups.map((g) => groupJson(groupRecord(g, []), rows.filter((r) => r.group_id === g.id).map((r) => cache.json(r, serialise)))));
      expect(Buffer.concat(pieces).toString('utf8')).toBe(expected);
    }
  });

  it('serialises every record correctly when the cache is too small for them all', () => {
    const cache = new AccountJsonCache(64 * 1024);
    const rows = Array.from({ length: 40 }, (_, i) => row(i + 1, null, `n${i}`, JSON.stringify({ token: 'x'.repeat(1000) })));
    for (const r of rows) cache.json(r, serialise);
    for (const r of rows) expect(JSON.parse(cache.json(r, serialise).toString('utf8'))).toEqual(accountRecord(ctx, r));
  });
});
