// Teams: members and roles, invitations, the team's groups and accounts, moves between a user's
// own space and a team, who has an account open, and the audit log. Every route asks the role
// table through team-access.ts; a team the caller is not in answers 404.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Selectable, Transaction } from 'kysely';
import {
  AUDIT_ACTIONS,
  PRESENCE_WINDOW_MS,
  TEAM_ROLE_LABELS,
  isTeamRole,
  teamRoleMay,
  teamRoleRefusal,
  type AuditEntryRecord,
  type AuditPage,
  type CreatedInvitation,
  type InUseRecord,
  type InvitationStatus,
  type TeamInvitationRecord,
  type TeamMemberRecord,
  type TeamRecord,
  type TeamRole,
} from '../outside/team-roles';
import { checkUserTotal, createOrUpdateBody, lockUser, teamCreateOrUpdate, type CreateOrUpdateBody } from './account-routes';
import { groupJson, jsonList, listAccountJson, type ListedAccount } from './account-json';
import type { AccountJson } from './account-json-cache';
import { accountAnswer, groupRecord, idParams, iso, seal, sessionOf, sortBody, unseal, type BackendContext, type IdParams, type SortBody } from './context';
import { applySort, groupCreateBody, nextGroupOrder, type CreateBody } from './group-routes';
import { inTransaction, refuse, send, sendSerialised, succeed, TEXT, type Outcome } from './http';
import type { Schema, TeamInvitationsTable } from './schema';
import { hashToken } from './secrets';
import { admitRegistration } from './sign-in-throttle';
import { accountScope, actorOf, audit, auditScope, groupScope, spaceName, teamAccess, type Actor, type Scope } from './team-access';

type Trx = Transaction<Schema>;

const idPattern = '^[1-9][0-9]{0,8}$';
const teamNameField = { type: 'string', minLength: 1, maxLength: 100 } as const;
const teamNameBody = { type: 'object', required: ['name'], additionalProperties: false, properties: { name: teamNameField } } as const;
const twoIdParams = (second: string) =>
  ({
    type: 'object',
    required: ['id', second],
    properties: { id: { type: 'string', pattern: idPattern }, [second]: { type: 'string', pattern: idPattern } },
  }) as const;
const roleBody = {
  type: 'object',
  required: ['role'],
  additionalProperties: false,
  properties: { role: { type: 'string', enum: ['owner', 'admin', 'operator', 'viewer'] } },
} as const;
const invitationBody = {
  type: 'object',
  required: ['role', 'expires_in_hours', 'max_uses'],
  additionalProperties: false,
  properties: {
    role: { type: 'string', enum: ['admin', 'operator', 'viewer'] },
    expires_in_hours: { type: 'integer', minimum: 1, maximum: 24 * 30 },
    max_uses: { type: 'integer', minimum: 1, maximum: 1000 },
  },
} as const;
const joinBody = { type: 'object', required: ['code'], additionalProperties: false, properties: { code: { type: 'string', minLength: 1, maxLength: 200 } } } as const;
const moveBody = {
  type: 'object',
  required: ['team_id'],
  additionalProperties: false,
  properties: { team_id: { anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'null' }] } },
} as const;
const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    member_id: { type: 'string', pattern: idPattern },
    account_id: { type: 'string', pattern: idPattern },
    group_id: { type: 'string', pattern: idPattern },
    action: { type: 'string', enum: Object.keys(AUDIT_ACTIONS) },
    since: { type: 'string', maxLength: 40 },
    until: { type: 'string', maxLength: 40 },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    page_size: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

interface AuditQuery {
  member_id?: string;
  account_id?: string;
  group_id?: string;
  action?: string;
  since?: string;
  until?: string;
  page?: string;
  page_size?: string;
}

const AUDIT_PAGE_MAX = 200;

/** A holder's name can never be signed in with: user names refuse control characters. */
const holderName = () => `\u0001team:${randomUUID()}`;

