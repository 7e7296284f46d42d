// Who may touch a team's rows: every team route asks here, and here asks the role table.
// A team the caller is not in, and a team row reached through it, is 404 like another user's.
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { isTeamRole, teamRoleMay, teamRoleRefusal, type AuditAction, type TeamAction, type TeamRole } from '../outside/team-roles';
import { sessionOf } from './context';
import { refuse, succeed, TEXT, type Outcome } from './http';
import type { Schema } from './schema';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface TeamAccess {
  teamId: number;
  /** The user row that holds the team's groups and accounts. */
  holderId: number;
  role: TeamRole;
}

/** Whose rows a record is: the caller's own (team null) or a team's the caller is in. */
export interface Scope {
  ownerId: number;
  team: TeamAccess | null;
}

function checked(teamId: number | null, holderId: number | null, role: string | null, action: TeamAction, notFound: string): Outcome<TeamAccess> {
  if (teamId === null || holderId === null || role === null || !isTeamRole(role)) return refuse(404, notFound);
  if (!teamRoleMay(role, action)) return refuse(403, teamRoleRefusal(role, action));
  return succeed({ teamId, holderId, role });
}

export async function teamAccess(db: Db, userId: number, teamId: number, action: TeamAction): Promise<Outcome<TeamAccess>> {
  const row = await db
    .selectFrom('teams')
    .innerJoin('team_members', 'team_members.team_id', 'teams.id')
    .select(['teams.id as id', 'teams.holder_user_id as holder', 'team_members.role as role'])
    .where('teams.id', '=', teamId)
    .where('team_members.user_id', '=', userId)
    .executeTakeFirst();
  return checked(row?.id ?? null, row?.holder ?? null, row?.role ?? null, action, TEXT.teamNotFound);
}

/** The scope of a row of `accounts` or `account_groups`, for `action` when it is a team's. */
async function rowScope(db: Db, table: 'accounts' | 'account_groups', userId: number, id: number, action: TeamAction, notFound: string): Promise<Outcome<Scope>> {
  const row = await db
    .selectFrom(table)
    .leftJoin('teams', 'teams.holder_user_id', `${table}.user_id`)
    .leftJoin('team_members', (join) => join.onRef('team_members.team_id', '=', 'teams.id').on('team_members.user_id', '=', userId))
    .select([`${table}.user_id as owner`, 'teams.id as team_id', 'teams.holder_user_id as holder', 'team_members.role as role'])
    .where(`${table}.id`, '=', id)
    .executeTakeFirst();
  if (!row) return refuse(404, notFound);
  if (row.owner === userId) return succeed({ ownerId: userId, team: null });
  const team = checked(row.team_id, row.holder, row.role, action, notFound);
  return team.ok ? succeed({ ownerId: team.data.holderId, team: team.data }) : team;
}

export const accountScope = (db: Db, userId: number, id: number, action: TeamAction) => rowScope(db, 'accounts', userId, id, action, TEXT.accountNotFound);
export const groupScope = (db: Db, userId: number, id: number, action: TeamAction) => rowScope(db, 'account_groups', userId, id, action, TEXT.groupNotFound);

/** Who did it, for the audit log. */
export interface Actor {
  userId: number;
  username: string;
  address: string;
}

export function actorOf(request: FastifyRequest): Actor {
  const { userId, user } = sessionOf(request);
  return { userId, username: user.username, address: request.ip };
}

export interface AuditEntry {
  action: AuditAction;
  accountId?: number | null;
  groupId?: number | null;
  targetUserId?: number | null;
  targetName?: string;
  /** Counts, roles, spaces: never login data, codes or other values. */
  detail?: string;
}

/** Appends a line, inside the request's transaction: a refused request leaves none. */
export async function audit(db: Db, teamId: number, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      team_id: teamId,
      actor_id: actor.userId,
      actor_name: actor.username,
      action: entry.action,
      account_id: entry.accountId ?? null,
      group_id: entry.groupId ?? null,
      target_user_id: entry.targetUserId ?? null,
      target_name: entry.targetName ?? '',
      detail: entry.detail ?? '',
      client_address: actor.address,
      created_at: now,
    })
    .execute();
}

/** Audits in the team of a scope; personal rows keep no log. */
export async function auditScope(db: Db, scope: Scope, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  if (scope.team) await audit(db, scope.team.teamId, actor, entry, now);
}

/** A space as the audit log names it. */
export async function spaceName(db: Db, scope: Scope): Promise<string> {
  if (!scope.team) return '个人';
  const team = await db.selectFrom('teams').select('name').where('id', '=', scope.team.teamId).executeTakeFirst();
  return `团队「${team?.name ?? scope.team.teamId}」`;
}
