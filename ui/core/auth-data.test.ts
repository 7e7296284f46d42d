/*
 * Exercises the snapshot writer and reader for a partition's cookies, the small cookie helpers and
 * the lenient login reading used for the account list. The partition tests run against a fake host
 * installed through `setHostBridge`, which records cookie writes, while log lines go to a memory
 * sink. Both are renewed before each test, so `cookieSets` and `log.lines` hold just what the
 * current test caused, and several tests compare them whole. The helper and list tests work on
 * plain values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from './records';
import { fakeHost, memorySink } from './test-support/fake-mp-host';
import { setLogSink } from './log';
import {
  buildCookieHeader,
  deserializePartition,
  hasRequiredCookies,
  parseCookieText,
  readListLoginData,
  serializePartition,
  INVALID_AUTH_FORMAT,
  AUTH_NOT_JSON,
} from './auth-data';
import { setHostBridge } from './host-bridge';

let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;

beforeEach(() => {
  fake = fakeHost();
  setHostBridge(fake.host);
  log = memorySink();
  setLogSink(log.sink);
});
// Bridge and sink are set outside the test's own scope, so they are cleared here to keep one
// test's fakes from reaching the next.
afterEach(() => {
  setHostBridge(null);
  setLogSink(null);
});

/**
 * Values carry the `secret-` prefix so a test can search the log for leaked values. `extra` is
 * spread last, so it can override defaults such as `secure` and `path`.
 */
const cookie = (name: string, domain: string, extra: Record<string, unknown> = {}) => ({
  name,
  value: `secret-${name}`,
  domain,
  path: '/',
  secure: true,
  httpOnly: true,
  ...extra,
});

describe('serializePartition', () => {
  // One cookie per relation to `mp.example.com`. `parent` is dropped because `example.com` does
  // not end with `.mp.example.com`. `lookalike` ends with `mp.example.com` but without the dot
  // before it, so it guards the dot in the suffix check.
  const jar = [
    cookie('host', 'mp.example.com'),
    cookie('dotted', '.mp.example.com'),
    cookie('sub', 'a.mp.example.com'),
    cookie('dottedSub', '.b.mp.example.com'),
    cookie('parent', '.example.com'),
    cookie('other', 'mp.example.org'),
    cookie('lookalike', 'xmp.example.com'),
  ];

  // Both spellings must select the same cookies, since the leading dot is stripped from the filter
  // before comparing.
  it.each(['mp.example.com', '.mp.example.com'])('filter %s keeps the host, its dotted form and sub-domains only', async (filter) => {
    fake.setCookies('temp:1', jar);
    const snapshot = JSON.parse(await serializePartition('temp:1', filter));
    expect(snapshot.version).toBe('1.0');
    expect(typeof snapshot.timestamp).toBe('number');
    expect(snapshot.localStorage).toBeUndefined();
    expect(snapshot.cookies.map((c: { name: string }) => c.name)).toEqual(['host', 'dotted', 'sub', 'dottedSub']);
    // Fields beyond the ones read pass through unchanged.
    expect(snapshot.cookies[0]).toEqual(jar[0]);
  });

  it('without a filter keeps every cookie and logs the size only', async () => {
    fake.setCookies('temp:1', jar);
    const text = await serializePartition('temp:1');
    expect(JSON.parse(text).cookies).toHaveLength(jar.length);
    // The size is counted in UTF-8 bytes, not string length, and taken from the returned text
    // itself because that text holds a changing timestamp.
    const bytes = new TextEncoder().encode(text).length;
    expect(log.lines).toEqual([`partitionString 数据大小: ${bytes} bytes (${(bytes / 1024).toFixed(2)} KB)`]);
    expect(log.lines.join('\n')).not.toContain('secret-');
  });

  it('passes a host failure on and logs it', async () => {
    // Replaces `cookie.get` alone; the rejection must come out of `serializePartition` as the same
    // error after being logged.
    setHostBridge({ ...fake.host, cookie: { ...fake.host.cookie, get: async () => Promise.reject(new Error('no such partition')) } });
    await expect(serializePartition('temp:x')).rejects.toThrow('no such partition');
    expect(log.lines[0]).toContain('序列化 partition 失败:');
  });
});

