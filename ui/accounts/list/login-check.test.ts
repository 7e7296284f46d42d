/*
 * Pins down when an account counts as signed in, without login data, or expired, first from its
 * own record and then from a reply of the platform. The tests build records from one default
 * account and override single fields, so each case shows which field decides. The forced-invalid
 * ids are mostly passed in as an argument; one test goes through localStorage and removes its key
 * afterwards. The remote test takes its probe as a function, so the replies are made up here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../core/records';
import { PLATFORM_UNREACHABLE_MESSAGE } from '../../../outside/network-failure';
import {
  FORCE_INVALID_KEY,
  hasNoLoginData,
  isLocallyExpired,
  isNotSignedIn,
  needsLoginCheck,
  readForceInvalidIds,
  refreshLoginMarks,
  remoteLoginTest,
} from './login-check';

function account(fields: Partial<AccountRecord> = {}): AccountRecord {
  // By default the id is text, which makes the account one that needs a login check, and there is
  // no login data at all. The fields spread last replace these defaults.
  return { id: 7, name: '号', avatar: '', platform_type: 'wechat', platform_id: 'gh_abc', url: '', ...fields };
}

const COOKIE = { name: 'slave_sid', value: 'v' };

describe('needsLoginCheck', () => {
  it.each<[string, Partial<AccountRecord>, boolean]>([
    ['text id', { platform_id: 'gh_abc' }, true],
    ['absent id', { platform_id: undefined }, true],
    ['id 1', { platform_id: '1' }, true],
    ['id 4 as number', { platform_id: 4 as unknown as string }, true],
    ['id 2', { platform_id: '2' }, false],
    ['empty id converts to 0', { platform_id: '' }, false],
    ['null id converts to 0', { platform_id: null as unknown as string }, false],
    ['general account', { platform_type: 'general', platform_id: 'gh_abc' }, false],
  ])('%s', (_, fields, expected) => {
    // Number() does the deciding: an absent id becomes NaN and is tested, while an empty text or
    // null becomes 0, which is neither 1 nor 4.
    expect(needsLoginCheck(account(fields))).toBe(expected);
  });
});

describe('signed-in and login-data rules', () => {
  it.each<[string, Partial<AccountRecord>, { notSignedIn: boolean; noData: boolean }]>([
    ['nothing at all', {}, { notSignedIn: true, noData: true }],
    ['token only', { auth_data: JSON.stringify({ token: 't' }) }, { notSignedIn: false, noData: true }],
    ['cookies only', { auth_data: JSON.stringify({ cookies: [COOKIE] }) }, { notSignedIn: false, noData: false }],
    ['older login id without cookies', { session_id: 'abc' }, { notSignedIn: false, noData: false }],
    ['numeric platform id is never judged', { platform_id: '2' }, { notSignedIn: false, noData: false }],
  ])('%s', (_, fields, expected) => {
    const a = account(fields);
    expect(isNotSignedIn(a)).toBe(expected.notSignedIn);
    expect(hasNoLoginData(a)).toBe(expected.noData);
  });
});

describe('force_invalid_accounts', () => {
  it.each<[string, string | null, string[]]>([
    ['absent', null, []],
    ['unreadable', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['numbers and texts', '[7, "8"]', ['7', '8']],
  ])('%s', (_, raw, expected) => {
    expect(readForceInvalidIds({ getItem: () => raw })).toEqual(expected);
  });

  it('reads the page storage under its key', () => {
    localStorage.setItem(FORCE_INVALID_KEY, JSON.stringify([7]));
    try {
      // No list is passed, so the ids are read from localStorage. The account has a token and
      // cookies and no expired mark, so the stored 7 alone makes it expired.
      expect(isLocallyExpired(account({ auth_data: JSON.stringify({ token: 't', cookies: [COOKIE] }) }))).toBe(true);
    } finally {
      // Runs even when the expectation fails; a key left behind would mark account 7 as forced
      // invalid in later calls that pass no list.
      localStorage.removeItem(FORCE_INVALID_KEY);
    }
  });
});

describe('isLocallyExpired', () => {
  const signedIn = JSON.stringify({ token: 't', cookies: [COOKIE] });
  it.each<[string, Partial<AccountRecord>, string[], boolean]>([
    ['signed in', { auth_data: signedIn }, [], false],
    ['marked expired', { auth_data: signedIn, is_expired: true }, [], true],
    ['token but no cookies', { auth_data: JSON.stringify({ token: 't' }) }, [], true],
    ['forced invalid by text id', { auth_data: signedIn }, ['7'], true],
    ['forced list names another account', { auth_data: signedIn }, ['70'], false],
    ['untested account without data', { platform_id: '2' }, ['7'], false],
    ['untested account marked expired', { platform_id: '2', is_expired: true }, [], true],
  ])('%s', (_, fields, forced, expected) => {
    // The list is searched for the whole id as text, so "70" does not match account 7. An account
    // outside the login check ignores the list but still counts as expired once its mark says so.
    expect(isLocallyExpired(account(fields), forced)).toBe(expected);
  });

  it('refreshLoginMarks sets tested accounts only', () => {
    const stale = account({ id: 1, auth_data: JSON.stringify({ token: 't' }) });
    const healed = account({ id: 2, auth_data: signedIn, is_expired: true });
    const general = account({ id: 3, platform_type: 'general', is_expired: true });
    // One change: stale has no cookies and goes from unset to true. healed is already marked, and
    // an existing mark is enough for isLocallyExpired, so it stays true; general is skipped.
    expect(refreshLoginMarks([stale, healed, general], [])).toBe(1);
    expect([stale.is_expired, healed.is_expired, general.is_expired]).toEqual([true, true, true]);
    const forced = account({ id: 4, auth_data: signedIn });
    refreshLoginMarks([forced], ['4']);
    expect(forced.is_expired).toBe(true);
  });
});

describe('remoteLoginTest', () => {
  const signedIn = account({ auth_data: JSON.stringify({ token: 'tok', cookies: [COOKIE] }) });

  it.each<[string, () => Promise<{ base_resp?: { ret?: unknown } }>, Awaited<ReturnType<typeof remoteLoginTest>>]>([
    ['ret 0', async () => ({ base_resp: { ret: 0 } }), { expired: false, code: 0 }],
    ['no base_resp', async () => ({}), { expired: false, code: 0 }],
    ['ret without a code', async () => ({ base_resp: {} }), { expired: false, code: 0 }],
    ['ret 200003', async () => ({ base_resp: { ret: 200003 } }), { expired: true, code: 200003 }],
    ['ret 200040', async () => ({ base_resp: { ret: '200040' } }), { expired: true, code: 200040 }],
    // A valid account asked too often is not expired.
    ['ret 200013', async () => ({ base_resp: { ret: 200013 } }), { expired: false, code: 200013, undecided: '平台返回码 200013' }],
    ['another refusal', async () => ({ base_resp: { ret: -1 } }), { expired: false, code: -1, undecided: '平台返回码 -1' }],
    ['network failure', async () => Promise.reject(new TypeError('fetch failed')), { expired: false, code: undefined, undecided: PLATFORM_UNREACHABLE_MESSAGE }],
  ])('%s', async (_, reply, expected) => {
    // A rejected probe still ends in a resolved result, with the cause in undecided. The text
    // '200040' comes back as the number 200040.
    await expect(remoteLoginTest(signedIn, reply)).resolves.toEqual(expected);
  });

  it('passes the token and cookies it read', async () => {
    const probe = vi.fn(async () => ({ base_resp: { ret: 0 } }));
    await remoteLoginTest(signedIn, probe);
    expect(probe).toHaveBeenCalledWith('tok', [COOKIE]);
  });

  it.each([
    ['no token', JSON.stringify({ cookies: [COOKIE] })],
    ['no cookies', JSON.stringify({ token: 't' })],
  ])('%s: expired without asking', async (_, auth) => {
    const probe = vi.fn();
    // Missing either half of the login ends the test before the probe, so there is no code to
    // report.
    await expect(remoteLoginTest(account({ auth_data: auth }), probe)).resolves.toEqual({ expired: true, code: undefined });
    expect(probe).not.toHaveBeenCalled();
  });
});
