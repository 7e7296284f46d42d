// Account groups of the signed-in user.
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { accountAnswer, groupRecord, idParams, sessionOf, sortBody, type BackendContext, type IdParams, type SortBody } from './context';
import { actorOf, auditScope, groupScope } from './team-access';
import type { Schema } from './schema';
import { groupJson, jsonList, listAccountJson } from './account-json';
import type { AccountJson } from './account-json-cache';
import { inTransaction, refuse, send, sendSerialised, succeed, TEXT } from './http';

const nameField = { type: 'string', minLength: 1, maxLength: 100 } as const;

const createBody = { type: 'object', required: ['name'], properties: { name: nameField } } as const;
/**
 * `minProperties` refuses an empty object before the handler runs. Neither field is required, so
 * the handler has to tell an absent field from a sent one.
 */
const updateBody = {
  type: 'object',
  minProperties: 1,
  properties: { name: nameField, expanded: { type: 'boolean' } },
} as const;

export const groupCreateBody = createBody;

export interface CreateBody {
  name: string;
}
interface UpdateBody {
  name?: string;
  expanded?: boolean;
}

type Db = Kysely<Schema> | Transaction<Schema>;

/**
 * Gives the position after the user's last group. Gaps are not filled: with positions 0, 1 and 4
 * the answer is 5.
 */
export async function nextGroupOrder(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('account_groups')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // An aggregate over no rows still returns one row, with a null `top`, so a user without groups
  // starts at 0.
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

/** Next position at the end of a group's list, or of the ungrouped list for null. */
export async function nextAccountOrder(db: Db, userId: number, groupId: number | null): Promise<number> {
  // The null case needs `is`: in SQL `group_id = null` matches no row, and the ungrouped list
  // would then start at 0 each time.
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('user_id', '=', userId)
    .where('group_id', groupId === null ? 'is' : '=', groupId)
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

export function registerGroupRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/accounts/groups', async (request, reply) => {
    const { userId } = sessionOf(request);
    const groups = await ctx.db.selectFrom('account_groups').selectAll().where('user_id', '=', userId).orderBy('sort_order').orderBy('id').execute();
    // Accounts are fetched once and bucketed by group instead of queried per group. Each bucket
    // keeps the order in which `listAccountJson` gave them, and an account whose group is not
    // among `groups` does not reach the answer.
    const byGroup = new Map<number, AccountJson[]>();
    for (const account of await listAccountJson(ctx, userId, true)) {
      const list = byGroup.get(account.groupId!) ?? [];
      list.push(account.json);
      byGroup.set(account.groupId!, list);
    }
    // The records get an empty account list because the accounts are already JSON; `groupJson`
    // receives those pieces separately, so they are not parsed and encoded again.
    return sendSerialised(reply, '获取成功', jsonList(groups.map((g) => groupJson(groupRecord(g, []), byGroup.get(g.id) ?? []))));
  });

  app.post<{ Body: CreateBody }>('/accounts/groups', { schema: { body: createBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      // The position is read through `trx`, not `ctx.db`: the SQLite dialect has a single
      // connection, which this transaction holds, so a query on `ctx.db` awaited in here would
      // never get its turn.
      const row = await trx
        .insertInto('account_groups')
        .values({ user_id: userId, name: request.body.name, sort_order: await nextGroupOrder(trx, userId), expanded: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      return succeed(groupRecord(row, []), '分组创建成功');
    });
    return send(reply, outcome);
  });

  app.post<{ Body: SortBody }>('/accounts/groups/sort', { schema: { body: sortBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, (trx) => applySort(trx, 'account_groups', userId, request.body.items, TEXT.groupNotFound, ctx.now()));
    return send(reply, outcome);
  });

  app.put<{ Params: IdParams; Body: UpdateBody }>('/accounts/groups/:id', { schema: { params: idParams, body: updateBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      // Opening or closing a shared group is everyone's view of it; renaming it is an admin's act.
      const onlyExpanded = request.body.name === undefined;
      // A body with both fields asks for the stricter right: `{expanded: false}` is checked as
      // `group.expand`, `{name: "A", expanded: false}` as `group.update`.
      const scope = await groupScope(trx, userId, id, onlyExpanded ? 'group.expand' : 'group.update');
      if (!scope.ok) return scope;
      // From here on rows are matched by the scope's owner, not by the caller, since the two can
      // differ for a team's group.
      const owner = scope.data.ownerId;
      // Only the fields that were sent enter the patch, so an absent one keeps its stored value.
      // `expanded` is stored as 1 or 0, and `groupRecord` turns it back into a boolean.
      const patch: { name?: string; expanded?: number; updated_at: number } = { updated_at: ctx.now() };
      if (request.body.name !== undefined) patch.name = request.body.name;
      if (request.body.expanded !== undefined) patch.expanded = request.body.expanded ? 1 : 0;
      const row = await trx.updateTable('account_groups').set(patch).where('id', '=', id).where('user_id', '=', owner).returningAll().executeTakeFirst();
      if (!row) return refuse(404, TEXT.groupNotFound);
      // Written in the same transaction as the rename, so both are kept or neither is. `row` comes
      // from after the update, so the line carries the new name.
      if (!onlyExpanded) await auditScope(trx, scope.data, actorOf(request), { action: 'group.update', groupId: id, targetName: row.name }, ctx.now());
      const accounts = await trx.selectFrom('accounts').selectAll().where('user_id', '=', owner).where('group_id', '=', id).orderBy('sort_order').orderBy('id').execute();
      // Building the answer decrypts stored texts inside the transaction: one that does not
      // decrypt throws, and the update is rolled back with it.
      return succeed(groupRecord(row, accounts.map((a) => accountAnswer(ctx, a, scope.data.team !== null))), '分组更新成功');
    });
    return send(reply, outcome);
  });

  app.delete<{ Params: IdParams }>('/accounts/groups/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const scope = await groupScope(trx, userId, id, 'group.delete');
      if (!scope.ok) return scope;
      const owner = scope.data.ownerId;
      // The name is read before the delete because the audit line below still needs it.
      const group = await trx.selectFrom('account_groups').select(['id', 'name']).where('id', '=', id).where('user_id', '=', owner).executeTakeFirst();
      if (!group) return refuse(404, TEXT.groupNotFound);
      // Its accounts join the end of the ungrouped list, keeping their order (a team's stay the team's).
      const members = await trx.selectFrom('accounts').select('id').where('user_id', '=', owner).where('group_id', '=', id).orderBy('sort_order').orderBy('id').execute();
      // Read once, then counted up locally: if the last ungrouped account is at 7, three members
      // go to 8, 9 and 10.
      let order = await nextAccountOrder(trx, owner, null);
      const now = ctx.now();
      for (const member of members) {
        await trx.updateTable('accounts').set({ group_id: null, sort_order: order++, updated_at: now }).where('id', '=', member.id).execute();
      }
      // Runs after the loop, when the accounts read above no longer point at the group. The id
      // alone is enough here, as the lookup above tied it to the owner.
      await trx.deleteFrom('account_groups').where('id', '=', id).execute();
      await auditScope(trx, scope.data, actorOf(request), { action: 'group.delete', groupId: id, targetName: group.name, detail: `${members.length}` }, now);
      return succeed(null, '分组已删除');
    });
    return send(reply, outcome);
  });
}

