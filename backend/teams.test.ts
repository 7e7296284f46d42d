// Teams over loopback HTTP on SQLite and PostgreSQL: the role table walked over every team route,
// invitations, lists without login data, who is using an account, moves and the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAM_ACTIONS, TEAM_PERMISSIONS, TEAM_ROLES, type TeamAction, type TeamRole } from '../outside/team-roles';
import { startBackend, type RunningBackend } from './server';
import { client, uniqueName, type Answer } from './test-support/client';
import { databaseTargets } from './test-support/postgres';

const KEY = '22'.repeat(32);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Worked out while the module loads, because `describe.each` needs its list before any hook runs.
 * The database itself is opened later, by `target.database()` in `beforeAll`.
 */
const targets = databaseTargets('teams_test');

/**
 * `partition` is a JSON string inside the outer JSON, hence the two `stringify` calls. The cookie
 * value doubles as a marker: the list test searches a whole response for `secret-cookie`, and the
 * read tests compare this string exactly.
 */
const AUTH = JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [{ name: 'sid', value: 'secret-cookie', domain: 'site.test', path: '/' }], localStorage: {} }), token: 't' });

/**
 * `stranger` is a signed-in user with no membership in the team under test. It stands outside
 * `TeamRole` because it has no rank: the expected answer is 404, where a member ranked too low
 * gets 403.
 */
type Caller = TeamRole | 'stranger';
const CALLERS: readonly Caller[] = ['viewer', 'operator', 'admin', 'owner', 'stranger'];

