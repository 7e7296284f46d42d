// TeamStore: the user's teams and the space the screens show ("个人" or a team), the role there
// and what it allows, the team's members, invitations and audit log. Switching the space
// reloads the account store's lists from that space.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  teamRoleMay,
  teamRoleRefusal,
  type AuditPage,
  type CreatedInvitation,
  type TeamAction,
  type TeamInvitationRecord,
  type TeamMemberRecord,
  type TeamRecord,
  type TeamRole,
} from '../../../outside/team-roles';
import { errorDetail, teamApi, type AuditQuery } from '../backend-client';
import type { BackendId } from '../records';
import { useAccountStore, type StoreResult } from './account';

/** The chosen space, kept for the next start. */
export const SPACE_KEY = 'quillory_space';
export const PERSONAL_SPACE_LABEL = '个人';

/**
 * Only a null or undefined detail gives way to the fallback, because ?? keeps an empty string as
 * it is.
 */
function failed(error: unknown, fallback: string): { success: false; message: string } {
  return { success: false, message: errorDetail(error) ?? fallback };
}

/**
 * Gives null for a missing key, for storage that throws and for text that is not all digits, so
 * "42" becomes 42 while "4a" and "-1" count as no saved space.
 */
function savedSpace(): BackendId | null {
  try {
    const text = localStorage.getItem(SPACE_KEY);
    return text && /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * The user's own space is stored as an absent key, which savedSpace reads back as null.
 */
function saveSpace(teamId: BackendId | null): void {
  try {
    if (teamId === null) localStorage.removeItem(SPACE_KEY);
    else localStorage.setItem(SPACE_KEY, String(teamId));
  } catch {
    // a space not kept is chosen again next time
  }
}

export const useTeamStore = defineStore('team', () => {
  const teams = ref<TeamRecord[]>([]);
  const currentTeamId = ref<BackendId | null>(null);

  // Looked up by id instead of held as a copy, so a record exchanged by replaceTeam or fetchTeams
  // shows its new name and role here, in role and in spaceLabel without a further step.
  const currentTeam = computed(() => teams.value.find((t) => t.id === currentTeamId.value) ?? null);
  const role = computed<TeamRole | null>(() => currentTeam.value?.role ?? null);
  const spaceLabel = computed(() => currentTeam.value?.name ?? PERSONAL_SPACE_LABEL);

  /** In the user's own space everything is allowed; in a team, what the role allows. */
  function may(action: TeamAction): boolean {
    return role.value === null || teamRoleMay(role.value, action);
  }

  /** Why the role does not allow it (the tooltip of a greyed-out control), or '' when it does. */
  function whyNot(action: TeamAction): string {
    // Uses the same test as may, so a control that may allows has no refusal text. The null check
    // also ensures that teamRoleRefusal gets a real role.
    return role.value === null || teamRoleMay(role.value, action) ? '' : teamRoleRefusal(role.value, action);
  }

  // Replaces the whole list on success. A reply whose data is not an array counts as no teams, and
  // a failed request leaves the earlier list in place.
  async function fetchTeams(): Promise<StoreResult> {
    try {
      const reply = await teamApi.listTeams();
      teams.value = Array.isArray(reply.data) ? reply.data : [];
      return { success: true };
    } catch (error) {
      return failed(error, '加载团队失败');
    }
  }

  /** Loads the teams and returns to the space chosen last, if the user is still in it. */
  async function restoreSpace(): Promise<StoreResult> {
    // The list has to be there first, since both the lookup below and switchSpace search it. When
    // loading fails, the saved id stays in storage for a later try.
    const loaded = await fetchTeams();
    if (!loaded.success) return loaded;
    const saved = savedSpace();
    const team = teams.value.find((t) => t.id === saved);
    // A space that is already current is not switched to again, which spares a second reload of
    // the account lists.
    if (team && currentTeamId.value !== team.id) return switchSpace(team.id);
    // The list loaded but lacks the saved team, so the id is forgotten and the next start does not
    // look for it again.
    if (!team && saved !== null) saveSpace(null);
    return { success: true };
  }

  // Null means the user's own space. The result is the account store's, so a failure can be
  // reported after the space here has already changed and been saved.
  async function switchSpace(teamId: BackendId | null): Promise<StoreResult> {
    const team = teamId === null ? null : teams.value.find((t) => t.id === teamId);
    // Refuses an id that is not in teams before any state changes, so a team must be fetched,
    // created or joined before it can be switched to.
    if (teamId !== null && !team) return { success: false, message: '团队不存在' };
    currentTeamId.value = team ? team.id : null;
    saveSpace(currentTeamId.value);
    return useAccountStore().setSpace(team ? { teamId: team.id, role: team.role } : null);
  }

  // Exchanges the record with the same id at its place, or appends it when the id is new. With ids
  // 1, 2, 3 a new record 2 goes to index 1 and the order stays.
  function replaceTeam(record: TeamRecord): void {
    const index = teams.value.findIndex((t) => t.id === record.id);
    if (index === -1) teams.value.push(record);
    else teams.value.splice(index, 1, record);
  }

  // The new team joins the list, but the current space stays as it was; a caller who wants to show
  // the team calls switchSpace next.
  async function createTeam(name: string): Promise<StoreResult<{ team: TeamRecord }>> {
    try {
      const reply = await teamApi.createTeam(name);
      replaceTeam(reply.data);
      return { success: true, team: reply.data, message: reply.message };
    } catch (error) {
      return failed(error, '创建团队失败');
    }
  }

  // Going through replaceTeam means that joining a team already in the list refreshes its entry
  // and adds no duplicate. The space is not switched.
  async function joinTeam(code: string): Promise<StoreResult<{ team: TeamRecord }>> {
    try {
      const reply = await teamApi.joinTeam(code);
      replaceTeam(reply.data);
      return { success: true, team: reply.data, message: reply.message };
    } catch (error) {
      return failed(error, '加入团队失败');
    }
  }

  // The list takes the record from the reply, not the name passed in, so it shows what the backend
  // returned.
  async function renameTeam(teamId: BackendId, name: string): Promise<StoreResult> {
    try {
      replaceTeam((await teamApi.renameTeam(teamId, name)).data);
      return { success: true };
    } catch (error) {
      return failed(error, '重命名团队失败');
    }
  }

  /** Leaving (or dissolving) the current team goes back to the user's own space. */
  async function leaveTeam(teamId: BackendId, dissolve = false): Promise<StoreResult> {
    // The backend is asked first; if it refuses, the list and the current space stay untouched.
    try {
      if (dissolve) await teamApi.deleteTeam(teamId);
      else await teamApi.leaveTeam(teamId);
    } catch (error) {
      return failed(error, dissolve ? '解散团队失败' : '退出团队失败');
    }
    // The request has succeeded by now, so the outcome of switching back to the own space does not
    // alter the success returned.
    teams.value = teams.value.filter((t) => t.id !== teamId);
    if (currentTeamId.value === teamId) await switchSpace(null);
    return { success: true };
  }

  // The list goes straight to the caller and is not kept in this store, so each call asks the
  // backend again.
  async function members(teamId: BackendId): Promise<StoreResult<{ members: TeamMemberRecord[] }>> {
    try {
      return { success: true, members: (await teamApi.members(teamId)).data };
    } catch (error) {
      return failed(error, '加载成员失败');
    }
  }

  // Changes nothing locally; a screen that shows the members has to call members again to see the
  // new role.
  async function setMemberRole(teamId: BackendId, userId: BackendId, next: TeamRole): Promise<StoreResult> {
    try {
      await teamApi.setMemberRole(teamId, userId, next);
      return { success: true };
    } catch (error) {
      return failed(error, '修改角色失败');
    }
  }

  async function removeMember(teamId: BackendId, userId: BackendId): Promise<StoreResult> {
    try {
      await teamApi.removeMember(teamId, userId);
      return { success: true };
    } catch (error) {
      return failed(error, '移除成员失败');
    }
  }

  async function invitations(teamId: BackendId): Promise<StoreResult<{ invitations: TeamInvitationRecord[] }>> {
    try {
      return { success: true, invitations: (await teamApi.invitations(teamId)).data };
    } catch (error) {
      return failed(error, '加载邀请失败');
    }
  }

  // Passes the role, the lifetime in hours and the number of uses on unchanged, with no range
  // check here.
  async function createInvitation(
    teamId: BackendId,
    body: { role: TeamRole; expires_in_hours: number; max_uses: number },
  ): Promise<StoreResult<{ invitation: CreatedInvitation }>> {
    try {
      return { success: true, invitation: (await teamApi.createInvitation(teamId, body)).data };
    } catch (error) {
      return failed(error, '创建邀请失败');
    }
  }

  async function revokeInvitation(teamId: BackendId, invitationId: BackendId): Promise<StoreResult> {
    try {
      await teamApi.revokeInvitation(teamId, invitationId);
      return { success: true };
    } catch (error) {
      return failed(error, '撤销邀请失败');
    }
  }

  // Returns the page for the given query without keeping it, so the caller holds the query and any
  // pages already shown.
  async function auditLog(teamId: BackendId, query: AuditQuery): Promise<StoreResult<{ page: AuditPage }>> {
    try {
      return { success: true, page: (await teamApi.audit(teamId, query)).data };
    } catch (error) {
      return failed(error, '加载操作日志失败');
    }
  }

  // Clears memory only. The saved space stays in storage, where restoreSpace can find it, and the
  // account store is not told.
  function resetState(): void {
    teams.value = [];
    currentTeamId.value = null;
  }

  return {
    teams,
    currentTeamId,
    currentTeam,
    role,
    spaceLabel,
    may,
    whyNot,
    fetchTeams,
    restoreSpace,
    switchSpace,
    createTeam,
    joinTeam,
    renameTeam,
    leaveTeam,
    members,
    setMemberRole,
    removeMember,
    invitations,
    createInvitation,
    revokeInvitation,
    auditLog,
    resetState,
  };
});

/** The link form of an invitation code, opened by the app's "加入团队" screen. */
export function invitationLink(code: string): string {
  // Encoding keeps characters such as & or # inside the code parameter: "a&b" becomes "a%26b".
  return `quillory://app/#/join?code=${encodeURIComponent(code)}`;
}