/** Sets every listed position, or nothing when an id is not the user's or appears twice. */
export async function applySort(
  trx: Transaction<Schema>,
  table: 'account_groups' | 'accounts',
  userId: number,
  items: SortBody['items'],
  notFound: string,
  now: number,
) {
  const ids = items.map((i) => i.id);
  // Must come before the ownership count: `in` returns a row once however often its id is listed,
  // so a duplicate would look like a missing id and get a 404.
  if (new Set(ids).size !== ids.length) return refuse(400, TEXT.duplicateIds);
  if (ids.length === 0) return succeed(null, '排序成功');
  let owned = 0;
  // Chunks bound the number of parameters in one statement: 1201 ids become queries of 500, 500
  // and 201.
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = ids.slice(start, start + 500);
    const rows = await trx.selectFrom(table).select('id').where('user_id', '=', userId).where('id', 'in', chunk).execute();
    owned += rows.length;
  }
  // The ids are distinct, so the counts match exactly when each id is a row of this user. No write
  // has happened yet at this point.
  if (owned !== ids.length) return refuse(404, notFound);
  for (const item of items) {
    await trx.updateTable(table).set({ sort_order: item.sort_order, updated_at: now }).where('id', '=', item.id).where('user_id', '=', userId).execute();
  }
  return succeed(null, '排序成功');
}
