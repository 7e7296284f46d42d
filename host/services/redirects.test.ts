// The one redirect follower over a scripted sequence of answers: what each hop sends, where the
// caller's rule stops it, and the count limit.
import { describe, expect, it } from 'vitest';
import { followRedirects, type Hop } from './redirects';

type Answer = { status: number; location?: string };

/**
 * Answers by position: request n gets answers[n - 1], and requests past the end of the list get a
 * plain 200, which ends the chain. The address is recorded as a string at send time, so later
 * changes to the hop's URL object cannot alter it.
 */
function scripted(answers: Answer[]) {
  const hops: { url: string; method: string; body?: string; headers: Record<string, string> }[] = [];
  const send = async (hop: Hop) => {
    hops.push({ url: hop.url.href, method: hop.method, body: hop.body, headers: hop.headers });
    const answer = answers[hops.length - 1] ?? { status: 200 };
    return { status: answer.status, headers: { get: (name: string) => (name === 'location' ? answer.location ?? null : null) } };
  };
  return { hops, send };
}

/**
 * Each failure has its own message, so a test can tell from the text which rule stopped the chain.
 */
const rules = (refused = 'blocked.test') => ({
  max: 2,
  refuse: (next: URL) => (next.hostname === refused ? new Error(`refused ${next.host}`) : null),
  tooMany: () => new Error('too many'),
  badLocation: () => new Error('bad location'),
});

const first = (method: string): Hop => ({ url: new URL('https://a.test/start#frag'), method, body: method === 'POST' || method === 'PUT' ? 'x=1' : undefined, headers: { Cookie: 'c', Accept: '*/*' } });

describe('followRedirects', () => {
  it.each([
    // status, method: the next hop's method and whether the body goes on
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [303, 'POST', 'GET', false],
    [303, 'PUT', 'GET', false],
    [303, 'HEAD', 'HEAD', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [301, 'PUT', 'PUT', true],
  ])('%i after %s goes on as %s (body kept: %s)', async (status, method, nextMethod, bodyKept) => {
    const s = scripted([{ status, location: '/next' }]);
    await followRedirects(first(method), s.send, rules());
    expect(s.hops[1]).toMatchObject({ url: 'https://a.test/next', method: nextMethod });
    // The body is compared with undefined because a hop turned into GET is built without a body
    // field at all.
    expect(s.hops[1]!.body !== undefined).toBe(bodyKept);
  });

  it('sends no fragment and keeps credentials only on the first origin', async () => {
    const s = scripted([{ status: 302, location: '/same' }, { status: 302, location: 'https://b.test/other' }]);
    // Two redirects use up max exactly (counts 0 and 1); the third request gets the default 200.
    const last = await followRedirects(first('GET'), s.send, rules());
    expect(last.status).toBe(200);
    expect(s.hops.map((h) => [h.url, 'Cookie' in h.headers])).toEqual([
      ['https://a.test/start', true],
      ['https://a.test/same', true],
      ['https://b.test/other', false],
    ]);
  });

  it.each([
    [[{ status: 302, location: 'https://blocked.test/' }], 'refused blocked.test', 1],
    [[{ status: 302, location: 'http://[x' }], 'bad location', 1],
    [[{ status: 302, location: '/1' }, { status: 302, location: '/2' }, { status: 302, location: '/3' }], 'too many', 3],
  ])('stops on %j with "%s" after %i requests', async (answers, message, sent) => {
    const s = scripted(answers);
    await expect(followRedirects(first('GET'), s.send, rules())).rejects.toThrow(message);
    expect(s.hops).toHaveLength(sent);
  });

  it('takes a redirect status without a Location as the answer', async () => {
    const s = scripted([{ status: 302 }]);
    expect((await followRedirects(first('GET'), s.send, rules())).status).toBe(302);
  });
});