describe('deserializePartition', () => {
  it('writes every cookie under a URL built from secure, the undotted domain and the path', async () => {
    const snapshot = {
      version: '1.0',
      cookies: [
        cookie('a', '.mp.example.com', { secure: false, path: '/cgi-bin' }),
        cookie('b', 'mp.example.com', { secure: true, path: '/' }),
      ],
    };
    await deserializePartition(JSON.stringify(snapshot), 'temp:2');
    expect(fake.cookieSets.map((s) => [s.partition, s.details.name, s.details.url])).toEqual([
      ['temp:2', 'a', 'http://mp.example.com/cgi-bin'],
      ['temp:2', 'b', 'https://mp.example.com/'],
    ]);
    // The undotted domain is for the URL alone: the cookie's own `domain` keeps its dot, and its
    // other fields travel along unchanged.
    expect(fake.cookieSets[0]!.details).toMatchObject({ domain: '.mp.example.com', httpOnly: true, value: 'secret-a' });
    expect(log.lines).toEqual(['partition 反序列化完成，共 2 个 cookies']);
  });

  // A numeric version is accepted too, and an empty list is valid, unlike a missing one: no write
  // is made, yet completion is still logged.
  it('restores nothing from an empty list and logs a count of 0', async () => {
    await deserializePartition(JSON.stringify({ version: 1, cookies: [] }), 'temp:3');
    expect(fake.cookieSets).toEqual([]);
    expect(log.lines).toEqual(['partition 反序列化完成，共 0 个 cookies']);
  });

  // The format is checked before the first write, so a rejected snapshot leaves the partition
  // untouched. An empty version counts as missing.
  it.each([
    ['no version', { cookies: [cookie('a', 'x.com')] }],
    ['empty version', { version: '', cookies: [cookie('a', 'x.com')] }],
    ['no cookies', { version: '1.0' }],
  ])('%s fails with the format error and writes nothing', async (_label, snapshot) => {
    await expect(deserializePartition(JSON.stringify(snapshot), 'temp:4')).rejects.toThrow(INVALID_AUTH_FORMAT);
    expect(fake.cookieSets).toEqual([]);
    expect(log.lines[0]).toContain('反序列化 partition 失败:');
  });

  it('never quotes snapshot text in its error or log', async () => {
    // The message of `JSON.parse` may quote its input, which here would be a login cookie, so a
    // fixed text must replace it.
    const error = await deserializePartition('slave_sid=SECRETSID; x', 'temp:6').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe(AUTH_NOT_JSON);
    expect(log.lines.join('\n')).not.toContain('SECRET');
  });

  it('fails when the host refuses a cookie', async () => {
    // All writes are started together and waited for, so refusing `a` does not stop `b`; the call
    // then fails with the refusal, without rolling `b` back.
    fake.refuseCookie('a');
    const snapshot = { version: '1.0', cookies: [cookie('a', 'x.com'), cookie('b', 'x.com')] };
    await expect(deserializePartition(JSON.stringify(snapshot), 'temp:5')).rejects.toThrow('cookie refused');
    // The other writes ran to their end and stay.
    expect(fake.cookieSets.map((s) => s.details.name)).toEqual(['b']);
  });
});

describe('cookie helpers', () => {
  // The split is at the first "=", so `b=x=y=` gives the value `x=y=`. `e=` keeps an empty value,
  // while `novalue` is dropped.
  it.each([
    ['a=1; b=2', [['a', '1'], ['b', '2']]],
    ['  a = 1 ;;  ; b=x=y=  ', [['a', '1'], ['b', 'x=y=']]],
    ['novalue; c=3', [['c', '3']]],
    ['', []],
    ['e=', [['e', '']]],
  ])('parseCookieText(%j)', (text, expected) => {
    expect(parseCookieText(text).map((c) => [c.name, c.value])).toEqual(expected);
  });

  it('buildCookieHeader joins in list order; an empty list gives empty text', () => {
    expect(buildCookieHeader([{ name: 'b', value: '2' }, { name: 'a', value: '1=1' }])).toBe('b=2; a=1=1');
    expect(buildCookieHeader([])).toBe('');
  });

  // Without required names the answer is true even for no cookies. Otherwise each name must be
  // present, in whatever order and with matching case.
  it.each([
    [[], [], true],
    [[], undefined, true],
    [[{ name: 'a' }], ['a', 'b'], false],
    [[{ name: 'b' }, { name: 'a' }], ['a', 'b'], true],
    [[{ name: 'A' }], ['a'], false],
  ])('hasRequiredCookies(%j, %j) is %s', (cookies, names, expected) => {
    expect(hasRequiredCookies(cookies, names)).toBe(expected);
  });
});

/**
 * Has neither `auth_data` nor `session_id` unless `fields` supplies them.
 */
function listAccount(fields: Partial<AccountRecord> = {}): AccountRecord {
  return { id: 7, name: '号', avatar: '', platform_type: 'wechat', platform_id: 'gh_abc', url: '', ...fields };
}

const COOKIE = { name: 'slave_sid', value: 'v' };

describe('readListLoginData', () => {
  // Cookies come from the list, then the text, then the snapshot, and from the older login id just
  // when those gave none. Unreadable JSON yields an empty result here instead of throwing, so one
  // bad record cannot break the list.
  it.each<[string, Partial<AccountRecord>, { token: string; cookies: string[] }]>([
    ['cookie list', { auth_data: JSON.stringify({ token: 't', cookies: [COOKIE] }) }, { token: 't', cookies: ['slave_sid'] }],
    ['cookie text', { auth_data: JSON.stringify({ token: 't', cookies: 'a=1; b=2; junk' }) }, { token: 't', cookies: ['a', 'b'] }],
    [
      'snapshot text',
      { auth_data: JSON.stringify({ partition: JSON.stringify({ version: '1.0', cookies: [COOKIE] }) }) },
      { token: '', cookies: ['slave_sid'] },
    ],
    ['unparsable snapshot', { auth_data: JSON.stringify({ partition: '{nope' }) }, { token: '', cookies: [] }],
    ['object auth data used as is', { auth_data: { token: 'o', cookies: [COOKIE] } as unknown as string }, { token: 'o', cookies: ['slave_sid'] }],
    ['unparsable auth data', { auth_data: 'not json' }, { token: '', cookies: [] }],
    [
      'older login id on the record fills missing cookies',
      { auth_data: JSON.stringify({ token: 't' }), session_id: JSON.stringify({ cookies: [COOKIE] }) },
      { token: 't', cookies: ['slave_sid'] },
    ],
    [
      'older login id inside auth data',
      { auth_data: JSON.stringify({ session_id: { cookies: [COOKIE] } }) },
      { token: '', cookies: ['slave_sid'] },
    ],
    [
      'cookies of auth data win over the older login id',
      { auth_data: JSON.stringify({ cookies: [{ name: 'own', value: '1' }] }), session_id: JSON.stringify({ cookies: [COOKIE] }) },
      { token: '', cookies: ['own'] },
    ],
  ])('%s', (_, fields, expected) => {
    const data = readListLoginData(listAccount(fields));
    expect(data.token).toBe(expected.token);
    expect(data.cookies.map((c) => c.name)).toEqual(expected.cookies);
  });
});

