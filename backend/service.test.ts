// The service over loopback HTTP, the same cases on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend, type StartBackendOptions } from './server';
import { client, uniqueName } from './test-support/client';
import { databaseTargets } from './test-support/postgres';

/**
 * Sixty-four hex digits, the first form `parseKey` accepts. The services started in these tests
 * all use this one key: a second service on an already used database compares its key with the
 * stored check value and refuses to start when they differ.
 */
const KEY = '11'.repeat(32);

/**
 * The whole suite below runs once per target, so an expectation has to hold in both dialects.
 * Where stored sizes differ, the cases look at `target.name`.
 */
const targets = databaseTargets('service_test');

/**
 * A valid create_or_update body with neither a group nor login data. `extra` is spread last, so it
 * can add fields or replace a default, as in `account('same', { name: 'try-1' })`. The default
 * name follows from the platform id, which makes two accounts easy to tell apart in a failure.
 */
const account = (platform_id: string, extra: Record<string, unknown> = {}) => ({
  platform_type: 'general',
  platform_id,
  name: `name-${platform_id}`,
  avatar: 'https://img.test/a.png',
  url: 'https://site.test/',
  ...extra,
});

// One service and one database serve the nested cases of a target, and nothing is emptied between
// them. Tests stay apart by signing up users under fresh names, and a list read with a user's
// token then holds just what that test stored.
describe.each(targets)('account service on $name', (target) => {
  let backend: RunningBackend;
  let api: ReturnType<typeof client>;
  // Milliseconds added to the real time whenever the service asks for the clock. It is zero except
  // while `later` runs.
  let clockOffset = 0;
  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await target.database();
    // Trusting loopback as a proxy lets a test choose its client address through X-Forwarded-For.
    // That same setting would close registration, so it is allowed explicitly. The body limit is
    // four times the login-data limit, which leaves room to tell a body that is too large from
    // stored data that is too large.
    backend = await startBackend({
      database: databaseUrl,
      key: KEY,
      // Reads the variable on each call rather than once at start, so moving `clockOffset` takes
      // effect in the running service without a restart.
      now: () => Date.now() + clockOffset,
      // Every test signs up from 127.0.0.1; the per-client budget has its own tests below.
      throttle: { pairFreeAttempts: 3, clientFreeAttempts: 1_000_000, baseDelayMs: 60_000, maxDelayMs: 8 * 60_000, windowMs: 10 * 60_000 },
      trustProxy: '127.0.0.1',
      allowRegistration: true,
      bodyLimit: 256 * 1024,
      authDataLimit: 64 * 1024,
    });
    api = client(backend.baseUrl);
  });
  afterAll(async () => {
    // The optional call matters when startup itself failed: `backend` is then still undefined, and
    // cleaning up the target must go ahead.
    await backend?.close();
    await target.cleanup();
  });

  /** Runs `work` with the service's clock moved forward, then puts it back. */
  async function later<T>(ms: number, work: () => Promise<T>): Promise<T> {
    // Adds to the offset and later takes the same amount off, instead of setting it, so nested
    // calls add up. The offset belongs to the whole service: a request running beside `work` would
    // see the moved clock too, so calls to this helper are awaited one after another.
    clockOffset += ms;
    try {
      // The await is needed here. Returning the bare promise would run `finally` at once and put
      // the clock back before the service had handled the request.
      return await work();
    } finally {
      clockOffset -= ms;
    }
  }

  describe('users and tokens', () => {
    it('registers, signs in and answers /auth/me with the user', async () => {
      const username = uniqueName('alice');
      const registered = await api.call('POST', '/auth/register', { body: { username, password: 'secret1' } });
      expect(registered.status).toBe(200);
      expect(registered.body).toMatchObject({ code: 0, data: { username } });
      // The answer carries the user's public fields; the column with the hash must not slip into
      // it.
      expect(registered.body.data).not.toHaveProperty('password_hash');

      const login = await api.call('POST', '/auth/login', { body: { username, password: 'secret1' } });
      expect(login.body).toMatchObject({ code: 0, data: { user: { username } } });
      const token = login.body.data.access_token as string;
      // `newAccessToken` encodes 32 random bytes as base64url, which gives 43 characters without
      // padding, so a floor of 40 catches a much shorter token without fixing the exact format.
      expect(token.length).toBeGreaterThanOrEqual(40);

      const me = await api.call('GET', '/auth/me', { token });
      expect(me.body).toMatchObject({ code: 0, data: { username } });
    });

    it('refuses a second registration of a name with 409 and a detail', async () => {
      const username = uniqueName('dup');
      // `signUp` registers the name with the password `secret-pass` and gives back a token. The
      // sign-ins in this suite that must succeed for such a user rely on that password.
      await api.signUp(username);
      const again = await api.call('POST', '/auth/register', { body: { username, password: 'other-pass' } });
      expect(again.status).toBe(409);
      expect(again.body.detail).toBe('用户名已存在');
      // The first password still holds.
      expect((await api.call('POST', '/auth/login', { body: { username, password: 'secret-pass' } })).status).toBe(200);
    });

    // The rows break the rules at two different places. NUL and lone surrogates are caught by the
    // JSON parser in server.ts, before the route sees the body, so their message speaks of the
    // request as a whole. The other rows get a message that names the field. The lengths sit one
    // step outside the limits: 2 and 51 characters for a name allowed 3 to 50, and 5 and 51 for a
    // password allowed 6 to 50.
    it.each([
      ['a user name of 2 characters', { username: 'ab', password: 'secret1' }, '用户名长度为 3-50 个字符'],
      ['a user name of 51 characters', { username: 'u'.repeat(51), password: 'secret1' }, '用户名长度为 3-50 个字符'],
      ['a password of 5 characters', { username: 'valid-name', password: '12345' }, '密码长度为 6-50 个字符'],
      ['a password of 51 characters', { username: 'valid-name', password: 'p'.repeat(51) }, '密码长度为 6-50 个字符'],
      ['no password', { username: 'valid-name' }, '请输入密码'],
      ['a numeric user name', { username: 12345, password: 'secret1' }, '用户名的类型不正确'],
      ['a control character', { username: 'bad\u0001name', password: 'secret1' }, '用户名不能包含控制字符'],
      ['a C1 control character', { username: 'bad\u0085name', password: 'secret1' }, '用户名不能包含控制字符'],
      ['a right-to-left override', { username: 'admin\u202egnp', password: 'secret1' }, '用户名不能包含控制字符'],
      ['a bidirectional isolate', { username: '\u2066admin\u2069', password: 'secret1' }, '用户名不能包含控制字符'],
      ['a name of spaces', { username: '    ', password: 'secret1' }, '用户名不能只含空白'],
      ['a name of ideographic spaces', { username: '\u3000\u3000\u3000', password: 'secret1' }, '用户名不能只含空白'],
      ['a NUL character', { username: 'bad\u0000name', password: 'secret1' }, '请求内容含有无效字符（空字符或不成对的代理项）'],
      ['a lone surrogate', { username: 'bad\ud800name', password: 'secret1' }, '请求内容含有无效字符（空字符或不成对的代理项）'],
    ])('refuses registration with %s', async (_title, body, detail) => {
      // No row may be accepted by mistake, since `valid-name` is used by several of them and a
      // stored user would turn a later 400 into something else.
      const answer = await api.call('POST', '/auth/register', { body });
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toBe(detail);
    });

    it('refuses a wrong password and an unknown user alike', async () => {
      const username = uniqueName('carol');
      await api.signUp(username);
      // Both answers are compared in status and text: a difference between them would tell a
      // caller which user names exist.
      const wrong = await api.call('POST', '/auth/login', { body: { username, password: 'not-the-one' } });
      const unknown = await api.call('POST', '/auth/login', { body: { username: uniqueName('nobody'), password: 'not-the-one' } });
      expect([wrong.status, wrong.body.detail]).toEqual([401, '用户名或密码错误']);
      expect([unknown.status, unknown.body.detail]).toEqual([401, '用户名或密码错误']);
    });

    // Requests without this header count as coming from loopback itself. Each throttle test picks
    // addresses of its own, so the counts one test leaves behind do not reach the next.
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const signIn = (username: string, password: string, address: string) => api.call('POST', '/auth/login', { body: { username, password }, headers: from(address) });

    it("delays a client that keeps failing at a name, but not the owner signing in from elsewhere", async () => {
      const username = uniqueName('dave');
      await api.signUp(username);
      // Three failures are free for one client at one name. The fourth request carries the right
      // password and is still refused, so the throttle decides before the password can help. Its
      // wait is the base delay of 60,000 ms, sent as 60 seconds; moving the clock by 61 seconds
      // gets just past it.
      for (let i = 0; i < 3; i++) expect((await signIn(username, 'guess-' + i, '10.0.0.66')).status).toBe(401);
      const delayed = await signIn(username, 'secret-pass', '10.0.0.66');
      expect(delayed.status).toBe(429);
      expect(delayed.body.detail).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
      expect(Number(delayed.headers.get('retry-after'))).toBe(60);
      // The stranger's failures do not touch the owner's own client.
      expect((await signIn(username, 'secret-pass', '10.0.0.7')).status).toBe(200);
      // Once the delay is over the failing client may try again.
      expect((await later(61_000, () => signIn(username, 'secret-pass', '10.0.0.66'))).status).toBe(200);
    });

    it('doubles the delay with each further failure, and forgets a client left quiet for the window', async () => {
      const username = uniqueName('grow');
      await api.signUp(username);
      for (let i = 0; i < 3; i++) expect((await signIn(username, 'guess-' + i, '10.0.1.1')).status).toBe(401);
      const waits: number[] = [];
      let elapsed = 0;
      // Each round first sends a request that must be refused and reads its wait, then moves one
      // second past that wait and fails once more, which starts the next delay. Elapsed time after
      // each round is 61, 182, 423 and 904 seconds. The refused request does not lengthen the
      // wait, or the guess after it would answer 429 instead of 401.
      for (let round = 0; round < 4; round++) {
        const refused = await later(elapsed, () => signIn(username, 'guess-x', '10.0.1.1'));
        expect(refused.status).toBe(429);
        const wait = Number(refused.headers.get('retry-after'));
        waits.push(wait);
        elapsed += wait * 1000 + 1000;
        expect((await later(elapsed, () => signIn(username, 'guess-y', '10.0.1.1'))).status).toBe(401);
      }
      // 1, 2, 4, then the ceiling of 8 minutes.
      expect(waits).toEqual([60, 120, 240, 480]);
      // The last failure began another wait of 480 seconds, so even the right password is refused
      // 20 seconds into it. The delay has reached its ceiling and does not double to 960.
      expect((await later(elapsed + 20_000, () => signIn(username, 'secret-pass', '10.0.1.1'))).status).toBe(429);
      // After a quiet window the count starts over: free attempts again, no delay.
      const quiet = elapsed + 480_000 + 11 * 60_000;
      // This moment lies 19 minutes after the last failure: the 8-minute delay is over and the
      // 10-minute window has passed as well. Two failures followed by a success fit within the
      // three free attempts of a fresh count; with the old count, the first failure would already
      // have brought a delay.
      for (let i = 0; i < 2; i++) expect((await later(quiet, () => signIn(username, 'guess-z', '10.0.1.1'))).status).toBe(401);
      expect((await later(quiet, () => signIn(username, 'secret-pass', '10.0.1.1'))).status).toBe(200);
    });

    describe('one client across many names', () => {
      // A second service with a small budget per client. The outer service allows a million
      // attempts per client, so it cannot show this limit. Fields left out of `throttle` come from
      // the defaults.
      let strict: RunningBackend;
      let strictApi: ReturnType<typeof client>;
      beforeAll(async () => {
        strict = await startBackend({
          database: databaseUrl,
          key: KEY,
          trustProxy: '127.0.0.1',
          allowRegistration: true,
          throttle: { pairFreeAttempts: 3, clientFreeAttempts: 4, baseDelayMs: 60_000 },
        });
        strictApi = client(strict.baseUrl);
      });
      afterAll(async () => {
        await strict?.close();
      });
      const attempt = (path: string, username: string, address: string) =>
        strictApi.call('POST', path, { body: { username, password: 'guess-pass' }, headers: { 'x-forwarded-for': address } });

      it('limits guesses spread over names, and registrations, from that client only', async () => {
        const names = Array.from({ length: 4 }, () => uniqueName('spread'));
        // One guess at each of four names stays well below the three allowed per name, so the
        // refusal of the fifth can come only from the client's own budget of four. Registration
        // draws on the same budget, which is why it answers 429 too.
        for (const name of names) expect((await attempt('/auth/login', name, '10.9.0.1')).status).toBe(401);
        const refused = await attempt('/auth/login', uniqueName('spread'), '10.9.0.1');
        expect(refused.status).toBe(429);
        expect(Number(refused.headers.get('retry-after'))).toBe(60);
        expect((await attempt('/auth/register', uniqueName('spread'), '10.9.0.1')).status).toBe(429);
        // Another client is not affected.
        expect((await attempt('/auth/register', names[0]!, '10.9.0.2')).status).toBe(200);
        // The name guessed at before was still unregistered. A different client can take it and
        // sign in, so neither the other client's failures nor its delay stick to the name.
        expect((await strictApi.call('POST', '/auth/login', { body: { username: names[0], password: 'guess-pass' }, headers: { 'x-forwarded-for': '10.9.0.2' } })).status).toBe(200);
      });

      it('counts registrations, so one client cannot create accounts in bulk', async () => {
        const statuses: number[] = [];
        // The names differ and the registrations succeed, yet each uses up one of the client's
        // four attempts. Unlike a sign-in, a successful registration is not given back.
        for (let i = 0; i < 6; i++) statuses.push((await attempt('/auth/register', uniqueName('bulk'), '10.9.1.1')).status);
        expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      });

      it('gives a successful sign-in its attempt back', async () => {
        const owner = uniqueName('owner');
        // The owner registers from one address and signs in from another, so the registration does
        // not eat into the budget under test. Six sign-ins exceed both the limit of three per name
        // and that of four per client; they pass because a success returns what it took.
        expect((await attempt('/auth/register', owner, '10.9.2.2')).status).toBe(200);
        for (let i = 0; i < 6; i++) expect((await attempt('/auth/login', owner, '10.9.2.1')).status).toBe(200);
      });
    });

    it('counts parallel guesses, so a burst cannot bypass the limit', async () => {
      const username = uniqueName('burst');
      await api.signUp(username);
      // Eight guesses arrive together with three free attempts. Exactly three may reach the
      // password check, so an attempt has to be counted before the slow hash runs. If it were
      // counted afterwards, the overlapping requests would read the same low count and all be let
      // through.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => api.call('POST', '/auth/login', { body: { username, password: 'burst-' + i } })),
      );
      // The order in which parallel requests get through is open, so the test counts statuses and
      // does not say which guess was refused.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    });

    it.each([
      ['no Authorization header', () => ({})],
      ['a scheme other than Bearer', (t: string) => ({ authorization: `Basic ${t}` })],
      ['an empty bearer token', () => ({ authorization: 'Bearer ' })],
      ['an unknown token', () => ({ authorization: 'Bearer ' + 'x'.repeat(43) })],
    ])('answers 401 for %s', async (_title, header) => {
      const token = await api.signUp(uniqueName('h'));
      // Covers reads, a POST and a PATCH, among users, groups and accounts. In server.ts one
      // `onRequest` hook guards the signed-in routes, and a route registered outside that scope
      // would show up here as something other than 401.
      for (const [method, path] of [
        ['GET', '/auth/me'],
        ['GET', '/accounts/groups'],
        ['GET', '/accounts/'],
        ['POST', '/auth/refresh'],
        ['PATCH', '/accounts/1/auth'],
      ] as const) {
        // The body is invalid on purpose: the token is checked first.
        const answer = await api.call(method, path, { headers: header(token), body: method === 'PATCH' ? { cookies: 'x' } : undefined });
        // The label names the route, since a bare 401 mismatch inside the loop would not say which
        // one failed.
        expect(answer.status, `${method} ${path}`).toBe(401);
        expect(answer.body.detail).toBeTruthy();
      }
    });

    it('revokes the token on logout, and only that token', async () => {
      const username = uniqueName('frank');
      const first = await api.signUp(username);
      const second = (await api.call('POST', '/auth/login', { body: { username, password: 'secret-pass' } })).body.data.access_token as string;
      // Sends a JSON content type with no body at all. The service's parser turns an empty text
      // into no value instead of reporting malformed JSON, so the logout goes through.
      expect((await api.call('POST', '/auth/logout', { token: first, headers: { 'content-type': 'application/json' } })).status).toBe(200);
      expect((await api.call('GET', '/auth/me', { token: first })).status).toBe(401);
      expect((await api.call('GET', '/auth/me', { token: second })).status).toBe(200);
    });

    it('expires tokens after their lifetime', async () => {
      const token = await api.signUp(uniqueName('gina'));
      // The service runs with the default lifetime of 30 days, so day 29 and day 31 stand on
      // either side of it. Both reads start from the same token: using it on day 29 does not
      // extend it.
      expect((await later(29 * 86_400_000, () => api.call('GET', '/auth/me', { token }))).status).toBe(200);
      expect((await later(31 * 86_400_000, () => api.call('GET', '/auth/me', { token }))).status).toBe(401);
    });

    it('refresh gives a new working token; the old one lasts only a short grace', async () => {
      const username = uniqueName('hank');
      const old = await api.signUp(username);
      // Refreshing on day 20 starts a new 30 days, so the new token runs to day 50 and still works
      // on day 45. The old one would have lasted to day 30 by itself, but the refresh cuts it down
      // to a grace of 60,000 ms.
      const refreshed = await later(20 * 86_400_000, () => api.call('POST', '/auth/refresh', { token: old }));
      expect(refreshed.body).toMatchObject({ code: 0, data: { user: { username } } });
      const renewed = refreshed.body.data.access_token as string;
      expect(renewed).not.toBe(old);
      // The new one outlives the old one's original 30 days.
      expect((await later(45 * 86_400_000, () => api.call('GET', '/auth/me', { token: renewed }))).status).toBe(200);
      // The old token is read twice around that grace: moments after the refresh it still answers,
      // so requests already under way with it do not fail, and five minutes later it is refused.
      expect((await later(20 * 86_400_000, () => api.call('GET', '/auth/me', { token: old }))).status).toBe(200);
      expect((await later(20 * 86_400_000 + 5 * 60_000, () => api.call('GET', '/auth/me', { token: old }))).status).toBe(401);
    });
  });

  describe('groups', () => {
    it('creates, renames, stores expanded, sorts, and lists in order', async () => {
      const token = await api.signUp(uniqueName('ivy'));
      const ids: number[] = [];
      for (const name of ['A', 'B', 'C']) {
        const created = await api.call('POST', '/accounts/groups', { token, body: { name } });
        expect(created.body).toMatchObject({ code: 0, data: { name, expanded: true } });
        ids.push(created.body.data.id as number);
      }
      const renamed = await api.call('PUT', `/accounts/groups/${ids[0]}`, { token, body: { name: 'A2' } });
      expect(renamed.body.data).toMatchObject({ id: ids[0], name: 'A2' });
      // Sends `expanded` alone and leaves out the name. The list below still shows `B`, so an
      // update touches just the fields it was given. The column stores 0 or 1, while the answer
      // must carry a real boolean.
      await api.call('PUT', `/accounts/groups/${ids[1]}`, { token, body: { expanded: false } });
      // The new positions differ from the order of creation, and the list must follow them: C at
      // 0, A2 at 1, B at 2.
      const sorted = await api.call('POST', '/accounts/groups/sort', {
        token,
        body: { items: [{ id: ids[2], sort_order: 0 }, { id: ids[0], sort_order: 1 }, { id: ids[1], sort_order: 2 }] },
      });
      expect(sorted.body.code).toBe(0);
      const list = await api.call('GET', '/accounts/groups', { token });
      expect(list.body.data.map((g: { name: string; expanded: boolean; sort_order: number }) => [g.name, g.expanded, g.sort_order])).toEqual([
        ['C', true, 0],
        ['A2', true, 1],
        ['B', false, 2],
      ]);
    });

    it('deleting a group leaves its accounts ungrouped, after the ungrouped ones', async () => {
      const token = await api.signUp(uniqueName('jack'));
      const group = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G' } })).body.data.id as number;
      // Positions count separately per group and start at 0, so `loose` and `m1` both begin at 0.
      // If the deleted group's members kept their old positions, they would mix with the ungrouped
      // accounts. They have to be renumbered behind `loose`, in their old order.
      await api.call('POST', '/accounts/create_or_update', { token, body: account('loose') });
      await api.call('POST', '/accounts/create_or_update', { token, body: account('m1', { group_id: group }) });
      await api.call('POST', '/accounts/create_or_update', { token, body: account('m2', { group_id: group }) });
      expect((await api.call('DELETE', `/accounts/groups/${group}`, { token })).body.code).toBe(0);

      expect((await api.call('GET', '/accounts/groups', { token })).body.data).toEqual([]);
      const all = (await api.call('GET', '/accounts/', { token })).body.data as { platform_id: string; group_id: unknown }[];
      expect(all.map((a) => [a.platform_id, a.group_id])).toEqual([
        ['loose', null],
        ['m1', null],
        ['m2', null],
      ]);
      // Deleting again finds nothing and answers 404, so a delete does not pretend to succeed on a
      // group that is gone.
      expect((await api.call('DELETE', `/accounts/groups/${group}`, { token })).status).toBe(404);
    });
  });

  describe('accounts', () => {
    describe('lists after each kind of change', () => {
      let token: string;
      let id: number;
      let groupId: number;
      // Reads the same account along both ways it is served: from the flat list and from the
      // accounts nested in its group. `flat` or `grouped` is undefined when a list has lost the
      // account.
      const lists = async () => {
        const all = (await api.call('GET', '/accounts/', { token })).body.data as { id: number }[];
        const groups = (await api.call('GET', '/accounts/groups', { token })).body.data as { id: number; accounts: { id: number }[] }[];
        return { flat: all.find((a) => a.id === id), grouped: groups.flatMap((g) => g.accounts).find((a) => a.id === id) };
      };
      beforeAll(async () => {
        token = await api.signUp(uniqueName('lists'));
        groupId = (await api.call('POST', '/accounts/groups', { token, body: { name: '列表' } })).body.data.id as number;
        // The account is put in a group because the grouped list could not show it otherwise.
        id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('listed', { group_id: groupId }) })).body.data.id as number;
        await lists(); // both lists have served this account once
      });

      // The rows run in order on one account, so a change stays in force for the rows after it.
      // Each row holds a function, not a finished request, because the id does not exist yet when
      // the table is built. Both lists were read beforehand, so an answer still held in memory
      // from before the change would fail the row.
      it.each<[string, (t: string, id: number) => [string, string, Record<string, unknown>], Record<string, unknown>]>([
        ['a rename', (_t, i) => ['PUT', `/accounts/${i}`, { body: { name: '新名字' } }], { name: '新名字' }],
        ['a new login state', () => ['POST', '/accounts/create_or_update', { body: account('listed', { auth_data: '{"token":"n1"}' }) }], { auth_data: '{"token":"n1"}' }],
        ['a login-state change', (_t, i) => ['PATCH', `/accounts/${i}/auth`, { body: { localStorage: { added: { k: 'v' } } } }], { is_expired: false }],
        ['an invalidation', (_t, i) => ['POST', `/accounts/${i}/invalidate`, {}], { is_expired: true }],
        ['a new position', (_t, i) => ['POST', '/accounts/sort', { body: { items: [{ id: i, sort_order: 41 }] } }], { sort_order: 41 }],
      ])('both lists show %s at once', async (_title, change, expected) => {
        const [method, path, options] = change(token, id);
        const answer = await api.call(method, path, { token, ...options });
        expect(answer.status).toBe(200);
        const { flat, grouped } = await lists();
        expect(flat).toMatchObject(expected);
        // Compares the whole record and not just the changed field, so the two lists cannot drift
        // apart in some other column.
        expect(grouped).toEqual(flat);
        // The record the change answered with is the one the lists now hold.
        if (answer.body.data?.id === id) expect(flat).toEqual(answer.body.data);
      });
    });

    it('create_or_update creates, then recognises the account by platform type and id', async () => {
      // The message tells the two outcomes apart: it contains 更新 when an existing account was
      // updated and lacks it when a new one was made.
      const token = await api.signUp(uniqueName('kate'));
      const authData = JSON.stringify({ token: 'mp', cookies: 'a=1' });
      const created = await api.call('POST', '/accounts/create_or_update', {
        token,
        body: account('wx-1', { platform_type: 'wechat', auth_data: authData, extra_data: '{"fans":3}' }),
      });
      expect(created.body.code).toBe(0);
      expect(created.body.message).not.toContain('更新');
      expect(created.body.data).toMatchObject({ platform_id: 'wx-1', is_expired: false, auth_data: authData, extra_data: '{"fans":3}', group_id: null });

      // Same id on another platform type is another account.
      const other = await api.call('POST', '/accounts/create_or_update', { token, body: account('wx-1') });
      expect(other.body.message).not.toContain('更新');
      expect(other.body.data.id).not.toBe(created.body.data.id);

      // Sends the two identifying fields and a new name. The fields left out, login data among
      // them, must keep their stored values; an update that filled them with defaults would wipe a
      // working login.
      const updated = await api.call('POST', '/accounts/create_or_update', {
        token,
        body: { platform_type: 'wechat', platform_id: 'wx-1', name: 'renamed' },
      });
      expect(updated.body.message).toContain('更新');
      expect(updated.body.data).toMatchObject({
        id: created.body.data.id,
        name: 'renamed',
        avatar: 'https://img.test/a.png',
        url: 'https://site.test/',
        auth_data: authData,
        extra_data: '{"fans":3}',
      });
      expect((await api.call('GET', '/accounts/', { token })).body.data).toHaveLength(2);
      // The same list without the trailing slash: the router is set to ignore it, so both
      // spellings reach one route.
      expect((await api.call('GET', '/accounts', { token })).body.data).toHaveLength(2);
    });

    it('parallel saves of one new account make one account, created once', async () => {
      const token = await api.signUp(uniqueName('race'));
      // Forty saves race to create one identity. Looking for the account and then inserting it in
      // two separate steps would let several of them insert, or fail on a duplicate. Here all must
      // answer 200, exactly one as a creation and the other 39 as updates, and all with the same
      // id. Which name wins is left open.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => api.call('POST', '/accounts/create_or_update', { token, body: account('same', { name: `try-${i}` }) })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
      expect(answers.filter((a) => !String(a.body.message).includes('更新'))).toHaveLength(1);
      expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
      expect((await api.call('GET', '/accounts/', { token })).body.data).toHaveLength(1);
    });

    it('invalidate marks the account expired; an update with is_expired false makes it valid again', async () => {
      const token = await api.signUp(uniqueName('liam'));
      const group = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G' } })).body.data.id as number;
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('p1', { group_id: group }) })).body.data.id as number;

      const invalidated = await api.call('POST', `/accounts/${id}/invalidate`, { token });
      expect(invalidated.body).toMatchObject({ code: 0, data: { id, is_expired: true } });
      // The state must show in the grouped list too. Matching the whole array also shows that the
      // group still holds just this one account.
      const groups = (await api.call('GET', '/accounts/groups', { token })).body.data;
      expect(groups[0].accounts).toEqual([expect.objectContaining({ id, is_expired: true })]);

      // The body leaves out `group_id`, and the answer still names the group: a missing field
      // means no change, whereas an explicit null takes the account out of its group.
      const renewed = await api.call('POST', '/accounts/create_or_update', {
        token,
        body: account('p1', { is_expired: false, auth_data: '{"token":"","cookies":"s=1"}' }),
      });
      expect(renewed.body.message).toContain('更新');
      expect(renewed.body.data).toMatchObject({ id, is_expired: false, group_id: group });
    });

    // The account is expired before each update. New login data without a flag makes it valid
    // again, since the data replaces the login that had expired. A bare rename says nothing about
    // the login, so the account stays expired. A flag sent along with login data wins over that
    // rule.
    it.each([
      ['new login state without a flag', { auth_data: '{"token":"t2","cookies":"s=2"}' }, false],
      ['no login state and no flag', { name: 'just renamed' }, true],
      ['new login state flagged expired', { auth_data: '{"token":"t3","cookies":"s=3"}', is_expired: true }, true],
    ])('sets is_expired on an update with %s as expected', async (_title, fields, expired) => {
      const token = await api.signUp(uniqueName('flag'));
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('qr', { platform_type: 'wechat' }) })).body.data.id as number;
      await api.call('POST', `/accounts/${id}/invalidate`, { token });
      const saved = await api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'wechat', platform_id: 'qr', ...fields } });
      expect(saved.body.data).toMatchObject({ id, is_expired: expired });
    });

    it('sorts accounts within a group and later reads keep that order', async () => {
      const token = await api.signUp(uniqueName('mia'));
      const group = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G' } })).body.data.id as number;
      const ids: number[] = [];
      for (const p of ['x', 'y', 'z']) {
        ids.push((await api.call('POST', '/accounts/create_or_update', { token, body: account(p, { group_id: group }) })).body.data.id as number);
      }
      // The array index becomes the position: z gets 0, x gets 1 and y gets 2. That differs from
      // the order of creation, so a list sorted by id would fail.
      const items = [ids[2], ids[0], ids[1]].map((id, sort_order) => ({ id, sort_order }));
      expect((await api.call('POST', '/accounts/sort', { token, body: { items } })).body.code).toBe(0);
      const groups = (await api.call('GET', '/accounts/groups', { token })).body.data;
      expect(groups[0].accounts.map((a: { platform_id: string }) => a.platform_id)).toEqual(['z', 'x', 'y']);
    });

    it('moves an account to the end of another group, and refuses a group that does not exist', async () => {
      const token = await api.signUp(uniqueName('noah'));
      const g1 = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G1' } })).body.data.id as number;
      const g2 = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G2' } })).body.data.id as number;
      await api.call('POST', '/accounts/create_or_update', { token, body: account('in-g2', { group_id: g2 }) });
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('mover', { group_id: g1 }) })).body.data.id as number;

      // Group G2 already holds one account at position 0, so the newcomer gets 1. Carrying over
      // its old position 0 would have tied it with that account.
      const moved = await api.call('PUT', `/accounts/${id}`, { token, body: { group_id: g2, name: 'moved' } });
      expect(moved.body.data).toMatchObject({ group_id: g2, name: 'moved', sort_order: 1 });
      // The refusal concerns the group, not the account, as its message says. The following update
      // with null works and shows that null is a valid target and not an unknown group.
      const missing = await api.call('PUT', `/accounts/${id}`, { token, body: { group_id: 999999 } });
      expect([missing.status, missing.body.detail]).toEqual([404, '分组不存在']);
      const ungrouped = await api.call('PUT', `/accounts/${id}`, { token, body: { group_id: null } });
      expect(ungrouped.body.data.group_id).toBeNull();

      expect((await api.call('DELETE', `/accounts/${id}`, { token })).body.code).toBe(0);
      expect((await api.call('DELETE', `/accounts/${id}`, { token })).status).toBe(404);
    });
  });

  describe('login-state merge', () => {
    const cookie = (name: string, value: string) => ({ name, value, domain: '.site.test', path: '/', secure: true, expirationDate: 2e9 });
    // A delta with every list present and empty. Tests spread it and fill in one part, which keeps
    // the rest of the body well-formed.
    const emptyDelta = { cookies: { added: [], modified: [], removed: [] }, localStorage: { added: {}, modified: {}, removed: [] } };

    // Unpacks the stored login data, which is JSON within JSON: `auth_data` is a text whose
    // `partition` field is itself the text of the snapshot, so it is parsed twice. The account
    // must exist, as the lookup result is used without a check.
    async function storedSnapshot(token: string, id: number) {
      const all = (await api.call('GET', '/accounts/', { token })).body.data as { id: number; auth_data: string; is_expired: boolean }[];
      const record = all.find((a) => a.id === id)!;
      const outer = JSON.parse(record.auth_data) as { partition: string; token: string };
      return { record, token: outer.token, snapshot: JSON.parse(outer.partition) as { version: unknown; cookies: { name: string; value: string }[]; localStorage: Record<string, string> } };
    }

    it('applies add, modify and remove to the stored snapshot and keeps the token', async () => {
      const token = await api.signUp(uniqueName('olga'));
      const start = JSON.stringify({
        partition: JSON.stringify({ version: 1, cookies: [cookie('a', '1'), cookie('b', '2')], localStorage: { auth: 'x', user: 'u' } }),
        token: 'kept',
      });
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('merge', { auth_data: start }) })).body.data.id as number;
      // Starts from cookies a=1 and b=2. Changing a, adding c and removing b leaves a=9 and c=3,
      // with a in its old place and c at the end. A cookie to remove is named by domain, path and
      // name, without its value. In local storage, auth changes, jwt is added and user goes.
      const patched = await api.call('PATCH', `/accounts/${id}/auth`, {
        token,
        body: {
          cookies: { added: [cookie('c', '3')], modified: [cookie('a', '9')], removed: [{ domain: '.site.test', path: '/', name: 'b' }] },
          localStorage: { added: { jwt: 'j' }, modified: { auth: 'y' }, removed: ['user'] },
        },
      });
      expect(patched.body.code).toBe(0);
      const stored = await storedSnapshot(token, id);
      // The token lies beside the snapshot, not inside it, so a merge that rebuilt the outer
      // object from the snapshot alone would lose it.
      expect(stored.token).toBe('kept');
      expect(stored.snapshot.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['a=9', 'c=3']);
      expect(stored.snapshot.localStorage).toEqual({ auth: 'y', jwt: 'j' });
    });

    it('builds a snapshot for an account that had no login state, and marks it valid', async () => {
      const token = await api.signUp(uniqueName('pete'));
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('fresh') })).body.data.id as number;
      // Marked expired first, so that the final check proves the merge itself made the account
      // valid. An account starts out as not expired, and without this step the check would pass
      // even if the merge left the flag alone.
      await api.call('POST', `/accounts/${id}/invalidate`, { token });
      await api.call('PATCH', `/accounts/${id}/auth`, { token, body: { ...emptyDelta, cookies: { ...emptyDelta.cookies, added: [cookie('s', '1')] } } });
      const stored = await storedSnapshot(token, id);
      expect(stored.snapshot.cookies).toEqual([cookie('s', '1')]);
      // There was no token to keep, so the outer object gets an empty text and not a missing
      // field.
      expect(stored.token).toBe('');
      expect(stored.record.is_expired).toBe(false);
    });

    // `rawBody` carries text that is not valid JSON, which `body` could not express. The unknown
    // field `cookie` is one letter short of the real name: ignoring it would answer 200 while the
    // caller's change was lost. The empty object and the missing body are refused for the same
    // reason, as they ask for no change.
    it.each([
      ['a body that is not JSON', { rawBody: '{"cookies":' }],
      ['a cookie without a value', { body: { cookies: { added: [{ name: 'x' }] } } }],
      ['a local-storage value that is not text', { body: { localStorage: { added: { token: 5 } } } }],
      ['removed keys that are not a list', { body: { localStorage: { removed: 'token' } } }],
      ['an unknown top-level field', { body: { cookie: { added: [] } } }],
      ['an empty object', { body: {} }],
      ['no body', {}],
    ])('refuses %s with 400 and changes nothing', async (_title, options) => {
      const token = await api.signUp(uniqueName('q'));
      const start = JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [cookie('a', '1')] }), token: 't' });
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('bad-delta', { auth_data: start }) })).body.data.id as number;
      // The account is expired beforehand because a successful merge would mark it valid. The last
      // check can then catch a refused merge that changed the flag, as well as one that touched
      // the data.
      await api.call('POST', `/accounts/${id}/invalidate`, { token });
      const answer = await api.call('PATCH', `/accounts/${id}/auth`, { token, ...options });
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toBeTruthy();
      const after = (await api.call('GET', '/accounts/', { token })).body.data[0];
      expect(after).toMatchObject({ auth_data: start, is_expired: true });
    });
  });

  describe('isolation between users', () => {
    it("answers 404 for another user's ids and leaves that user's data alone", async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const intruder = await api.signUp(uniqueName('intruder'));
      const group = (await api.call('POST', '/accounts/groups', { token: owner, body: { name: 'Mine' } })).body.data.id as number;
      const acc = (await api.call('POST', '/accounts/create_or_update', { token: owner, body: account('shared-id', { group_id: group, auth_data: '{"token":"secret"}' }) })).body.data;

      // Each entry names something that exists but belongs to the owner. The expected answer is
      // 404, the same as for an id that does not exist, so the reply does not confirm that the id
      // is in use. The last entry is well-formed and concerns the intruder's own account; just its
      // group is foreign.
      const attempts: [string, string, unknown?][] = [
        ['PUT', `/accounts/${acc.id}`, { name: 'stolen' }],
        ['DELETE', `/accounts/${acc.id}`],
        ['POST', `/accounts/${acc.id}/invalidate`],
        ['PATCH', `/accounts/${acc.id}/auth`, { cookies: { added: [{ name: 'x', value: 'y' }] } }],
        ['PUT', `/accounts/groups/${group}`, { name: 'stolen' }],
        ['DELETE', `/accounts/groups/${group}`],
        ['POST', '/accounts/sort', { items: [{ id: acc.id, sort_order: 5 }] }],
        ['POST', '/accounts/groups/sort', { items: [{ id: group, sort_order: 5 }] }],
        ['POST', '/accounts/create_or_update', account('own', { group_id: group })],
      ];
      for (const [method, path, body] of attempts) {
        const answer = await api.call(method, path, { token: intruder, body });
        expect(answer.status, `${method} ${path}`).toBe(404);
        expect(answer.body).not.toHaveProperty('data.auth_data');
      }

      // Also covers the last attempt above: the account refused for its foreign group must not
      // have been stored without one.
      expect((await api.call('GET', '/accounts/', { token: intruder })).body.data).toEqual([]);
      expect((await api.call('GET', '/accounts/groups', { token: intruder })).body.data).toEqual([]);
      // The same platform identity under another user is that user's own account.
      const theirs = await api.call('POST', '/accounts/create_or_update', { token: intruder, body: account('shared-id') });
      expect(theirs.body.message).not.toContain('更新');

      // Reads the owner's data after all nine attempts. Name, position, validity and login data
      // must be the original ones; position 0 shows that neither sort with its 5 took effect.
      const groups = (await api.call('GET', '/accounts/groups', { token: owner })).body.data;
      expect(groups).toEqual([expect.objectContaining({ id: group, name: 'Mine', sort_order: 0 })]);
      expect(groups[0].accounts).toEqual([expect.objectContaining({ id: acc.id, name: acc.name, sort_order: 0, is_expired: false, auth_data: '{"token":"secret"}' })]);
    });

    it('refuses a sort naming one foreign id without applying the rest', async () => {
      const a = await api.signUp(uniqueName('sa'));
      const b = await api.signUp(uniqueName('sb'));
      const mine = (await api.call('POST', '/accounts/create_or_update', { token: a, body: account('m') })).body.data.id as number;
      const theirs = (await api.call('POST', '/accounts/create_or_update', { token: b, body: account('t') })).body.data.id as number;
      // The user's own account comes first in the list, so a service that applied items one by one
      // would already have stored 7 when it met the foreign id. Position 0 afterwards shows that
      // the request is applied whole or not at all.
      const answer = await api.call('POST', '/accounts/sort', { token: a, body: { items: [{ id: mine, sort_order: 7 }, { id: theirs, sort_order: 8 }] } });
      expect(answer.status).toBe(404);
      expect((await api.call('GET', '/accounts/', { token: a })).body.data[0].sort_order).toBe(0);
    });
  });

  describe('bad input', () => {
    let token: string;
    beforeAll(async () => {
      token = await api.signUp(uniqueName('bad'));
    });

    // Rows expecting 400 may name id 1 without owning it, as the form of the request is checked
    // before anything is looked up. The oversized row sends 300 KiB against a body limit of 256
    // KiB, so it is stopped while the body is read. The `__proto__` row needs raw text, because in
    // an object literal that key sets the prototype and would never reach the JSON. Values of a
    // wrong type are refused rather than converted, hence the rows with `'0'`, `'1'` and `1`.
    it.each<[string, string, string, Record<string, unknown>, number]>([
      ['a non-numeric id', 'PUT', '/accounts/abc', { body: { name: 'x' } }, 400],
      ['a negative id', 'POST', '/accounts/-1/invalidate', {}, 400],
      ['an id beyond the column range', 'DELETE', '/accounts/99999999999', {}, 400],
      ['an unknown account id', 'POST', '/accounts/424242/invalidate', {}, 404],
      ['an unknown group id', 'PUT', '/accounts/groups/424242', { body: { name: 'x' } }, 404],
      ['a group name that is a number', 'POST', '/accounts/groups', { body: { name: 5 } }, 400],
      ['an empty group name', 'POST', '/accounts/groups', { body: { name: '' } }, 400],
      ['expanded as text', 'PUT', '/accounts/groups/1', { body: { expanded: 'true' } }, 400],
      ['a group update with no field', 'PUT', '/accounts/groups/1', { body: {} }, 400],
      ['a sort without items', 'POST', '/accounts/sort', { body: {} }, 400],
      ['a sort_order that is text', 'POST', '/accounts/groups/sort', { body: { items: [{ id: 1, sort_order: '0' }] } }, 400],
      ['duplicate ids in a sort', 'POST', '/accounts/sort', { body: { items: [{ id: 1, sort_order: 0 }, { id: 1, sort_order: 1 }] } }, 400],
      ['an account without platform_id', 'POST', '/accounts/create_or_update', { body: { platform_type: 'general', name: 'n' } }, 400],
      ['is_expired as a number', 'POST', '/accounts/create_or_update', { body: account('t1', { is_expired: 1 }) }, 400],
      ['group_id as text', 'POST', '/accounts/create_or_update', { body: account('t2', { group_id: '1' }) }, 400],
      ['auth_data that is not JSON text', 'POST', '/accounts/create_or_update', { body: account('t3', { auth_data: '{oops' }) }, 400],
      ['auth_data that is a JSON list', 'POST', '/accounts/create_or_update', { body: account('t4', { auth_data: '[1]' }) }, 400],
      ['auth_data as an object instead of text', 'POST', '/accounts/create_or_update', { body: account('t5', { auth_data: { token: 'x' } }) }, 400],
      ['a body that is a JSON list', 'POST', '/accounts/create_or_update', { body: [account('t6')] }, 400],
      ['malformed JSON', 'POST', '/accounts/groups', { rawBody: '{"name": "x"' }, 400],
      ['a prototype-polluting body', 'POST', '/accounts/groups', { rawBody: '{"name":"x","__proto__":{"admin":true}}' }, 400],
      ['a body that is not JSON', 'POST', '/accounts/groups', { rawBody: 'name=x', headers: { 'content-type': 'text/plain' } }, 415],
      ['an oversized body', 'POST', '/accounts/create_or_update', { body: account('big', { extra_data: JSON.stringify('x'.repeat(300 * 1024)) }) }, 413],
      ['an unknown path', 'GET', '/accounts/nothing/here', {}, 404],
      ['a NUL in a group name', 'POST', '/accounts/groups', { body: { name: 'a\u0000b' } }, 400],
      ['a lone high surrogate in a group name', 'POST', '/accounts/groups', { body: { name: 'a\ud83d' } }, 400],
      ['a NUL in an account name', 'POST', '/accounts/create_or_update', { body: account('nul1', { name: 'x\u0000' }) }, 400],
      ['a NUL in a platform id', 'POST', '/accounts/create_or_update', { body: account('nul\u00002') }, 400],
      ['a lone low surrogate in a platform id', 'POST', '/accounts/create_or_update', { body: account('s\udc00') }, 400],
      ['a NUL in a renamed account', 'PUT', '/accounts/1', { body: { name: '\u0000' } }, 400],
      ['a lone surrogate in a cookie value', 'PATCH', '/accounts/1/auth', { body: { cookies: { added: [{ name: 'a', value: '\ud800' }] } } }, 400],
      ['a NUL in a local-storage key', 'PATCH', '/accounts/1/auth', { body: { localStorage: { added: { 'k\u0000': 'v' } } } }, 400],
    ])('refuses %s', async (_title, method, path, options, status) => {
      const answer = await api.call(method, path, { token, ...options });
      expect(answer.status).toBe(status);
      expect(typeof answer.body.detail).toBe('string');
      // The range covers common Chinese characters. Errors raised by the framework itself, such as
      // malformed JSON or an unknown path, must also reach the user with a translated text.
      expect(answer.body.detail).toMatch(/[\u4e00-\u9fff]/);
    });

    it('keeps a text with a full surrogate pair as sent', async () => {
      // The emoji is a high and a low surrogate together. The check that refuses a lone half must
      // let a complete pair through.
      const answer = await api.call('POST', '/accounts/groups', { token, body: { name: '组 😀' } });
      expect(answer.body.data.name).toBe('组 😀');
    });

    it('refuses a login-state merge past the size cap with 413 and keeps what was stored', async () => {
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account('capped') })).body.data.id as number;
      // Each delta adds about 40 KiB under a key of its own. The first fits the 64 KiB limit for
      // login data; merged with the second it would be more than 80 KiB. Each request stays far
      // below the 256 KiB body limit, so the refusal comes from the size of the merged result and
      // not from the size of the request.
      const big = (n: number) => ({ localStorage: { added: { [`k${n}`]: 'v'.repeat(40 * 1024) } } });
      expect((await api.call('PATCH', `/accounts/${id}/auth`, { token, body: big(1) })).status).toBe(200);
      const before = (await api.call('GET', '/accounts/', { token })).body.data.find((a: { id: number }) => a.id === id);
      const refused = await api.call('PATCH', `/accounts/${id}/auth`, { token, body: big(2) });
      expect(refused.status).toBe(413);
      expect(refused.body.detail).toBe('登录数据过大');
      const after = (await api.call('GET', '/accounts/', { token })).body.data.find((a: { id: number }) => a.id === id);
      expect(after).toEqual(before);
      // A whole login state past the cap is refused the same way.
      const whole = JSON.stringify({ token: '', cookies: 'a='.padEnd(70 * 1024, 'x') });
      expect((await api.call('POST', '/accounts/create_or_update', { token, body: account('capped', { auth_data: whole }) })).status).toBe(413);
      expect((await api.call('GET', '/accounts/', { token })).body.data.find((a: { id: number }) => a.id === id)).toEqual(before);
    });

    it('writes nothing for a refused create_or_update', async () => {
      const fresh = await api.signUp(uniqueName('nothing'));
      // The first is refused for an unknown group, the second for login data that is not JSON.
      // Both bodies are otherwise complete, so an account inserted before these checks would
      // appear in the list.
      await api.call('POST', '/accounts/create_or_update', { token: fresh, body: account('r1', { group_id: 777777 }) });
      await api.call('POST', '/accounts/create_or_update', { token: fresh, body: account('r2', { auth_data: 'nope' }) });
      expect((await api.call('GET', '/accounts/', { token: fresh })).body.data).toEqual([]);
    });

    // Some clients name a content type even when they send nothing. An empty body counts as none
    // whatever the type; text sent as something other than JSON is refused with 415 in the table
    // above.
    it.each(['application/x-www-form-urlencoded', 'text/plain', 'application/json'])('takes a body-less POST sent as %s', async (type) => {
      const id = (await api.call('POST', '/accounts/create_or_update', { token, body: account(`ct-${type}`) })).body.data.id as number;
      const answer = await api.call('POST', `/accounts/${id}/invalidate`, { token, headers: { 'content-type': type } });
      expect(answer.body).toMatchObject({ code: 0, data: { id, is_expired: true } });
    });

    it('keeps serving after refusals', async () => {
      // Uses the token shared by the refused requests above: none of them may have ended the
      // session or brought the service down.
      expect((await api.call('GET', '/auth/me', { token })).status).toBe(200);
    });
  });

  describe('registration behind a trusted proxy', () => {
    let behind: RunningBackend | undefined;
    // Each row starts a service of its own. Resetting the variable keeps a row whose start fails
    // from closing the previous service again.
    afterEach(async () => {
      await behind?.close();
      behind = undefined;
    });

    // The service listens on loopback, but its clients are whoever reaches the proxy.
    it.each<[string, Partial<StartBackendOptions>, string | undefined, string, number]>([
      ['nothing set', {}, undefined, 'closed', 403],
      ['nothing set, a code sent anyway', {}, 'made-up-code', 'closed', 403],
      ['--allow-registration', { allowRegistration: true }, undefined, 'open', 200],
      ['a registration code, not sent', { registrationCode: 'proxy-code-7' }, undefined, 'code', 403],
      ['a registration code, sent', { registrationCode: 'proxy-code-7' }, 'proxy-code-7', 'code', 200],
    ])('%s: the mode is named truthfully and a far client meets it', async (_title, options, code, mode, status) => {
      // Listening on loopback would normally leave registration open. The trusted proxy turns that
      // around, so with nothing set the mode is closed. A registration code takes precedence over
      // the flag, and either of them opens registration again on its own terms.
      behind = await startBackend({ database: databaseUrl, key: KEY, host: '127.0.0.1', trustProxy: '127.0.0.1', ...options });
      const far = { 'x-forwarded-for': '203.0.113.200' };
      const proxied = client(behind.baseUrl);
      expect(behind.registration).toBe(mode);
      // Asked both as a far client and directly, since the mode must not depend on who asks. The
      // exact comparison also shows that the answer holds the mode alone and not the code.
      for (const headers of [far, {}]) expect((await proxied.call('GET', '/auth/registration', { headers })).body.data).toEqual({ mode });
      const username = uniqueName('proxied');
      // The code is left out entirely when the row has none, so the row tests a missing field and
      // not an empty one.
      const body = code === undefined ? { username, password: 'secret1' } : { username, password: 'secret1', registration_code: code };
      expect((await proxied.call('POST', '/auth/register', { body, headers: far })).status).toBe(status);
      // A refused registration made no user.
      const login = await proxied.call('POST', '/auth/login', { body: { username, password: 'secret1' }, headers: far });
      // The same name and password sign in only where the registration went through. A 401 after a
      // refusal shows that no user was stored before the mode was checked.
      expect(login.status).toBe(status === 200 ? 200 : 401);
    });
  });

  describe('sign-in limits across clients', () => {
    let spread: RunningBackend;
    let spreadApi: ReturnType<typeof client>;
    // Moved forward by the first test and not put back, so the tests after it run on the later
    // clock. They use new names and stay unaffected.
    let offset = 0;
    beforeAll(async () => {
      // The default limits: 5 attempts per client and name, 10 at a name from all clients.
      spread = await startBackend({ database: databaseUrl, key: KEY, trustProxy: '127.0.0.1', allowRegistration: true, now: () => Date.now() + offset });
      spreadApi = client(spread.baseUrl);
    });
    afterAll(async () => {
      await spread?.close();
    });
    const signInFrom = (username: string, password: string, address: string) =>
      spreadApi.call('POST', '/auth/login', { body: { username, password }, headers: { 'x-forwarded-for': address } });
    // Registers from an address that makes no guesses, so that a registration does not count
    // against the clients under test.
    const register = async (username: string, password: string) => {
      const answer = await spreadApi.call('POST', '/auth/register', { body: { username, password }, headers: { 'x-forwarded-for': '198.51.100.1' } });
      expect(answer.status).toBe(200);
    };

    it('slows guesses at one name spread over 20 clients, and still lets the owner in from a fresh client', async () => {
      const username = uniqueName('target');
      await register(username, 'owner-pass');
      const statuses: number[][] = [];
      for (let c = 1; c <= 20; c++) {
        const row: number[] = [];
        // Clients 1 and 2 use five guesses each and so exhaust the ten that are free at this name.
        // From client 3 on, the first guess is still checked and answers 401, and the remaining
        // four are put off. Twenty clients thus get 28 guesses checked out of 100.
        for (let g = 0; g < 5; g++) row.push((await signInFrom(username, `guess-${c}-${g}`, `203.0.113.${c}`)).status);
        statuses.push(row);
      }
      // Ten attempts at the name are free; after that each client gets one, then waits.
      expect(statuses.slice(0, 2)).toEqual([Array(5).fill(401), Array(5).fill(401)]);
      expect(statuses.slice(2)).toEqual(Array(18).fill([401, 429, 429, 429, 429]));

      // The name is past its free attempts, but a fresh client still gets one, and the owner's is
      // right. Blocking the name outright would let strangers lock its owner out.
      expect((await signInFrom(username, 'owner-pass', '198.51.100.77')).status).toBe(200);
      // The owner mistyping from another fresh client waits a minute, then gets in.
      expect((await signInFrom(username, 'typo-pass', '198.51.100.78')).status).toBe(401);
      const typoWait = await signInFrom(username, 'owner-pass', '198.51.100.78');
      expect([typoWait.status, typoWait.headers.get('retry-after')]).toEqual([429, '60']);
      // One minute and a second later, both the owner's second client and the guessing client may
      // try again. The owner succeeds. The guesser fails, and its next wait doubles from 60 to 120
      // seconds, so delays grow per client and not for the name as a whole.
      offset += 61_000;
      expect((await signInFrom(username, 'owner-pass', '198.51.100.78')).status).toBe(200);
      // A guessing client gets one more attempt a minute later, then waits twice as long.
      expect((await signInFrom(username, 'guess-late', '203.0.113.20')).status).toBe(401);
      const longer = await signInFrom(username, 'guess-later', '203.0.113.20');
      expect([longer.status, longer.headers.get('retry-after')]).toEqual([429, '120']);
      // Another name is not slowed by it.
      const other = uniqueName('bystander');
      await register(other, 'other-pass');
      // The same client that used up its attempts at the first name has its full five at another
      // one.
      for (let g = 0; g < 5; g++) expect((await signInFrom(other, `guess-${g}`, '203.0.113.1')).status).toBe(401);
    });

    // Each row makes six guesses at a fresh name, with five free per client and name. A final 429
    // means that the six addresses were counted as one client, a final 401 that the last one was
    // counted apart. Six guesses stay below the ten free at a name, so that limit does not
    // interfere. In the mapped row, the hex form cb00:7132 is the same IPv4 address as the dotted
    // one: cb is 203, 00 is 0, 71 is 113 and 32 is 50.
    it.each<[string, string[], number[]]>([
      [
        'counts addresses within one IPv6 /64 as one client',
        ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff:ffff:ffff:fffe', '2001:DB8:7:1:0:0:0:9', '2001:db8:7:1:a::', '2001:db8:7:1::6'],
        [401, 401, 401, 401, 401, 429],
      ],
      [
        'counts an IPv4 address and its IPv4-mapped IPv6 forms as one client',
        ['203.0.113.50', '::ffff:203.0.113.50', '::ffff:cb00:7132', '::FFFF:203.0.113.50', '0:0:0:0:0:ffff:203.0.113.50', '203.0.113.50'],
        [401, 401, 401, 401, 401, 429],
      ],
      ['counts neighbouring /64s apart', ['2001:db8:7:2::1', '2001:db8:7:2::2', '2001:db8:7:2::3', '2001:db8:7:2::4', '2001:db8:7:2::5', '2001:db8:7:3::1'], [401, 401, 401, 401, 401, 401]],
    ])('%s', async (_title, addresses, expected) => {
      const username = uniqueName('six');
      await register(username, 'owner-pass');
      const statuses: number[] = [];
      for (const [i, address] of addresses.entries()) statuses.push((await signInFrom(username, `guess-${i}`, address)).status);
      expect(statuses).toEqual(expected);
    });
  });

  describe('size caps', () => {
    let capped: RunningBackend;
    let cappedApi: ReturnType<typeof client>;
    // Per account 4 KiB of auth_data and of extra_data. A sealed value is its text's JSON literal
    // plus 29 bytes, a blob on SQLite and base64 text (4/3 as long, plus 3) on PostgreSQL: the
    // cap over a user's stored texts is set so that four accounts of 4 000 characters of
    // extra_data fit under it, with less than a fifth's room left.
    const PER_ACCOUNT = target.name === 'sqlite' ? 4_100 : 5_400;
    // The total comes to 4 × 4,100 + 2,200 = 18,600 bytes on SQLite and 4 × 5,400 + 2,200 = 23,800
    // on PostgreSQL. A fifth account of the same size would need 20,500 or 27,000, so it cannot
    // fit on either.
    const limits = { authDataLimit: 4096, extraDataLimit: 4096, userStoredLimit: 4 * PER_ACCOUNT + 2_200 };
    // A second service with a lowered cap must see the same data: a file, not memory, on SQLite.
    let cappedDatabase: string;
    // Set on SQLite alone, and so also the sign that there is a folder to remove afterwards. On
    // PostgreSQL these cases use the suite's database.
    let folder: string | undefined;
    beforeAll(async () => {
      if (target.name === 'sqlite') folder = mkdtempSync(path.join(os.tmpdir(), 'quillory-caps-'));
      cappedDatabase = folder ? `sqlite:${path.join(folder, 'caps.db')}` : databaseUrl;
      // The sign-ups here all come from one client, so its budget is raised out of the way. No
      // proxy is trusted, so registration is open on loopback without being allowed explicitly.
      capped = await startBackend({ database: cappedDatabase, key: KEY, ...limits, throttle: { clientFreeAttempts: 1_000_000 } });
      cappedApi = client(capped.baseUrl);
    });
    afterAll(async () => {
      await capped?.close();
      // Removed after the service has closed, because the database file in it is in use until
      // then.
      if (folder) rmSync(folder, { recursive: true, force: true });
    });
    const save = (token: string, platformId: string, extra: Record<string, unknown>) =>
      cappedApi.call('POST', '/accounts/create_or_update', { token, body: account(platformId, extra) });
    const list = async (token: string) => (await cappedApi.call('GET', '/accounts/', { token })).body.data as { id: number; platform_id: string }[];

    // The cap of 4,096 counts bytes of the JSON text, its two quotes included. So 4,094 letters
    // make exactly 4,096 and pass, while 4,095 make 4,097. The Chinese character takes three bytes
    // in UTF-8: 1,365 of them make 4,095 + 2 = 4,097 and are refused though they are just 1,367
    // characters, while 1,364 make 4,094 and pass.
    it.each<[string, string, number]>([
      ['at the cap', JSON.stringify('x'.repeat(4094)), 200],
      ['one byte past the cap', JSON.stringify('x'.repeat(4095)), 413],
      ['past the cap in UTF-8 though not in characters', JSON.stringify('中'.repeat(1365)), 413],
      ['multi-byte text within the cap', JSON.stringify('中'.repeat(1364)), 200],
    ])('extra_data %s', async (_title, extraData, status) => {
      const token = await cappedApi.signUp(uniqueName('extra'));
      // The same text is tried twice, on an account that does not exist and on one that does,
      // because creating and updating must both apply the cap. A refused creation leaves no
      // account, a refused update leaves the old record as it was.
      const created = await save(token, 'fresh', { extra_data: extraData });
      expect(created.status).toBe(status);
      if (status === 413) expect(created.body.detail).toBe('附加数据过大');
      expect((await list(token)).length).toBe(status === 200 ? 1 : 0);

      expect((await save(token, 'kept', { extra_data: '{"small":true}' })).status).toBe(200);
      const before = await list(token);
      expect((await save(token, 'kept', { extra_data: extraData })).status).toBe(status);
      if (status === 413) expect(await list(token)).toEqual(before);
    });

    describe("a user's stored total", () => {
      let token: string;
      let ids: number[];
      // With its quotes the text has 4,000 characters. Its JSON literal adds two quotes and two
      // escapes, making 4,004, and sealing adds 29: 4,033 bytes on SQLite. As base64 with the
      // prefix that is 5,383 characters on PostgreSQL. The short text columns make up the rest of
      // PER_ACCOUNT.
      const fourKb = JSON.stringify('e'.repeat(3998));
      beforeAll(async () => {
        token = await cappedApi.signUp(uniqueName('total'));
        ids = [];
        // Four accounts of about PER_ACCOUNT stored bytes each: about 2 200 left under the cap.
        for (const p of ['a1', 'a2', 'a3', 'a4']) {
          const saved = await save(token, p, { extra_data: fourKb });
          expect(saved.status).toBe(200);
          ids.push(saved.body.data.id as number);
        }
      });

      // Each write adds about 3,000 characters where some 2,200 bytes are left. Each value stays
      // below the cap per account, so the refusal can only concern the total, as its message
      // confirms. The avatar row shows that plain columns count as well as sealed ones. A refused
      // write stores nothing, so the rows can share the four accounts.
      it.each<[string, (ids: number[]) => [string, string, unknown]]>([
        ['a new account', () => ['POST', '/accounts/create_or_update', account('a5', { extra_data: JSON.stringify('n'.repeat(3000)) })]],
        ['login data sent with an update', () => ['POST', '/accounts/create_or_update', account('a1', { auth_data: JSON.stringify({ token: 't'.repeat(3000) }) })]],
        ['a login-state merge', (ids) => ['PATCH', `/accounts/${ids[1]}/auth`, { localStorage: { added: { big: 'v'.repeat(3000) } } }]],
        ['a longer avatar', (ids) => ['PUT', `/accounts/${ids[2]}`, { avatar: `https://img.test/${'p'.repeat(3000)}.png` }]],
      ])('refuses %s that grows past it with 413 and keeps what was stored', async (_title, request) => {
        const before = await list(token);
        const [method, path, body] = request(ids);
        const refused = await cappedApi.call(method, path, { token, body });
        expect([refused.status, refused.body.detail]).toEqual([413, '账号数据总量已超出上限']);
        expect(await list(token)).toEqual(before);
      });

      it('takes writes that fit, and writes that do not grow, and after a lowered cap still lets the user shrink', async () => {
        // The slightly longer name fits in the room left. The second write replaces 3,998 letters
        // with as many others, so the total stays the same. These are the first writes here that
        // change the shared accounts, which is why this test comes after the refusals.
        expect((await cappedApi.call('PUT', `/accounts/${ids[0]}`, { token, body: { name: 'a slightly longer name' } })).status).toBe(200);
        expect((await save(token, 'a4', { extra_data: JSON.stringify('f'.repeat(3998)) })).status).toBe(200);

        // A second service on the same database with a cap of 10,000, which the four stored
        // accounts already exceed. The limit then has to judge a write by whether it grows the
        // total. Two more letters are refused, while emptying one account is accepted even though
        // the remaining three still exceed the cap. Without that rule, a user over a lowered cap
        // could not get back under it by saving less.
        const lowered = await startBackend({ database: cappedDatabase, key: KEY, ...limits, userStoredLimit: 10_000 });
        try {
          const low = client(lowered.baseUrl);
          const before = await list(token);
          const grow = await low.call('POST', '/accounts/create_or_update', { token, body: account('a3', { extra_data: JSON.stringify('g'.repeat(4000)) }) });
          expect(grow.status).toBe(413);
          expect(await list(token)).toEqual(before);
          const shrink = await low.call('POST', '/accounts/create_or_update', { token, body: account('a3', { extra_data: '{}' }) });
          expect(shrink.status).toBe(200);
          expect((await low.call('DELETE', `/accounts/${ids[3]}`, { token })).status).toBe(200);
        } finally {
          // Closed in `finally`, so a failed expectation does not leave a second service holding
          // the database open.
          await lowered.close();
        }
      });
    });

    it('lets parallel saves of different accounts together fill the total only up to the cap', async () => {
      const extra = JSON.stringify('p'.repeat(3998));
      // A few rounds, each a fresh user: without a lock, saves that overlap would all pass.
      for (let round = 0; round < 3; round++) {
        const token = await cappedApi.signUp(uniqueName('parallel'));
        // Ten different accounts are saved at once, so nothing but the total connects the
        // requests. Each save must see what the ones before it stored; the counts of four and six
        // are exact, because neither one too many nor one too few is acceptable.
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => save(token, `par-${i}`, { extra_data: extra })));
        // About PER_ACCOUNT stored bytes each: four fit under the cap, a fifth would not.
        expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
        expect(answers.filter((a) => a.status === 413)).toHaveLength(6);
        expect((await list(token)).length).toBe(4);
      }
    });
  });

  describe('cross-origin requests from the UI page', () => {
    it.each(['http://app.quillory.localhost', 'quillory://app'])('answers the preflight of %s', async (origin) => {
      // A preflight carries no token, although the route behind it needs one. The cross-origin
      // hook is registered on the whole app and answers before the sign-in check; a 401 here would
      // stop the browser from sending the real request.
      const answer = await fetch(`${backend.baseUrl}/accounts/1/auth`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization, content-type' },
      });
      expect(answer.status).toBe(204);
      // The answer repeats the origin that asked and does not use a wildcard, so each allowed
      // origin sees itself. No credentials header is sent, as the token travels in the
      // Authorization header and not in a cookie.
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    });

    it('refuses the preflight of another origin and marks none of its answers readable', async () => {
      const preflight = await fetch(`${backend.baseUrl}/auth/me`, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.test', 'access-control-request-method': 'GET' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      // A plain GET from another origin is not turned away by the hook. It just lacks the header
      // that would let a browser hand the answer to the page. The last request, to the same route
      // from an allowed origin, shows that the origin makes the difference.
      const plain = await fetch(`${backend.baseUrl}/health`, { headers: { origin: 'https://evil.test' } });
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
      const allowed = await fetch(`${backend.baseUrl}/health`, { headers: { origin: 'quillory://app' } });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('quillory://app');
    });
  });
});