describe.each(targets)('teams on $name', (target) => {
  let backend: RunningBackend;
  // Set in `beforeAll`. The helpers below may be defined earlier because they read `api` when
  // called, not when created.
  let api: ReturnType<typeof client>;
  // Milliseconds added to the real time the backend sees. The tests of this block share it, so one
  // that moves it has to move it back in a `finally`; otherwise the tests after it would run in
  // the future.
  let clockOffset = 0;
  // Grows over the whole block and is not cleared between tests, so assertions look for a given
  // team id or code, not for a position or a count.
  const logLines: string[] = [];

  beforeAll(async () => {
    // Some limits are set to fit the tests: tokens live 400 days, so they outlast the 181-day
    // clock jump of the retention test, and housekeeping runs every 100 ms, so that test can wait
    // for it within its 5-second poll.
    backend = await startBackend({
      database: await target.database(),
      key: KEY,
      // A closure, not a fixed value: a change of `clockOffset` takes effect at the backend's next
      // look at the clock, with no restart.
      now: () => Date.now() + clockOffset,
      log: (line) => logLines.push(line),
      logRequests: true,
      throttle: { clientFreeAttempts: 1_000_000 },
      allowRegistration: true,
      tokenTtlMs: 400 * DAY,
      housekeepingIntervalMs: 100,
    });
    api = client(backend.baseUrl);
  });
  afterAll(async () => {
    // `backend` is still undefined if the start failed; the `?.` then lets the database be cleaned
    // up all the same. Closing comes first, so the server is done with the database before it goes
    // away.
    await backend?.close();
    await target.cleanup();
  });

  // Unwraps `data` from an answer that has to succeed. Any status but 200 throws with the status
  // and the body, so a failed setup step shows what the server said instead of failing later on an
  // undefined id.
  const ok = (answer: Answer) => {
    if (answer.status !== 200) throw new Error(`${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.data;
  };
  // The user behind `token` becomes the team's owner, which the other helpers rely on when they
  // take an owner's token.
  const createTeam = async (token: string, name = uniqueName('team')) => ok(await api.call('POST', '/teams', { token, body: { name } })).id as number;
  // `extra` is spread last, so it overrides the defaults of one use and 24 hours: `{ max_uses: 2
  // }` gives two uses, still for 24 hours.
  const invite = async (token: string, teamId: number, role: TeamRole, extra: { max_uses?: number; expires_in_hours?: number } = {}) =>
    ok(await api.call('POST', `/teams/${teamId}/invitations`, { token, body: { role, max_uses: 1, expires_in_hours: 24, ...extra } })) as { id: number; code: string };
  // Returns the raw answer, unlike its neighbours, because many callers expect a refusal and check
  // its status. Wrap it in `ok` where joining must work.
  const join = (token: string, code: string) => api.call('POST', '/teams/join', { token, body: { code } });
  // Brings a user into the team the way a real one gets in, by redeeming an invitation. Without
  // `token` a new user is signed up; with it, an existing user joins, who must not be a member yet
  // or the join answers 409.
  const addMember = async (ownerToken: string, teamId: number, role: TeamRole, token?: string) => {
    const memberToken = token ?? (await api.signUp(uniqueName(role)));
    // The join is made by code, but the member routes address people by user id, so the id is
    // fetched here and handed back with the token.
    const me = ok(await api.call('GET', '/auth/me', { token: memberToken }));
    // An owner is made in two steps, invited as admin and then promoted. Both steps need an
    // owner's rights, so `ownerToken` must belong to an owner, not just to an admin.
    if (role === 'owner') {
      ok(await join(memberToken, (await invite(ownerToken, teamId, 'admin')).code));
      ok(await api.call('PUT', `/teams/${teamId}/members/${me.id}`, { token: ownerToken, body: { role: 'owner' } }));
    } else {
      ok(await join(memberToken, (await invite(ownerToken, teamId, role)).code));
    }
    return { token: memberToken, userId: me.id as number };
  };
  const teamGroup = async (token: string, teamId: number) => ok(await api.call('POST', `/teams/${teamId}/groups`, { token, body: { name: uniqueName('g') } })).id as number;
  // The unique `platform_id` makes each call create an account. With a repeated one,
  // `create_or_update` would update the account that has it.
  const teamAccount = async (token: string, teamId: number, groupId: number) =>
    ok(
      await api.call('POST', `/teams/${teamId}/accounts/create_or_update`, {
        token,
        body: { platform_type: 'general', platform_id: uniqueName('acct'), name: uniqueName('n'), group_id: groupId, auth_data: AUTH },
      }),
    ).id as number;

  describe('the role table over every team route', () => {
    interface Fixture {
      teamId: number;
      groupId: number;
      accountId: number;
      otherGroupId: number;
      tokens: Record<Caller, string>;
    }
    // Filled in `beforeAll`, long after the `cases` array is built. That is why the cases touch
    // `fx` only inside their `call` functions; reading it directly in the array would find it
    // undefined.
    let fx: Fixture;

    beforeAll(async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      // The cast covers a record that starts with the owner alone. The other four tokens are added
      // before `fx` is assigned, so the cases see it complete.
      const tokens = { owner } as Record<Caller, string>;
      for (const role of ['admin', 'operator', 'viewer'] as const) tokens[role] = (await addMember(owner, teamId, role)).token;
      tokens.stranger = await api.signUp(uniqueName('stranger'));
      // The stranger has a team of its own, so its 404s are about this team, not about having none.
      await createTeam(tokens.stranger);
      const groupId = await teamGroup(owner, teamId);
      // `otherGroupId` is a second group in the same team, the target for a change of group that
      // does not leave the team. The account starts in `groupId`.
      fx = { teamId, groupId, otherGroupId: await teamGroup(owner, teamId), accountId: await teamAccount(owner, teamId, groupId), tokens };
    });

    /** Each case makes what it needs with the owner's token, then calls as the caller. */
    interface Case {
      /**
       * Used for the test title only; the request itself is spelled out in `call`, so the two have
       * to be kept in step by hand.
       */
      route: string;
      /**
       * Ties the case to its entry in `TEAM_PERMISSIONS`. Several cases may share one action, as
       * the two `group.move` directions do.
       */
      action: TeamAction;
      /** The lowest role that may, as the team rules say (the table must agree). */
      least: TeamRole;
      /**
       * `caller` is there for cases that must build a membership themselves, as deleting a team
       * does; the others need only the token.
       */
      call(token: string, caller: Caller): Promise<Answer>;
    }
    // For calls that use the account up. One test calls five times, so with a shared account the
    // admin's delete would succeed and the owner's would then find nothing.
    const freshAccount = () => teamAccount(fx.tokens.owner, fx.teamId, fx.groupId);
    const freshGroup = () => teamGroup(fx.tokens.owner, fx.teamId);
    // Made with the caller's own token, so the personal side of a move belongs to the caller and a
    // 403 can come only from the role in the team.
    const personalGroup = async (token: string) => ok(await api.call('POST', '/accounts/groups', { token, body: { name: uniqueName('mine') } })).id as number;
    const delta = { cookies: { added: [{ name: 'n', value: 'v', domain: 'site.test', path: '/' }] } };

    // One route appears several times where the body decides the action. `PUT
    // /accounts/groups/:id` with `expanded` is `group.expand`, open to a viewer; with `name` it is
    // `group.update` and takes an admin.
    const cases: Case[] = [
      { route: 'GET /teams/:id', action: 'team.view', least: 'viewer', call: (t) => api.call('GET', `/teams/${fx.teamId}`, { token: t }) },
      { route: 'GET /teams/:id/members', action: 'team.view', least: 'viewer', call: (t) => api.call('GET', `/teams/${fx.teamId}/members`, { token: t }) },
      { route: 'GET /teams/:id/groups', action: 'team.view', least: 'viewer', call: (t) => api.call('GET', `/teams/${fx.teamId}/groups`, { token: t }) },
      { route: 'GET /teams/:id/accounts', action: 'team.view', least: 'viewer', call: (t) => api.call('GET', `/teams/${fx.teamId}/accounts`, { token: t }) },
      { route: 'DELETE /accounts/:id/presence', action: 'team.view', least: 'viewer', call: (t) => api.call('DELETE', `/accounts/${fx.accountId}/presence`, { token: t }) },
      { route: 'PUT /accounts/groups/:id (expanded)', action: 'group.expand', least: 'viewer', call: (t) => api.call('PUT', `/accounts/groups/${fx.groupId}`, { token: t, body: { expanded: false } }) },
      { route: 'GET /accounts/:id/auth', action: 'account.auth.read', least: 'operator', call: (t) => api.call('GET', `/accounts/${fx.accountId}/auth`, { token: t }) },
      { route: 'PATCH /accounts/:id/auth', action: 'account.auth.write', least: 'operator', call: (t) => api.call('PATCH', `/accounts/${fx.accountId}/auth`, { token: t, body: delta }) },
      {
        route: 'POST /teams/:id/accounts/create_or_update (login data only)',
        action: 'account.auth.write', least: 'operator',
        // The owner creates the account first, so the caller's request, with the same
        // `platform_id`, is an update. It carries login data and no name, which keeps it within
        // what an operator may do.
        call: async (t) => {
          const platformId = uniqueName('relogin');
          ok(await api.call('POST', `/teams/${fx.teamId}/accounts/create_or_update`, { token: fx.tokens.owner, body: { platform_type: 'general', platform_id: platformId, name: 'n' } }));
          return api.call('POST', `/teams/${fx.teamId}/accounts/create_or_update`, { token: t, body: { platform_type: 'general', platform_id: platformId, auth_data: AUTH } });
        },
      },
      { route: 'POST /accounts/:id/invalidate', action: 'account.invalidate', least: 'operator', call: (t) => api.call('POST', `/accounts/${fx.accountId}/invalidate`, { token: t }) },
      { route: 'POST /accounts/:id/presence', action: 'account.presence', least: 'operator', call: (t) => api.call('POST', `/accounts/${fx.accountId}/presence`, { token: t }) },
      {
        route: 'POST /teams/:id/accounts/create_or_update (new)',
        action: 'account.create', least: 'admin',
        // The id is drawn anew at each call. With a fixed one the admin would create the account
        // and the owner after it would merely update it, testing another action.
        call: (t) => api.call('POST', `/teams/${fx.teamId}/accounts/create_or_update`, { token: t, body: { platform_type: 'general', platform_id: uniqueName('new'), group_id: fx.groupId } }),
      },
      {
        route: 'POST /teams/:id/accounts/create_or_update (renamed)',
        action: 'account.update', least: 'admin',
        // The same two requests as in the login-data case, but the second changes the name from
        // 'a' to 'b'. That alone raises the lowest role from operator to admin.
        call: async (t) => {
          const platformId = uniqueName('renamed');
          ok(await api.call('POST', `/teams/${fx.teamId}/accounts/create_or_update`, { token: fx.tokens.owner, body: { platform_type: 'general', platform_id: platformId, name: 'a' } }));
          return api.call('POST', `/teams/${fx.teamId}/accounts/create_or_update`, { token: t, body: { platform_type: 'general', platform_id: platformId, name: 'b' } });
        },
      },
      { route: 'PUT /accounts/:id (name)', action: 'account.update', least: 'admin', call: (t) => api.call('PUT', `/accounts/${fx.accountId}`, { token: t, body: { name: uniqueName('renamed') } }) },
      { route: 'PUT /accounts/:id (team group)', action: 'account.update', least: 'admin', call: async (t) => api.call('PUT', `/accounts/${await freshAccount()}`, { token: t, body: { group_id: fx.otherGroupId } }) },
      {
        route: 'PUT /accounts/:id (to a personal group)',
        action: 'account.move', least: 'admin',
        // Moving to another group of the team counts as `account.update`; here the target is the
        // caller's personal group, so the account leaves the team and the action is
        // `account.move`.
        call: async (t) => api.call('PUT', `/accounts/${await freshAccount()}`, { token: t, body: { group_id: await personalGroup(t) } }),
      },
      { route: 'POST /teams/:id/accounts/sort', action: 'account.sort', least: 'admin', call: (t) => api.call('POST', `/teams/${fx.teamId}/accounts/sort`, { token: t, body: { items: [{ id: fx.accountId, sort_order: 0 }] } }) },
      { route: 'DELETE /accounts/:id', action: 'account.delete', least: 'admin', call: async (t) => api.call('DELETE', `/accounts/${await freshAccount()}`, { token: t }) },
      { route: 'POST /teams/:id/groups', action: 'group.create', least: 'admin', call: (t) => api.call('POST', `/teams/${fx.teamId}/groups`, { token: t, body: { name: 'x' } }) },
      { route: 'PUT /accounts/groups/:id (name)', action: 'group.update', least: 'admin', call: (t) => api.call('PUT', `/accounts/groups/${fx.groupId}`, { token: t, body: { name: uniqueName('g') } }) },
      { route: 'POST /teams/:id/groups/sort', action: 'group.sort', least: 'admin', call: (t) => api.call('POST', `/teams/${fx.teamId}/groups/sort`, { token: t, body: { items: [{ id: fx.groupId, sort_order: 0 }] } }) },
      { route: 'POST /accounts/groups/:id/move (out of the team)', action: 'group.move', least: 'admin', call: async (t) => api.call('POST', `/accounts/groups/${await freshGroup()}/move`, { token: t, body: { team_id: null } }) },
      { route: 'POST /accounts/groups/:id/move (into the team)', action: 'group.move', least: 'admin', call: async (t) => api.call('POST', `/accounts/groups/${await personalGroup(t)}/move`, { token: t, body: { team_id: fx.teamId } }) },
      { route: 'DELETE /accounts/groups/:id', action: 'group.delete', least: 'admin', call: async (t) => api.call('DELETE', `/accounts/groups/${await freshGroup()}`, { token: t }) },
      { route: 'GET /teams/:id/invitations', action: 'invitation.list', least: 'admin', call: (t) => api.call('GET', `/teams/${fx.teamId}/invitations`, { token: t }) },
      { route: 'POST /teams/:id/invitations', action: 'invitation.create', least: 'admin', call: (t) => api.call('POST', `/teams/${fx.teamId}/invitations`, { token: t, body: { role: 'operator', max_uses: 1, expires_in_hours: 1 } }) },
      { route: 'POST /teams/:id/invitations (admin)', action: 'invitation.create.admin', least: 'owner', call: (t) => api.call('POST', `/teams/${fx.teamId}/invitations`, { token: t, body: { role: 'admin', max_uses: 1, expires_in_hours: 1 } }) },
      { route: 'DELETE /teams/:id/invitations/:id', action: 'invitation.revoke', least: 'admin', call: async (t) => api.call('DELETE', `/teams/${fx.teamId}/invitations/${(await invite(fx.tokens.owner, fx.teamId, 'viewer')).id}`, { token: t }) },
      { route: 'DELETE /teams/:id/members/:id', action: 'member.remove', least: 'admin', call: async (t) => api.call('DELETE', `/teams/${fx.teamId}/members/${(await addMember(fx.tokens.owner, fx.teamId, 'operator')).userId}`, { token: t }) },
      { route: 'DELETE /teams/:id/members/:id (admin)', action: 'member.remove.admin', least: 'owner', call: async (t) => api.call('DELETE', `/teams/${fx.teamId}/members/${(await addMember(fx.tokens.owner, fx.teamId, 'admin')).userId}`, { token: t }) },
      { route: 'PUT /teams/:id/members/:id', action: 'member.role', least: 'owner', call: async (t) => api.call('PUT', `/teams/${fx.teamId}/members/${(await addMember(fx.tokens.owner, fx.teamId, 'viewer')).userId}`, { token: t, body: { role: 'operator' } }) },
      { route: 'GET /teams/:id/audit', action: 'audit.read', least: 'admin', call: (t) => api.call('GET', `/teams/${fx.teamId}/audit`, { token: t }) },
      { route: 'PUT /teams/:id', action: 'team.rename', least: 'owner', call: (t) => api.call('PUT', `/teams/${fx.teamId}`, { token: t, body: { name: uniqueName('renamed') } }) },
      {
        route: 'DELETE /teams/:id',
        action: 'team.delete', least: 'owner',
        // A team of its own per call, the caller in it with the role under test.
        call: async (t, caller) => {
          const owner = await api.signUp(uniqueName('owner'));
          const teamId = await createTeam(owner);
          // The caller joins with the token it already has. A stranger is left out and so meets a
          // team it does not belong to. For `owner` this adds a second owner beside the one who
          // created the team.
          if (caller !== 'stranger') await addMember(owner, teamId, caller, t);
          return api.call('DELETE', `/teams/${teamId}`, { token: t });
        },
      },
    ];

    it('walks every action of the table, and the table gives each the role the rules give it', () => {
      // Compared as sets, since actions repeat among the cases. It fails in both directions: for
      // an action in the table with no case here, and for a case whose action the table lacks.
      expect(new Set(cases.map((c) => c.action))).toEqual(new Set(TEAM_ACTIONS));
      // The action is put on both sides so that a mismatch names it; comparing the roles alone
      // would show just two role names.
      for (const c of cases) expect([c.action, TEAM_PERMISSIONS[c.action].least]).toEqual([c.action, c.least]);
    });

    // The five callers run one after another in a single test against the shared fixture, so what
    // an earlier caller changed is still there for the next.
    it.each(cases)('$route ($action)', async (c) => {
      const seen: Record<string, number> = {};
      const want: Record<string, number> = {};
      for (const caller of CALLERS) {
        const answer = await c.call(fx.tokens[caller], caller);
        seen[caller] = answer.status;
        // Relies on `TEAM_ROLES` running from lowest to highest. With `least` at operator the
        // viewer ranks below it and gets 403, operator, admin and owner get 200, and the stranger
        // gets 404 whatever the action.
        want[caller] = caller === 'stranger' ? 404 : TEAM_ROLES.indexOf(caller) >= TEAM_ROLES.indexOf(c.least) ? 200 : 403;
        // A refusal has to name the caller's role, what it may not do and what is needed instead;
        // the pattern leaves the wording of those parts open.
        if (answer.status === 403) expect(answer.body.detail).toMatch(/^你的角色（.+）不能.+，需要/);
      }
      // Compared once, after the loop, so a failure shows the statuses of all callers side by side
      // instead of stopping at the first wrong one.
      expect(seen).toEqual(want);
    });
  });

  describe('invitations', () => {
    it('admits as many as its uses, then says it is used up; a member cannot redeem it twice', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      // Two uses for three users: `a` and `b` take them, and `c` comes too late.
      const { code } = await invite(owner, teamId, 'operator', { max_uses: 2 });
      const [a, b, c] = [await api.signUp(uniqueName('a')), await api.signUp(uniqueName('b')), await api.signUp(uniqueName('c'))];
      expect(ok(await join(a, code))).toMatchObject({ id: teamId, role: 'operator' });
      // One use is still left here, so the answer is 409 for being a member, not 410. The attempt
      // must not cost a use either, or `b` below would be turned away.
      const again = await join(a, code);
      expect([again.status, again.body.detail]).toEqual([409, '你已是该团队的成员']);
      // Redeemed in its link form as well.
      ok(await join(b, `quillory://app/#/join?code=${code}`));
      const late = await join(c, code);
      expect([late.status, late.body.detail]).toEqual([410, '邀请码的使用次数已用完']);
      // `uses` stays at 2 after four attempts: the repeat by `a` and the late try by `c` are not
      // counted.
      const listed = ok(await api.call('GET', `/teams/${teamId}/invitations`, { token: owner }));
      expect(listed).toMatchObject([{ uses: 2, max_uses: 2, status: 'used_up', role: 'operator' }]);
      expect(JSON.stringify(listed)).not.toContain(code);
    });

    it('says an expired, a revoked and an unknown code apart', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const expiring = await invite(owner, teamId, 'viewer', { expires_in_hours: 1 });
      const revoked = await invite(owner, teamId, 'viewer');
      ok(await api.call('DELETE', `/teams/${teamId}/invitations/${revoked.id}`, { token: owner }));
      const user = await api.signUp(uniqueName('u'));
      // One hour is 3,600,000 ms, so this lands one millisecond past the life of the one-hour
      // invitation.
      clockOffset += 3_600_001;
      try {
        const expired = await join(user, expiring.code);
        expect([expired.status, expired.body.detail]).toEqual([410, '邀请码已过期']);
      } finally {
        clockOffset -= 3_600_001;
      }
      // The clock is back by now, so this code is within its 24 hours and the refusal can only be
      // due to the revocation.
      const refused = await join(user, revoked.code);
      expect([refused.status, refused.body.detail]).toEqual([410, '邀请码已被撤销']);
      const unknown = await join(user, 'not-a-code');
      expect([unknown.status, unknown.body.detail]).toEqual([404, '邀请码无效']);
      // Newest first, so the revoked one, created second, leads. The other is `active` again
      // although a join was just refused as expired: the status follows the clock and is not fixed
      // by that refusal.
      const statuses = (ok(await api.call('GET', `/teams/${teamId}/invitations`, { token: owner })) as { id: number; status: string }[]).map((i) => [i.id, i.status]);
      expect(statuses).toEqual([
        [revoked.id, 'revoked'],
        [expiring.id, 'active'],
      ]);
      // None of the three refused codes made the user a member, so the team answers as it does to
      // a stranger.
      expect((await api.call('GET', `/teams/${teamId}`, { token: user })).status).toBe(404);
      // Another team's invitation is not this team's to revoke.
      const otherTeam = await createTeam(owner);
      // The caller owns both teams and the invitation exists, so rights are not the issue: the id
      // is looked up within the team named in the path.
      expect((await api.call('DELETE', `/teams/${otherTeam}/invitations/${expiring.id}`, { token: owner })).status).toBe(404);
    });

    it('lets parallel redemptions of a one-use code admit exactly one', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const { code } = await invite(owner, teamId, 'viewer', { max_uses: 1 });
      // Signed up beforehand, so that the joins alone run against each other.
      const users = await Promise.all(Array.from({ length: 6 }, () => api.signUp(uniqueName('racer'))));
      const answers = await Promise.all(users.map((u) => join(u, code)));
      // Sorted because any of the six may win. The losers get 410 for a used-up code, not a server
      // error.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410, 410, 410, 410]);
      // The owner plus the one who got in. This checks the memberships themselves, as the statuses
      // alone would not show a member added behind a refusal.
      expect(ok(await api.call('GET', `/teams/${teamId}/members`, { token: owner }))).toHaveLength(2);
    });

    it('never writes a code into a log line', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      // Three codes for three paths: redeemed bare, redeemed in link form, and created but not
      // redeemed.
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) codes.push((await invite(owner, teamId, 'viewer')).code);
      await join(await api.signUp(uniqueName('u')), codes[0]!);
      await join(await api.signUp(uniqueName('u')), `quillory://app/#/join?code=${codes[1]}`);
      // Without this the checks below would also pass on an empty log. It shows that work on this
      // team's invitations does leave lines.
      expect(logLines.some((l) => l.includes(`team ${teamId} invitation`))).toBe(true);
      // Filtering and comparing with an empty list, instead of testing a boolean, prints the
      // offending lines on failure.
      for (const code of codes) expect(logLines.filter((l) => l.includes(code))).toEqual([]);
      // Nor into the audit log.
      const audit = ok(await api.call('GET', `/teams/${teamId}/audit`, { token: owner }));
      for (const code of codes) expect(JSON.stringify(audit)).not.toContain(code);
    });
  });

  describe('members', () => {
    it('keeps at least one owner: the last cannot leave, be demoted or removed', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const me = ok(await api.call('GET', '/auth/me', { token: owner }));
      // The answers are awaited in order while the array is built. Since each attempt is refused,
      // the owner is still the sole owner when the next one starts.
      for (const answer of [
        await api.call('POST', `/teams/${teamId}/leave`, { token: owner }),
        await api.call('PUT', `/teams/${teamId}/members/${me.id}`, { token: owner, body: { role: 'admin' } }),
        await api.call('DELETE', `/teams/${teamId}/members/${me.id}`, { token: owner }),
      ]) {
        expect([answer.status, answer.body.detail]).toEqual([409, '团队至少要保留一位所有者']);
      }
      // With a second owner in place, the very call refused above goes through, so the rule counts
      // owners and does not bind the team to its founder.
      const second = await addMember(owner, teamId, 'owner');
      ok(await api.call('POST', `/teams/${teamId}/leave`, { token: owner }));
      expect((await api.call('GET', `/teams/${teamId}`, { token: owner })).status).toBe(404);
      // `toMatchObject` on an array also checks its length, so the second owner is the one member
      // left.
      expect(ok(await api.call('GET', `/teams/${teamId}/members`, { token: second.token }))).toMatchObject([{ role: 'owner' }]);
    });
  });

  describe('team accounts', () => {
    it("lists without login data, hands it out one account at a time, and logs each read", async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const operator = await addMember(owner, teamId, 'operator');
      const groupId = await teamGroup(owner, teamId);
      const accountId = await teamAccount(owner, teamId, groupId);
      const groups = ok(await api.call('GET', `/teams/${teamId}/groups`, { token: operator.token }));
      // `has_auth_data` tells the operator that login data exists while `auth_data` stays null,
      // even for a role that may read it through the account's own route.
      expect(groups[0].accounts).toMatchObject([{ id: accountId, auth_data: null, has_auth_data: true, in_use_by: [] }]);
      const listed = await api.call('GET', `/teams/${teamId}/accounts`, { token: operator.token });
      // Searches the whole response text, so the cookie would be caught in any field, not just in
      // `auth_data`.
      expect(JSON.stringify(listed.body)).not.toContain('secret-cookie');
      expect(ok(await api.call('GET', `/accounts/${accountId}/auth`, { token: operator.token }))).toEqual({ id: accountId, auth_data: AUTH });
      // The team's accounts stay out of everyone's own lists.
      expect(ok(await api.call('GET', '/accounts/', { token: owner }))).toEqual([]);
      expect(ok(await api.call('GET', '/accounts/groups', { token: operator.token }))).toEqual([]);
      // A total of 1 means that the two list calls above left no read line. The log writes
      // `account.auth_read` with an underscore, while the permission for the same act is
      // `account.auth.read`.
      const reads = ok(await api.call('GET', `/teams/${teamId}/audit?action=account.auth_read`, { token: owner }));
      expect(reads).toMatchObject({ total: 1, items: [{ actor_id: operator.userId, account_id: accountId, client_address: '127.0.0.1', action: 'account.auth_read' }] });
    });

    it("shows another member's open account for two minutes, never one's own", async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const a = await addMember(owner, teamId, 'operator');
      const accountId = await teamAccount(owner, teamId, await teamGroup(owner, teamId));
      ok(await api.call('POST', `/accounts/${accountId}/presence`, { token: a.token }));
      // Looks at the first account listed, which is enough as the team has just one.
      const inUse = async (token: string) => (ok(await api.call('GET', `/teams/${teamId}/accounts`, { token })) as { in_use_by: unknown[] }[])[0]!.in_use_by;
      const name = ok(await api.call('GET', '/auth/me', { token: a.token })).username;
      // The same presence seen from two sides: the owner sees the operator, and the operator,
      // asking next, gets an empty list.
      expect(await inUse(owner)).toEqual([{ user_id: a.userId, username: name }]);
      expect(await inUse(a.token)).toEqual([]);
      // 121 seconds, one second past the two minutes for which a presence counts.
      clockOffset += 2 * 60_000 + 1000;
      try {
        expect(await inUse(owner)).toEqual([]);
      } finally {
        clockOffset -= 2 * 60_000 + 1000;
      }
      // With the clock back, the presence is less than two minutes old again, so it is the
      // explicit DELETE, not its age, that this last check is about.
      ok(await api.call('DELETE', `/accounts/${accountId}/presence`, { token: a.token }));
      expect(await inUse(owner)).toEqual([]);
    });

    it('moves a personal group into the team and back, its login data readable on each side', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const operator = await addMember(owner, teamId, 'operator');
      const groupId = ok(await api.call('POST', '/accounts/groups', { token: owner, body: { name: 'mine' } })).id as number;
      const accountId = ok(await api.call('POST', '/accounts/create_or_update', { token: owner, body: { platform_type: 'general', platform_id: 'p1', group_id: groupId, auth_data: AUTH } })).id as number;
      // Taken before the move, so that the operator's successful read further down can be put down
      // to the move.
      expect((await api.call('GET', `/accounts/${accountId}/auth`, { token: operator.token })).status).toBe(404);
      const moved = ok(await api.call('POST', `/accounts/groups/${groupId}/move`, { token: owner, body: { team_id: teamId } }));
      expect(moved.accounts).toMatchObject([{ id: accountId, auth_data: null, has_auth_data: true }]);
      // Compared with the exact string that was saved: the change of space must leave the login
      // data as it was, and readable to a member who did not save it.
      expect(ok(await api.call('GET', `/accounts/${accountId}/auth`, { token: operator.token })).auth_data).toBe(AUTH);
      expect(ok(await api.call('GET', '/accounts/groups', { token: owner }))).toEqual([]);
      // The same platform account saved again by its former owner is a new personal one.
      ok(await api.call('POST', '/accounts/create_or_update', { token: owner, body: { platform_type: 'general', platform_id: 'p1' } }));
      // The owner's personal space now holds its own `general`/`p1` account, and so does the group
      // coming back. The move is refused as a whole instead of merging or doubling the account.
      const back = await api.call('POST', `/accounts/groups/${groupId}/move`, { token: owner, body: { team_id: null } });
      expect([back.status, back.body.detail]).toEqual([409, '目标空间中已有同一平台账号']);
      const moves = ok(await api.call('GET', `/teams/${teamId}/audit?action=group.move`, { token: owner }));
      // One item, though two moves were asked for: the refused one leaves no line. The detail
      // gives the direction, personal to team, and the number of accounts that went along.
      expect(moves.items).toMatchObject([{ group_id: groupId, detail: expect.stringMatching(/^个人 → 团队「.+」，1 个账号$/) }]);
    });
  });

  describe('the audit log', () => {
    it('pages newest first and filters by member, account and action', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      const operator = await addMember(owner, teamId, 'operator');
      const groupId = await teamGroup(owner, teamId);
      const ids = [await teamAccount(owner, teamId, groupId), await teamAccount(owner, teamId, groupId)];
      // Three reads, in the order first, second, first account. The filters below depend on this:
      // three lines for the operator, two of them for `ids[0]`.
      for (const id of [...ids, ids[0]!]) ok(await api.call('GET', `/accounts/${id}/auth`, { token: operator.token }));
      const first = ok(await api.call('GET', `/teams/${teamId}/audit?page_size=2`, { token: owner }));
      const second = ok(await api.call('GET', `/teams/${teamId}/audit?page_size=2&page=2`, { token: owner }));
      // `total` counts the matching lines, not those on the page. Its staying equal also shows
      // that reading the audit log adds no line to it.
      expect(first.total).toBe(second.total);
      const times = [...first.items, ...second.items].map((i: { created_at: string; id: number }) => [Date.parse(i.created_at), i.id]);
      // Sorts a copy, since `sort` works in place and would otherwise compare the list with
      // itself. Lines written in the same millisecond are ordered by id, higher first, so two
      // pages neither overlap nor swap lines.
      expect(times).toEqual([...times].sort((a, b) => b[0]! - a[0]! || b[1]! - a[1]!));
      expect(first.items[0]).toMatchObject({ action: 'account.auth_read', account_id: ids[0] });
      const byMember = ok(await api.call('GET', `/teams/${teamId}/audit?member_id=${operator.userId}`, { token: owner }));
      // Newest first, so redeeming the invitation was logged just before the membership it led to.
      // What the owner did, such as creating the accounts, is absent.
      expect(byMember.items.map((i: { action: string }) => i.action)).toEqual(['account.auth_read', 'account.auth_read', 'account.auth_read', 'member.add', 'invitation.redeem']);
      const byAccount = ok(await api.call('GET', `/teams/${teamId}/audit?account_id=${ids[0]}`, { token: owner }));
      // Spans members: the two reads are the operator's, the creation is the owner's. The read of
      // the other account is left out.
      expect(byAccount.items.map((i: { action: string }) => i.action)).toEqual(['account.auth_read', 'account.auth_read', 'account.create']);
      // A day ahead of the real time, so nothing can match, and the answer is an empty page, not
      // an error.
      const future = ok(await api.call('GET', `/teams/${teamId}/audit?since=${encodeURIComponent(new Date(Date.now() + DAY).toISOString())}`, { token: owner }));
      expect(future).toMatchObject({ total: 0, items: [] });
      // A date that cannot be parsed is refused, not ignored; ignoring it would return the
      // unfiltered log as if it were the answer. The unknown action below is treated the same way.
      expect((await api.call('GET', `/teams/${teamId}/audit?since=yesterday`, { token: owner })).status).toBe(400);
      expect((await api.call('GET', `/teams/${teamId}/audit?action=account.launch`, { token: owner })).status).toBe(400);
    });

    it('forgets lines past the retention at the next housekeeping', async () => {
      const owner = await api.signUp(uniqueName('owner'));
      const teamId = await createTeam(owner);
      await teamGroup(owner, teamId);
      const before = ok(await api.call('GET', `/teams/${teamId}/audit`, { token: owner })).total as number;
      // One line for creating the team and one for the group, both written at the present time.
      expect(before).toBe(2);
      clockOffset += 181 * DAY;
      try {
        // Written with the clock already moved, so this line is new while the two older ones are
        // 181 days old. It should be the one that survives, which tells dropping old lines apart
        // from emptying the log.
        await teamGroup(owner, teamId);
        // Housekeeping runs on its own timer, so the total may still read 3 at first; polling
        // waits for it to reach 1. The owner's token is still good at this point thanks to its
        // 400-day life.
        await expect.poll(async () => ok(await api.call('GET', `/teams/${teamId}/audit`, { token: owner })).total, { timeout: 5000 }).toBe(1);
      } finally {
        clockOffset -= 181 * DAY;
      }
    });
  });
});