const roleLabel = (role: string) => (isTeamRole(role) ? TEAM_ROLE_LABELS[role] : role);

/** Member changes of one team wait for each other, so a team never loses its last owner. */
async function lockTeam(ctx: BackendContext, trx: Trx, teamId: number): Promise<void> {
  if (ctx.dialect === 'postgres') await trx.selectFrom('teams').select('id').where('id', '=', teamId).forUpdate().execute();
}

async function ownerCount(trx: Trx, teamId: number): Promise<number> {
  const row = await trx
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', teamId)
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function teamRecord(trx: Trx | BackendContext['db'], teamId: number, role: TeamRole): Promise<TeamRecord> {
  const team = await trx.selectFrom('teams').selectAll().where('id', '=', teamId).executeTakeFirstOrThrow();
  const count = await trx.selectFrom('team_members').select((eb) => eb.fn.countAll<number>().as('n')).where('team_id', '=', teamId).executeTakeFirstOrThrow();
  return { id: team.id, name: team.name, role, member_count: Number(count.n), created_at: iso(team.created_at) };
}

function invitationStatus(row: { revoked_at: number | null; expires_at: number; uses: number; max_uses: number }, now: number): InvitationStatus {
  if (row.revoked_at !== null) return 'revoked';
  if (row.expires_at <= now) return 'expired';
  if (row.uses >= row.max_uses) return 'used_up';
  return 'active';
}

const STATUS_REFUSAL: Record<Exclude<InvitationStatus, 'active'>, string> = {
  revoked: TEXT.invitationRevoked,
  expired: TEXT.invitationExpired,
  used_up: TEXT.invitationUsedUp,
};

/** The code as typed or pasted: bare, or inside its link form. */
function codeOf(text: string): string {
  const trimmed = text.trim();
  const inLink = /[?&#]code=([A-Za-z0-9_-]+)/.exec(trimmed);
  return inLink?.[1] ?? trimmed;
}

/** The time filter of the audit log: an ISO time or milliseconds. */
function parseTime(text: string | undefined): number | null | undefined {
  if (text === undefined || text === '') return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(value) ? value : null;
}

/** Who else said within the window that they have one of the holder's accounts open. */
async function inUse(ctx: BackendContext, holderId: number, userId: number): Promise<Map<number, InUseRecord[]>> {
  const rows = await ctx.db
    .selectFrom('account_presence')
    .innerJoin('accounts', 'accounts.id', 'account_presence.account_id')
    .innerJoin('users', 'users.id', 'account_presence.user_id')
    .select(['account_presence.account_id as account_id', 'users.id as user_id', 'users.username as username'])
    .where('accounts.user_id', '=', holderId)
    .where('account_presence.user_id', '!=', userId)
    .where('account_presence.seen_at', '>', ctx.now() - PRESENCE_WINDOW_MS)
    .orderBy('account_presence.seen_at', 'desc')
    .execute();
  const byAccount = new Map<number, InUseRecord[]>();
  for (const row of rows) {
    const list = byAccount.get(row.account_id) ?? [];
    list.push({ user_id: row.user_id, username: row.username });
    byAccount.set(row.account_id, list);
  }
  return byAccount;
}

const EMPTY_IN_USE = Buffer.from(',"in_use_by":[]}');

/** The listed record with who is using it appended as its last field. */
function withInUse(account: ListedAccount, byAccount: Map<number, InUseRecord[]>): AccountJson {
  const users = byAccount.get(account.id);
  const tail = users ? Buffer.from(`,"in_use_by":${JSON.stringify(users)}}`, 'utf8') : EMPTY_IN_USE;
  // The record's closing brace goes: the field joins it before a brace of its own.
  const last = account.json[account.json.length - 1]!;
  return [...account.json.slice(0, -1), last.subarray(0, last.length - 1), tail];
}

export function registerTeamRoutes(app: FastifyInstance, ctx: BackendContext): void {
  registerTeamSelfRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
  registerInvitationRoutes(app, ctx);
  registerTeamSpaceRoutes(app, ctx);
  registerAuditRoutes(app, ctx);
}

function registerTeamSelfRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/teams', async (request, reply) => {
    const { userId } = sessionOf(request);
    const rows = await ctx.db
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.id as id', 'team_members.role as role'])
      .where('team_members.user_id', '=', userId)
      .orderBy('teams.id')
      .execute();
    const teams: TeamRecord[] = [];
    for (const row of rows) if (isTeamRole(row.role)) teams.push(await teamRecord(ctx.db, row.id, row.role));
    return send(reply, succeed(teams, '获取成功'));
  });

  app.post<{ Body: { name: string } }>('/teams', { schema: { body: teamNameBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      const holder = await trx.insertInto('users').values({ username: holderName(), password_hash: '!', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const team = await trx.insertInto('teams').values({ name: request.body.name, holder_user_id: holder.id, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('team_members').values({ team_id: team.id, user_id: userId, role: 'owner', joined_at: now }).execute();
      await audit(trx, team.id, actorOf(request), { action: 'team.create', targetName: request.body.name }, now);
      return succeed(await teamRecord(trx, team.id, 'owner'), '团队创建成功');
    });
    if (outcome.ok) ctx.log(`[backend] team ${outcome.data.id} created by user ${userId}`);
    return send(reply, outcome);
  });

  app.get<{ Params: IdParams }>('/teams/:id', { schema: { params: idParams } }, async (request, reply) => {
    const access = await teamAccess(ctx.db, sessionOf(request).userId, Number(request.params.id), 'team.view');
    if (!access.ok) return send(reply, access);
    return send(reply, succeed(await teamRecord(ctx.db, access.data.teamId, access.data.role), '获取成功'));
  });

  app.put<{ Params: IdParams; Body: { name: string } }>('/teams/:id', { schema: { params: idParams, body: teamNameBody } }, async (request, reply) => {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'team.rename');
      if (!access.ok) return access;
      const now = ctx.now();
      await trx.updateTable('teams').set({ name: request.body.name, updated_at: now }).where('id', '=', access.data.teamId).execute();
      await audit(trx, access.data.teamId, actorOf(request), { action: 'team.rename', targetName: request.body.name }, now);
      return succeed(await teamRecord(trx, access.data.teamId, access.data.role), '团队已重命名');
    });
    return send(reply, outcome);
  });

  // Its holder goes, and with it the team's groups, accounts, members, invitations and log.
  app.delete<{ Params: IdParams }>('/teams/:id', { schema: { params: idParams } }, async (request, reply) => {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'team.delete');
      if (!access.ok) return access;
      await trx.deleteFrom('users').where('id', '=', access.data.holderId).execute();
      return succeed(null, '团队已解散');
    });
    if (outcome.ok) ctx.log(`[backend] team ${request.params.id} deleted`);
    return send(reply, outcome);
  });

  app.post<{ Params: IdParams }>('/teams/:id/leave', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, userId, Number(request.params.id), 'team.view');
      if (!access.ok) return access;
      await lockTeam(ctx, trx, access.data.teamId);
      if (access.data.role === 'owner' && (await ownerCount(trx, access.data.teamId)) <= 1) return refuse(409, TEXT.lastOwner);
      await trx.deleteFrom('team_members').where('team_id', '=', access.data.teamId).where('user_id', '=', userId).execute();
      const actor = actorOf(request);
      await audit(trx, access.data.teamId, actor, { action: 'member.leave', targetUserId: userId, targetName: actor.username, detail: TEAM_ROLE_LABELS[access.data.role] }, ctx.now());
      return succeed(null, '已退出团队');
    });
    return send(reply, outcome);
  });
}

function registerMemberRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Params: IdParams }>('/teams/:id/members', { schema: { params: idParams } }, async (request, reply) => {
    const access = await teamAccess(ctx.db, sessionOf(request).userId, Number(request.params.id), 'team.view');
    if (!access.ok) return send(reply, access);
    const rows = await ctx.db
      .selectFrom('team_members')
      .innerJoin('users', 'users.id', 'team_members.user_id')
      .select(['users.id as user_id', 'users.username as username', 'team_members.role as role', 'team_members.joined_at as joined_at'])
      .where('team_members.team_id', '=', access.data.teamId)
      .orderBy('team_members.joined_at')
      .orderBy('users.id')
      .execute();
    const members: TeamMemberRecord[] = rows.flatMap((r) => (isTeamRole(r.role) ? [{ user_id: r.user_id, username: r.username, role: r.role, joined_at: iso(r.joined_at) }] : []));
    return send(reply, succeed(members, '获取成功'));
  });

  app.put<{ Params: { id: string; memberId: string }; Body: { role: TeamRole } }>(
    '/teams/:id/members/:memberId',
    { schema: { params: twoIdParams('memberId'), body: roleBody } },
    async (request, reply) => {
      const outcome = await inTransaction(ctx.db, async (trx) => {
        const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'member.role');
        if (!access.ok) return access;
        const teamId = access.data.teamId;
        await lockTeam(ctx, trx, teamId);
        const target = await memberOf(trx, teamId, Number(request.params.memberId));
        if (!target) return refuse(404, TEXT.memberNotFound);
        const role = request.body.role;
        if (target.role === 'owner' && role !== 'owner' && (await ownerCount(trx, teamId)) <= 1) return refuse(409, TEXT.lastOwner);
        await trx.updateTable('team_members').set({ role }).where('team_id', '=', teamId).where('user_id', '=', target.user_id).execute();
        await audit(trx, teamId, actorOf(request), { action: 'member.role', targetUserId: target.user_id, targetName: target.username, detail: `${roleLabel(target.role)} → ${TEAM_ROLE_LABELS[role]}` }, ctx.now());
        return succeed({ user_id: target.user_id, username: target.username, role, joined_at: iso(target.joined_at) } satisfies TeamMemberRecord, '角色已修改');
      });
      return send(reply, outcome);
    },
  );

  app.delete<{ Params: { id: string; memberId: string } }>('/teams/:id/members/:memberId', { schema: { params: twoIdParams('memberId') } }, async (request, reply) => {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'member.remove');
      if (!access.ok) return access;
      const teamId = access.data.teamId;
      await lockTeam(ctx, trx, teamId);
      const target = await memberOf(trx, teamId, Number(request.params.memberId));
      if (!target) return refuse(404, TEXT.memberNotFound);
      if ((target.role === 'admin' || target.role === 'owner') && !teamRoleMay(access.data.role, 'member.remove.admin')) {
        return refuse(403, teamRoleRefusal(access.data.role, 'member.remove.admin'));
      }
      if (target.role === 'owner' && (await ownerCount(trx, teamId)) <= 1) return refuse(409, TEXT.lastOwner);
      await trx.deleteFrom('team_members').where('team_id', '=', teamId).where('user_id', '=', target.user_id).execute();
      await audit(trx, teamId, actorOf(request), { action: 'member.remove', targetUserId: target.user_id, targetName: target.username, detail: roleLabel(target.role) }, ctx.now());
      return succeed(null, '成员已移除');
    });
    return send(reply, outcome);
  });
}

