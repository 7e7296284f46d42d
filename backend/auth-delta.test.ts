/*
 * Checks how a change set of cookies and localStorage entries is merged into stored auth text. In
 * the table, each case pairs a stored text, mostly built by snapshotForm, with a delta; the merged
 * text is unpacked by read and compared with the expected cookies, entries and token. Two separate
 * cases cover what the table does not: unrelated keys of the stored object, and an entry whose
 * name is special in JavaScript. The cases share only constant sample cookies, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { AuthDelta } from '../outside/auth-delta';
import { mergeAuthDelta } from './auth-delta';

/**
 * The snapshot is JSON text inside JSON text, hence the double stringify. Its version is the
 * string "1.0", while the merge writes the number 1, so a snapshot passed through unchanged would
 * be noticed. localStorage is left out entirely when not given, which covers stored snapshots that
 * lack it.
 */
const snapshotForm = (cookies: object[], localStorage?: Record<string, string>, token = 'tok') =>
  JSON.stringify({ partition: JSON.stringify({ version: '1.0', timestamp: 1, cookies, ...(localStorage ? { localStorage } : {}) }), token });

/**
 * Undoes both layers of JSON. It throws if either is not valid JSON, which fails the calling test.
 */
function read(text: string) {
  const outer = JSON.parse(text) as { partition: string; token: string; [k: string]: unknown };
  return { outer, snapshot: JSON.parse(outer.partition) as { version: unknown; cookies: Record<string, unknown>[]; localStorage: Record<string, string> } };
}

/**
 * The leading dot in the domain matters: ".site.test" and "site.test" count as different cookies.
 */
const sid = { name: 'sid', value: 'old', domain: '.site.test', path: '/', secure: true, httpOnly: true };
const lang = { name: 'lang', value: 'zh', domain: 'site.test', path: '/' };

describe('mergeAuthDelta', () => {
  it.each<{ title: string; stored: string | null; delta: AuthDelta; cookies: unknown[]; storage: Record<string, string>; token: string }>([
    {
      title: 'adds cookies and entries to a snapshot',
      stored: snapshotForm([sid], { auth_token: 'a' }),
      delta: { cookies: { added: [lang], modified: [], removed: [] }, localStorage: { added: { user_id: '7' }, modified: {}, removed: [] } },
      cookies: [sid, lang],
      storage: { auth_token: 'a', user_id: '7' },
      token: 'tok',
    },
    {
      title: 'a modified cookie replaces the stored one of the same identity in place',
      stored: snapshotForm([sid, lang]),
      delta: { cookies: { added: [], modified: [{ ...sid, value: 'new', expirationDate: 99 }], removed: [] } },
      cookies: [{ ...sid, value: 'new', expirationDate: 99 }, lang],
      storage: {},
      token: 'tok',
    },
    {
      title: 'a cookie of the same name on another path or domain is another cookie',
      stored: snapshotForm([sid]),
      delta: { cookies: { added: [{ ...sid, path: '/app', value: 'p' }, { ...sid, domain: 'site.test', value: 'd' }] } },
      cookies: [sid, { ...sid, path: '/app', value: 'p' }, { ...sid, domain: 'site.test', value: 'd' }],
      storage: {},
      token: 'tok',
    },
    {
      title: 'removes by identity, a missing path meaning "/"',
      stored: snapshotForm([sid, lang], { auth_token: 'a', session: 's' }),
      delta: { cookies: { removed: [{ domain: '.site.test', name: 'sid' }] }, localStorage: { removed: ['session'], modified: { auth_token: 'b' } } },
      cookies: [lang],
      storage: { auth_token: 'b' },
      token: 'tok',
    },
    {
      title: 'a stored cookie without a path is the same cookie as one with "/"',
      stored: snapshotForm([{ name: 'k', value: '1', domain: 'site.test' }]),
      delta: { cookies: { modified: [{ name: 'k', value: '2', domain: 'site.test', path: '/' }] } },
      cookies: [{ name: 'k', value: '2', domain: 'site.test', path: '/' }],
      storage: {},
      token: 'tok',
    },
    {
      title: 'no stored state: the result is what was added',
      stored: null,
      delta: { cookies: { added: [lang], removed: [{ domain: 'x', path: '/', name: 'y' }] }, localStorage: { added: { login_ticket: 't' }, removed: ['nothing'] } },
      cookies: [lang],
      storage: { login_ticket: 't' },
      token: '',
    },
    {
      title: 'cookie-text form: no baseline, the token is kept and the text replaced',
      stored: JSON.stringify({ token: 'mp-token', cookies: 'a=1; b=2' }),
      delta: { cookies: { added: [lang] } },
      cookies: [lang],
      storage: {},
      token: 'mp-token',
    },
    {
      title: 'text that does not parse counts as nothing stored',
      stored: '{not json',
      delta: { localStorage: { added: { token: 'v' } } },
      cookies: [],
      storage: { token: 'v' },
      token: '',
    },
  ])('$title', ({ stored, delta, cookies, storage, token }) => {
    // Both arguments go in as stored text and delta only; the expected values in each row describe
    // the complete result, not just the changed part.
    const { outer, snapshot } = read(mergeAuthDelta(stored, delta));
    // Arrays are compared in order, so this also checks position: with [sid, lang] stored and sid
    // modified, the new sid must still come first, while added cookies follow at the end.
    expect(snapshot.cookies).toEqual(cookies);
    expect(snapshot.localStorage).toEqual(storage);
    expect(snapshot.version).toBe(1);
    expect(outer.token).toBe(token);
    // The cookie-text form keeps its cookies on the outer object. They must be gone after the
    // merge, or the old text would stand beside the new snapshot.
    expect(outer).not.toHaveProperty('cookies');
  });

  it('keeps other keys of the stored object', () => {
    const stored = JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [] }), token: 't', session_id: 'older' });
    expect(read(mergeAuthDelta(stored, { cookies: { added: [lang] } })).outer.session_id).toBe('older');
  });

  it('treats an entry named __proto__ as a plain entry', () => {
    // The entry comes from JSON.parse because that creates "__proto__" as an ordinary own key; in
    // an object literal the same name would address the prototype instead.
    const stored = snapshotForm([], JSON.parse('{"__proto__":"x","keep":"1"}') as Record<string, string>);
    const { snapshot } = read(mergeAuthDelta(stored, { localStorage: { added: { other: '2' } } }));
    // Assigning a string to "__proto__" on an ordinary object is silently ignored, so a merge that
    // did so would lose this key and the list would hold only two names.
    expect(Object.keys(snapshot.localStorage).sort()).toEqual(['__proto__', 'keep', 'other']);
    expect(Object.getPrototypeOf(snapshot.localStorage)).toBe(Object.prototype);
  });
});
