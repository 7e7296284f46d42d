/*
 * Pins the translation between the browser protocol's cookies and the shell's own cookie records,
 * filters and set requests, using plain objects and no browser. Reading goes through
 * toCookieRecord and filterCookies, writing through toCookieParam, which fills in a default path
 * and either returns a parameter or refuses with an error text. The leading dot of a domain
 * carries meaning throughout: with it a cookie covers sub-domains, without it one host.
 */
import { describe, expect, it } from 'vitest';
import type { CookieFilter } from '../port';
import { cookieAppliesToUrl, defaultCookiePath, filterCookies, toCookieParam, toCookieRecord, type CdpCookie } from './cookies';

/**
 * The base is a host-only session cookie; each case overrides just the fields it is about.
 */
const cookie = (over: Partial<CdpCookie>): CdpCookie => ({
  name: 'n',
  value: 'v',
  domain: 'mp.example.test',
  path: '/',
  expires: -1,
  httpOnly: false,
  secure: false,
  session: true,
  ...over,
});

describe('toCookieRecord', () => {
  it.each([
    [cookie({ sameSite: 'Strict' }), { sameSite: 'strict', hostOnly: true, session: true }],
    [cookie({ sameSite: 'None', domain: '.example.test' }), { sameSite: 'no_restriction', hostOnly: false }],
    [cookie({ sameSite: 'Lax' }), { sameSite: 'lax' }],
    [cookie({ sameSite: undefined }), { sameSite: 'unspecified' }],
    [cookie({ session: false, expires: 1900000000.5 }), { session: false, expirationDate: 1900000000.5 }],
  ])('maps %j', (input, expected) => {
    expect(toCookieRecord(input)).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of an expiry on session cookies needs its
    // own check.
    if (input.session) expect('expirationDate' in toCookieRecord(input)).toBe(false);
  });
});

describe('cookie filters', () => {
  // The names tell the rows apart: "lookalike" ends in the text example.test but has no dot before
  // it, so a plain suffix comparison would wrongly select it.
  const jar = [
    cookie({ name: 'host', domain: 'mp.example.test', path: '/cgi-bin', secure: true }),
    cookie({ name: 'dom', domain: '.example.test' }),
    cookie({ name: 'deep', domain: 'a.mp.example.test' }),
    cookie({ name: 'lookalike', domain: 'notexample.test' }),
    cookie({ name: 'local', domain: 'localhost', secure: true }),
  ];
  // A domain filter takes that domain and its sub-domains, not its parent: mp.example.test leaves
  // out "dom". An address filter also weighs path and scheme: /cgi-binary isn't under /cgi-bin,
  // and http drops the secure "host" cookie, while localhost keeps its secure one even over http.
  it.each<[CookieFilter, string[]]>([
    [{}, ['host', 'dom', 'deep', 'lookalike', 'local']],
    [{ domain: 'example.test' }, ['host', 'dom', 'deep']],
    [{ domain: 'mp.example.test' }, ['host', 'deep']],
    [{ url: 'https://mp.example.test/cgi-bin' }, ['host', 'dom']],
    [{ url: 'https://mp.example.test/cgi-binary' }, ['dom']],
    [{ url: 'http://mp.example.test/cgi-bin/x' }, ['dom']],
    [{ url: 'http://localhost/' }, ['local']],
    [{ url: 'https://example.test/' }, ['dom']],
    [{ name: 'dom', domain: 'example.test' }, ['dom']],
  ])('%j selects %j', (filter, names) => {
    const result = filterCookies(jar, filter);
    // A refused filter makes this false, which equals no list of names, so it fails the case too.
    expect(result.ok && result.cookies.map((c) => c.name)).toEqual(names);
  });

  it('refuses a filter address that does not parse', () => {
    expect(filterCookies(jar, { url: 'no address' })).toEqual({ ok: false, error: 'Invalid url: no address' });
  });

  it('does not send a host-only cookie to sub-domains', () => {
    expect(cookieAppliesToUrl(cookie({ domain: 'example.test' }), new URL('https://mp.example.test/'))).toBe(false);
    expect(cookieAppliesToUrl(cookie({ domain: '.example.test' }), new URL('https://mp.example.test/'))).toBe(true);
  });
});

describe('toCookieParam', () => {
  it.each([
    ['https://mp.example.test/cgi-bin/home', '/cgi-bin'],
    ['https://mp.example.test/home', '/'],
    ['https://mp.example.test/', '/'],
    ['https://mp.example.test', '/'],
  ])('gives %s the default path %s', (url, path) => {
    expect(defaultCookiePath(new URL(url))).toBe(path);
    const param = toCookieParam({ url, name: 'a' });
    // No path is given in the details, so the parameter must carry the default one.
    expect(param.ok && param.param.path).toBe(path);
  });

  // The optional third element lists fields that must be missing. A given domain comes out
  // lower-cased with a leading dot, whereas a host-only cookie is set through an address and has
  // no domain. That address has the http scheme unless secure is set.
  it.each([
    [{ url: 'https://mp.example.test/', domain: 'example.test' }, { domain: '.example.test' }],
    [{ url: 'https://mp.example.test/', domain: '.Example.Test' }, { domain: '.example.test' }],
    [{ url: 'https://mp.example.test/', domain: 'mp.example.test', hostOnly: true }, { url: 'http://mp.example.test/' }, ['domain']],
    [{ url: 'https://mp.example.test/', domain: 'mp.example.test' }, { domain: '.mp.example.test' }],
    [{ url: 'https://mp.example.test/p', secure: true }, { url: 'https://mp.example.test/p', secure: true }],
    [{ url: 'https://mp.example.test/p' }, { url: 'http://mp.example.test/p', secure: false }],
    [{ url: 'https://mp.example.test/', sameSite: 'lax' as const }, { sameSite: 'Lax' }],
    [{ url: 'https://mp.example.test/', sameSite: 'unspecified' as const }, { name: 'a' }, ['sameSite']],
    [{ url: 'https://mp.example.test/', expirationDate: 1900000000 }, { expires: 1900000000 }],
  ])('turns %j into %j', (details, expected, absent: string[] = []) => {
    const result = toCookieParam({ name: 'a', value: 'b', ...details });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.param).toMatchObject(expected);
    for (const field of absent) expect(result.param).not.toHaveProperty(field);
  });

  // The name xample.test is a textual suffix of mp.example.test but starts inside a label, so it
  // is refused like a foreign domain. The no_restriction row sets no secure flag, which
  // SameSite=None requires.
  it.each([
    [{ url: '' }, /url is required/],
    [{ url: 'mp.example.test/' }, /invalid url/],
    [{ url: 'file:///etc/passwd' }, /unsupported url scheme/],
    [{ url: 'https://mp.example.test/', domain: 'other.test' }, /invalid Domain/],
    [{ url: 'https://mp.example.test/', domain: 'xample.test' }, /invalid Domain/],
    [{ url: 'https://mp.example.test/', path: 'relative' }, /invalid Path/],
    [{ url: 'https://mp.example.test/', sameSite: 'no_restriction' as const }, /SameSite=None/],
    [{ url: 'https://mp.example.test/', expirationDate: Number.NaN }, /expirationDate/],
  ])('refuses %j', (details, message) => {
    const result = toCookieParam(details);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