async function memberOf(trx: Trx, teamId: number, userId: number) {
  return trx
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select(['users.id as user_id', 'users.username as username', 'team_members.role as role', 'team_members.joined_at as joined_at'])
    .where('team_members.team_id', '=', teamId)
    .where('team_members.user_id', '=', userId)
    .executeTakeFirst();
}

function registerInvitationRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const record = (row: Selectable<TeamInvitationsTable> & { creator: string | null }, now: number): TeamInvitationRecord => ({
    id: row.id,
    role: isTeamRole(row.role) ? row.role : 'viewer',
    max_uses: row.max_uses,
    uses: row.uses,
    expires_at: iso(row.expires_at),
    created_at: iso(row.created_at),
    created_by: row.creator ?? '',
    status: invitationStatus(row, now),
  });
  const listQuery = (db: Trx | BackendContext['db']) =>
    db.selectFrom('team_invitations').leftJoin('users', 'users.id', 'team_invitations.created_by').selectAll('team_invitations').select('users.username as creator');

  app.get<{ Params: IdParams }>('/teams/:id/invitations', { schema: { params: idParams } }, async (request, reply) => {
    const access = await teamAccess(ctx.db, sessionOf(request).userId, Number(request.params.id), 'invitation.list');
    if (!access.ok) return send(reply, access);
    const rows = await listQuery(ctx.db).where('team_invitations.team_id', '=', access.data.teamId).orderBy('team_invitations.id', 'desc').execute();
    const now = ctx.now();
    return send(reply, succeed(rows.map((r) => record(r, now)), '获取成功'));
  });

  app.post<{ Params: IdParams; Body: { role: TeamRole; expires_in_hours: number; max_uses: number } }>(
    '/teams/:id/invitations',
    { schema: { params: idParams, body: invitationBody } },
    async (request, reply) => {
      const outcome = await inTransaction(ctx.db, async (trx): Promise<Outcome<CreatedInvitation>> => {
        const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), request.body.role === 'admin' ? 'invitation.create.admin' : 'invitation.create');
        if (!access.ok) return access;
        // Shown once to whoever made it; only its hash is kept.
        const code = randomBytes(18).toString('base64url');
        const now = ctx.now();
        const row = await trx
          .insertInto('team_invitations')
          .values({
            team_id: access.data.teamId,
            code_hash: hashToken(code),
            role: request.body.role,
            max_uses: request.body.max_uses,
            uses: 0,
            expires_at: now + request.body.expires_in_hours * 3_600_000,
            revoked_at: null,
            created_by: sessionOf(request).userId,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const detail = `${TEAM_ROLE_LABELS[request.body.role]}，${request.body.max_uses} 次，${request.body.expires_in_hours} 小时`;
        await audit(trx, access.data.teamId, actorOf(request), { action: 'invitation.create', targetName: `#${row.id}`, detail }, now);
        const stored = await listQuery(trx).where('team_invitations.id', '=', row.id).executeTakeFirstOrThrow();
        return succeed({ ...record(stored, now), code }, '邀请已创建');
      });
      if (outcome.ok) ctx.log(`[backend] team ${request.params.id} invitation ${outcome.data.id} made`);
      return send(reply, outcome);
    },
  );

  app.delete<{ Params: { id: string; invitationId: string } }>('/teams/:id/invitations/:invitationId', { schema: { params: twoIdParams('invitationId') } }, async (request, reply) => {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'invitation.revoke');
      if (!access.ok) return access;
      const now = ctx.now();
      const row = await trx
        .updateTable('team_invitations')
        .set({ revoked_at: now })
        .where('id', '=', Number(request.params.invitationId))
        .where('team_id', '=', access.data.teamId)
        .returning('id')
        .executeTakeFirst();
      if (!row) return refuse(404, TEXT.invitationNotFound);
      await audit(trx, access.data.teamId, actorOf(request), { action: 'invitation.revoke', targetName: `#${row.id}` }, now);
      return succeed(null, '邀请已撤销');
    });
    return send(reply, outcome);
  });

  app.post<{ Body: { code: string } }>('/teams/join', { schema: { body: joinBody } }, async (request, reply) => {
    // Guessing codes costs like guessing passwords: the client's attempts are counted.
    const admitted = await admitRegistration(ctx.db, ctx.dialect, request.ip, ctx.throttle, ctx.now());
    if (!admitted.ok) {
      const seconds = Math.max(1, Math.ceil(admitted.waitMs / 1000));
      return send(reply, refuse(429, TEXT.tooManyAttempts(Math.max(1, Math.ceil(admitted.waitMs / 60_000))), { 'retry-after': String(seconds) }));
    }
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      const invitation = await trx.selectFrom('team_invitations').selectAll().where('code_hash', '=', hashToken(codeOf(request.body.code))).executeTakeFirst();
      if (!invitation) return refuse(404, TEXT.invitationUnknown);
      await lockTeam(ctx, trx, invitation.team_id);
      const status = invitationStatus(invitation, now);
      if (status !== 'active') return refuse(410, STATUS_REFUSAL[status]);
      if (await memberOf(trx, invitation.team_id, userId)) return refuse(409, TEXT.alreadyMember);
      // Counted only while a use is left: parallel redemptions cannot pass the number together.
      const used = await trx
        .updateTable('team_invitations')
        .set((eb) => ({ uses: eb('uses', '+', 1) }))
        .where('id', '=', invitation.id)
        .where('uses', '<', invitation.max_uses)
        .returning('id')
        .executeTakeFirst();
      if (!used) return refuse(410, TEXT.invitationUsedUp);
      const role = isTeamRole(invitation.role) ? invitation.role : 'viewer';
      await trx.insertInto('team_members').values({ team_id: invitation.team_id, user_id: userId, role, joined_at: now }).execute();
      const actor = actorOf(request);
      await audit(trx, invitation.team_id, actor, { action: 'invitation.redeem', targetName: `#${invitation.id}`, detail: TEAM_ROLE_LABELS[role] }, now);
      await audit(trx, invitation.team_id, actor, { action: 'member.add', targetUserId: userId, targetName: actor.username, detail: TEAM_ROLE_LABELS[role] }, now);
      return succeed(await teamRecord(trx, invitation.team_id, role), '已加入团队');
    });
    if (outcome.ok) ctx.log(`[backend] user ${userId} joined team ${outcome.data.id}`);
    return send(reply, outcome);
  });
}

function registerTeamSpaceRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const viewed = async (request: Parameters<typeof sessionOf>[0], id: string) => teamAccess(ctx.db, sessionOf(request).userId, Number(id), 'team.view');

  // Lists carry no login data: `auth_data` is null, `has_auth_data` says whether there is some.
  app.get<{ Params: IdParams }>('/teams/:id/groups', { schema: { params: idParams } }, async (request, reply) => {
    const access = await viewed(request, request.params.id);
    if (!access.ok) return send(reply, access);
    const holder = access.data.holderId;
    const groups = await ctx.db.selectFrom('account_groups').selectAll().where('user_id', '=', holder).orderBy('sort_order').orderBy('id').execute();
    const using = await inUse(ctx, holder, sessionOf(request).userId);
    const byGroup = new Map<number, AccountJson[]>();
    for (const account of await listAccountJson(ctx, holder, true, 'team')) {
      const list = byGroup.get(account.groupId!) ?? [];
      list.push(withInUse(account, using));
      byGroup.set(account.groupId!, list);
    }
    return sendSerialised(reply, '获取成功', jsonList(groups.map((g) => groupJson(groupRecord(g, []), byGroup.get(g.id) ?? []))));
  });

  app.get<{ Params: IdParams }>('/teams/:id/accounts', { schema: { params: idParams } }, async (request, reply) => {
    const access = await viewed(request, request.params.id);
    if (!access.ok) return send(reply, access);
    const using = await inUse(ctx, access.data.holderId, sessionOf(request).userId);
    const accounts = await listAccountJson(ctx, access.data.holderId, false, 'team');
    return sendSerialised(reply, '获取成功', jsonList(accounts.map((a) => withInUse(a, using))));
  });

  app.post<{ Params: IdParams; Body: CreateBody }>('/teams/:id/groups', { schema: { params: idParams, body: groupCreateBody } }, async (request, reply) => {
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), 'group.create');
      if (!access.ok) return access;
      const holder = access.data.holderId;
      const now = ctx.now();
      const row = await trx
        .insertInto('account_groups')
        .values({ user_id: holder, name: request.body.name, sort_order: await nextGroupOrder(trx, holder), expanded: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(trx, access.data.teamId, actorOf(request), { action: 'group.create', groupId: row.id, targetName: row.name }, now);
      return succeed(groupRecord(row, []), '分组创建成功');
    });
    return send(reply, outcome);
  });

  for (const [path, table, action, logged, notFound] of [
    ['/teams/:id/groups/sort', 'account_groups', 'group.sort', 'group.sort', TEXT.groupNotFound],
    ['/teams/:id/accounts/sort', 'accounts', 'account.sort', 'account.sort', TEXT.accountNotFound],
  ] as const) {
    app.post<{ Params: IdParams; Body: SortBody }>(path, { schema: { params: idParams, body: sortBody } }, async (request, reply) => {
      const outcome = await inTransaction(ctx.db, async (trx) => {
        const access = await teamAccess(trx, sessionOf(request).userId, Number(request.params.id), action);
        if (!access.ok) return access;
        const sorted = await applySort(trx, table, access.data.holderId, request.body.items, notFound, ctx.now());
        if (sorted.ok) await audit(trx, access.data.teamId, actorOf(request), { action: logged, detail: `${request.body.items.length}` }, ctx.now());
        return sorted;
      });
      return send(reply, outcome);
    });
  }

  app.post<{ Params: IdParams; Body: CreateOrUpdateBody }>(
    '/teams/:id/accounts/create_or_update',
    { schema: { params: idParams, body: createOrUpdateBody } },
    async (request, reply) => {
      // The role that suffices depends on what the body does to the stored account: checked inside.
      const access = await viewed(request, request.params.id);
      if (!access.ok) return send(reply, access);
      return send(reply, await teamCreateOrUpdate(ctx, access.data, actorOf(request), request.body));
    },
  );

  app.post<{ Params: IdParams; Body: { team_id: number | null } }>('/accounts/groups/:id/move', { schema: { params: idParams, body: moveBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const from = await groupScope(trx, userId, id, 'group.move');
      if (!from.ok) return from;
      let to: Scope = { ownerId: userId, team: null };
      if (request.body.team_id !== null) {
        const team = await teamAccess(trx, userId, request.body.team_id, 'group.move');
        if (!team.ok) return team;
        to = { ownerId: team.data.holderId, team: team.data };
      }
      return moveGroup(ctx, trx, id, from.data, to, actorOf(request));
    });
    return send(reply, outcome);
  });

  // While a member has an account open the client says so every minute; it warns others, it locks nothing.
  app.post<{ Params: IdParams }>('/accounts/:id/presence', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const scope = await accountScope(ctx.db, userId, id, 'account.presence');
    if (!scope.ok) return send(reply, scope);
    if (scope.data.team) {
      const now = ctx.now();
      await ctx.db
        .insertInto('account_presence')
        .values({ account_id: id, user_id: userId, seen_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'user_id']).doUpdateSet({ seen_at: now }))
        .execute();
    }
    return send(reply, succeed(null, '已记录'));
  });

  app.delete<{ Params: IdParams }>('/accounts/:id/presence', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const scope = await accountScope(ctx.db, userId, id, 'team.view');
    if (!scope.ok) return send(reply, scope);
    await ctx.db.deleteFrom('account_presence').where('account_id', '=', id).where('user_id', '=', userId).execute();
    return send(reply, succeed(null, '已记录'));
  });
}

