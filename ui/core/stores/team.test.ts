// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// Teams through the stores against the real backend (SQLite in memory): the space switch, the
// one way to a team account's login data by role, and the chosen space kept for the next start.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { backendApi, setToken, teamApi } from '../backend-client';
import { PresenceBeat } from '../presence';
import { signInNewUser, useTestBackend } from '../test-support/backend';
import { useAccountStore } from './account';
import { invitationLink, useTeamStore } from './team';

// Vitest hoists this call above the imports, so the stores load with these silent spies in place
// of the real toasts.
vi.mock('../toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const backend = useTestBackend();
/**
 * Kept as JSON text, not an object, because the first test compares the fetched login data with
 * `toBe`, so the same string must come back.
 */
const AUTH = JSON.stringify({ token: 'tk', cookies: 'sid=secret' });

interface Team {
  teamId: number;
  accountId: number;
  /**
   * `owner`, `operator` and `viewer` hold session tokens, ready for `setToken` or `as`.
   */
  owner: string;
  operator: string;
  viewer: string;
}

/** A team with a group and an account holding login data, and one member of each lower role. */
async function seedTeam(): Promise<Team> {
  // Signing in also makes the new user the client's current one, so the order below matters: the
  // team, group, account and invitations are made before the operator signs in.
  const owner = await signInNewUser(backend.baseUrl, 'owner');
  const teams = useTeamStore();
  const made = await teams.createTeam('编辑部');
  if (!made.success) throw new Error(made.message);
  const teamId = Number(made.team.id);
  const group = (await teamApi.createGroup(teamId, { name: '客户' })).data;
  // With a `group_id` set, `fetchGroups` leaves this account out of the ungrouped list, so it is
  // found through its group's `accounts`.
  const account = (
    await teamApi.createOrUpdateAccount(teamId, { platform_type: 'general', platform_id: 'p1', name: '客户号', avatar: '', url: 'https://site.test/', group_id: group.id, auth_data: AUTH })
  ).data;
  const codes = {
    operator: (await teamApi.createInvitation(teamId, { role: 'operator', expires_in_hours: 1, max_uses: 1 })).data.code,
    viewer: (await teamApi.createInvitation(teamId, { role: 'viewer', expires_in_hours: 1, max_uses: 1 })).data.code,
  };
  const operator = await signInNewUser(backend.baseUrl, 'operator');
  expect((await useTeamStore().joinTeam(codes.operator)).success).toBe(true);
  const viewer = await signInNewUser(backend.baseUrl, 'viewer');
  // The link form is what the invitation screen copies.
  expect((await useTeamStore().joinTeam(invitationLink(codes.viewer))).success).toBe(true);
  // The viewer is still the current user here, so a test must pick its own user before it calls
  // the backend. `Number` matters because the account store matches ids with `===`.
  return { teamId, accountId: Number(account.id), owner, operator, viewer };
}

/** A fresh start of the stores as `token`'s user. */
function as(token: string) {
  // Both steps are needed: the token decides who the backend sees, and the new Pinia drops the
  // lists and space held in memory.
  setToken(token);
  setActivePinia(createPinia());
  return { teams: useTeamStore(), accounts: useAccountStore() };
}

// `seedTeam` uses the team store before `as` has run, so a Pinia must already be active.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('the team space', () => {
  it("shows the team's accounts without login data, and fetches it for an operator through loadLoginData", async () => {
    const team = await seedTeam();
    const { teams, accounts } = as(team.operator);
    await teams.fetchTeams();
    expect((await teams.switchSpace(team.teamId)).success).toBe(true);
    const held = accounts.getAccountById(team.accountId)!;
    // Null data with a true flag is the one state in which `loadLoginData` goes on to the role
    // check and the request.
    expect(held).toMatchObject({ name: '客户号', auth_data: null, has_auth_data: true });
    const loaded = await accounts.loadLoginData(team.accountId);
    expect(loaded).toMatchObject({ success: true });
    // Looked up again by id to show that the data was written into the held record.
    expect(accounts.getAccountById(team.accountId)!.auth_data).toBe(AUTH);

    setToken(team.owner);
    const reads = (await teamApi.audit(team.teamId, { action: 'account.auth_read' })).data;
    // One entry for one fetch: listing the account in `switchSpace` added none.
    expect(reads.items).toHaveLength(1);
  });

  it('refuses a viewer plainly and asks the backend nothing', async () => {
    const team = await seedTeam();
    const { teams, accounts } = as(team.viewer);
    await teams.fetchTeams();
    await teams.switchSpace(team.teamId);
    expect(teams.may('account.auth.read')).toBe(false);
    // `loadLoginData` builds this refusal from the role in `space`, before its `try` block. The
    // zero audit total below confirms that no read was logged.
    expect(await accounts.loadLoginData(team.accountId)).toEqual({ success: false, message: '你的角色（查看者）不能打开账号（读取登录数据），需要操作员及以上' });
    expect(teams.whyNot('group.create')).toBe('你的角色（查看者）不能新建分组，需要管理员及以上');

    setToken(team.owner);
    expect((await teamApi.audit(team.teamId, { action: 'account.auth_read' })).data.total).toBe(0);
  });

  it('goes back to the own space with the own accounts, and returns to the kept space at the next start', async () => {
    const team = await seedTeam();
    let { teams, accounts } = as(team.operator);
    // Sent through `backendApi`, so it lands in the operator's own space and must not show among
    // the team's accounts.
    await backendApi.createOrUpdateAccount({ platform_type: 'general', platform_id: 'own', name: '自己的号', avatar: '', url: 'https://own.test/' });
    await teams.fetchTeams();
    await teams.switchSpace(team.teamId);
    expect(accounts.getAllAccounts.map((a) => a.name)).toEqual(['客户号']);
    // The new Pinia starts with `space` null, so the choice has to come back from outside the
    // stores' memory.
    ({ teams, accounts } = as(team.operator));
    await teams.restoreSpace();
    expect([teams.currentTeamId, teams.spaceLabel]).toEqual([team.teamId, '编辑部']);
    expect(accounts.getAllAccounts.map((a) => a.name)).toEqual(['客户号']);
    await teams.switchSpace(null);
    expect([teams.spaceLabel, accounts.getAllAccounts.map((a) => a.name)]).toEqual(['个人', ['自己的号']]);
    // A saved space the user has left is forgotten.
    await teams.switchSpace(team.teamId);
    await teams.leaveTeam(team.teamId);
    ({ teams, accounts } = as(team.operator));
    await teams.restoreSpace();
    expect(teams.currentTeamId).toBeNull();
  });

  it("creates groups and accounts in the team's space, not the own one", async () => {
    const team = await seedTeam();
    const { teams, accounts } = as(team.owner);
    await teams.fetchTeams();
    await teams.switchSpace(team.teamId);
    const group = await accounts.createGroupAction({ name: '新分组' });
    expect(group.success).toBe(true);
    const saved = await accounts.createOrUpdateAccountAction({ platform_type: 'general', platform_id: 'p2', name: '新号', avatar: '', url: 'https://n.test/' });
    // Saved without login data, so the flag is false. It is still a boolean, so `isTeamAccount`
    // holds, and `loadLoginData` would return the record without a request.
    expect(saved).toMatchObject({ success: true, account: { auth_data: null, has_auth_data: false } });
    expect((await backendApi.getGroups()).data).toEqual([]);
    expect((await teamApi.getGroups(team.teamId)).data.map((g) => g.name)).toEqual(['客户', '新分组']);
  });
});

describe('who is using an account', () => {
  it('says so at once and every minute, and stops when the last one closes', async () => {
    const team = await seedTeam();
    setToken(team.operator);
    let tick: (() => void) | null = null;
    // The client reads the token per request: each call is awaited before the test changes user.
    const sent: Promise<unknown>[] = [];
    // These arrows use `track` before its `const` line, which works because they first run at
    // `beat.open`, after it is set.
    const api = {
      markInUse: (id: number | string) => track(teamApi.markInUse(id)),
      markClosed: (id: number | string) => track(teamApi.markClosed(id)),
    };
    const track = (p: Promise<unknown>) => (sent.push(p), p);
    // The fake timer keeps the callback in `tick` and returns 1 as its handle. Clearing sets
    // `tick` to null, so the test can fire a beat by hand and see the stop.
    const beat = new PresenceBeat(api, { setInterval: (run) => ((tick = run), 1), clearInterval: () => (tick = null) });
    // Waits for the requests sent so far, reads the list as the owner, then restores the operator
    // so that later beats go out under the right user.
    const inUse = async () => {
      await Promise.all(sent);
      setToken(team.owner);
      const list = (await teamApi.getAccounts(team.teamId)).data[0]!.in_use_by;
      setToken(team.operator);
      return list;
    };
    beat.open(team.accountId);
    expect(await inUse()).toHaveLength(1);
    expect(sent).toHaveLength(1);
    tick!();
    // `track` records the promise as soon as the call is made, so the count goes from 1 to 2
    // without waiting for the reply.
    expect(sent).toHaveLength(2);
    beat.close(team.accountId);
    expect(tick).toBeNull();
    expect(await inUse()).toEqual([]);
  });
});