async function moveGroup(ctx: BackendContext, trx: Trx, id: number, from: Scope, to: Scope, actor: Actor): Promise<Outcome<unknown>> {
  if (from.ownerId === to.ownerId) return refuse(400, TEXT.sameSpace);
  const now = ctx.now();
  await lockUser(ctx, trx, to.ownerId);
  const accounts = await trx.selectFrom('accounts').selectAll().where('user_id', '=', from.ownerId).where('group_id', '=', id).orderBy('sort_order').orderBy('id').execute();
  for (const account of accounts) {
    const taken = await trx
      .selectFrom('accounts')
      .select('id')
      .where('user_id', '=', to.ownerId)
      .where('platform_type', '=', account.platform_type)
      .where('platform_id', '=', account.platform_id)
      .executeTakeFirst();
    if (taken) return refuse(409, TEXT.sameIdentityInSpace);
  }
  const row = await trx
    .updateTable('account_groups')
    .set({ user_id: to.ownerId, sort_order: await nextGroupOrder(trx, to.ownerId), updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // Login data is sealed to its holder: opened with the old one, sealed again for the new.
  const moved = [];
  for (const account of accounts) {
    const updated = await trx
      .updateTable('accounts')
      .set({
        user_id: to.ownerId,
        auth_data: seal(ctx, to.ownerId, 'auth_data', unseal(ctx, from.ownerId, 'auth_data', account.auth_data)),
        extra_data: seal(ctx, to.ownerId, 'extra_data', unseal(ctx, from.ownerId, 'extra_data', account.extra_data)),
        updated_at: now,
      })
      .where('id', '=', account.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const total = await checkUserTotal(ctx, trx, to.ownerId, undefined, updated);
    if (!total.ok) return total;
    moved.push(updated);
  }
  const detail = `${await spaceName(trx, from)} → ${await spaceName(trx, to)}，${accounts.length} 个账号`;
  const entry = { action: 'group.move', groupId: id, targetName: row.name, detail } as const;
  await auditScope(trx, from, actor, entry, now);
  if (to.team?.teamId !== from.team?.teamId) await auditScope(trx, to, actor, entry, now);
  return succeed(groupRecord(row, moved.map((a) => accountAnswer(ctx, a, to.team !== null))), '分组已移动');
}

function registerAuditRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Newest first, paged; filtered by member, account, group, action and time.
  app.get<{ Params: IdParams; Querystring: AuditQuery }>('/teams/:id/audit', { schema: { params: idParams, querystring: auditQuery } }, async (request, reply) => {
    const access = await teamAccess(ctx.db, sessionOf(request).userId, Number(request.params.id), 'audit.read');
    if (!access.ok) return send(reply, access);
    const q = request.query;
    const since = parseTime(q.since);
    const until = parseTime(q.until);
    if (since === null || until === null) return send(reply, refuse(400, TEXT.badTime));
    const page = Number(q.page ?? '1');
    const pageSize = Math.min(AUDIT_PAGE_MAX, Number(q.page_size ?? '50'));
    let query = ctx.db.selectFrom('audit_log').where('team_id', '=', access.data.teamId);
    if (q.member_id) query = query.where('actor_id', '=', Number(q.member_id));
    if (q.account_id) query = query.where('account_id', '=', Number(q.account_id));
    if (q.group_id) query = query.where('group_id', '=', Number(q.group_id));
    if (q.action) query = query.where('action', '=', q.action);
    if (since !== undefined) query = query.where('created_at', '>=', since);
    if (until !== undefined) query = query.where('created_at', '<', until);
    const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const items: AuditEntryRecord[] = rows.map((r) => ({
      id: r.id,
      action: r.action as AuditEntryRecord['action'],
      actor_id: r.actor_id,
      actor_name: r.actor_name,
      account_id: r.account_id,
      group_id: r.group_id,
      target_user_id: r.target_user_id,
      target_name: r.target_name,
      detail: r.detail,
      client_address: r.client_address,
      created_at: iso(r.created_at),
    }));
    const answer: AuditPage = { items, total: Number(count.n), page, page_size: pageSize };
    return send(reply, succeed(answer, '获取成功'));
  });
}
