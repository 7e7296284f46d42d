// Accounts of the signed-in user and their stored login state.
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable, type Transaction, type Updateable } from 'kysely';
import { deltaCounts, type AuthDelta } from '../outside/auth-delta';
import { authDeltaSchema, mergeAuthDelta } from './auth-delta';
import { accountRecord, idParams, seal, sessionOf, sortBody, unseal, type BackendContext, type IdParams, type SortBody } from './context';
import { isUniqueViolation } from './db';
import type { AccountsTable, Schema } from './schema';
import { applySort, nextAccountOrder } from './group-routes';
import { jsonList, listAccountJson } from './account-json';
import { inTransaction, refuse, send, sendSerialised, succeed, TEXT, type Outcome } from './http';

const nullableText = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] }) as const;
const groupIdField = { anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'null' }] } as const;

const createOrUpdateBody = {
  type: 'object',
  required: ['platform_type', 'platform_id'],
  properties: {
    platform_type: { type: 'string', minLength: 1, maxLength: 32 },
    platform_id: { type: 'string', minLength: 1, maxLength: 512 },
    name: { type: 'string', maxLength: 200 },
    avatar: nullableText(65536),
    url: nullableText(8192),
    group_id: groupIdField,
    is_expired: { type: 'boolean' },
    auth_data: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    extra_data: { anyOf: [{ type: 'string' }, { type: 'null' }] },
  },
} as const;

interface CreateOrUpdateBody {
  platform_type: string;
  platform_id: string;
  name?: string;
  avatar?: string | null;
  url?: string | null;
  group_id?: number | null;
  is_expired?: boolean;
  auth_data?: string | null;
  extra_data?: string | null;
}

const updateBody = {
  type: 'object',
  minProperties: 1,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    avatar: nullableText(65536),
    url: nullableText(8192),
    group_id: groupIdField,
  },
} as const;

interface UpdateBody {
  name?: string;
  avatar?: string | null;
  url?: string | null;
  group_id?: number | null;
}

const loginCheckBody = {
  type: 'object',
  required: ['login_state'],
  additionalProperties: false,
  properties: {
    // A check that could not be made is not reported: only the two answers of a check.
    login_state: { type: 'string', enum: ['ok', 'expired'] },
  },
} as const;

interface LoginCheckBody {
  login_state: 'ok' | 'expired';
}

type Trx = Transaction<Schema>;

/** "" counts as no value; anything else must be JSON text (an object for auth data). */
function checkJsonText(value: string | null | undefined, label: string, objectOnly: boolean): Outcome<string | null | undefined> {
  if (value === undefined || value === null) return succeed(value);
  if (value === '') return succeed(null);
  try {
    const parsed: unknown = JSON.parse(value);
    if (objectOnly && (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))) return refuse(400, TEXT.invalidJsonText(label));
    return succeed(value);
  } catch {
    return refuse(400, TEXT.invalidJsonText(label));
  }
}

async function ownGroup(trx: Trx, userId: number, groupId: number): Promise<boolean> {
  return Boolean(await trx.selectFrom('account_groups').select('id').where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst());
}

/**
 * The account, locked for the rest of the transaction: every read-merge-write of an account
 * (PATCH, PUT, create_or_update) waits for the one before it. SQLite's write transactions
 * hold the whole file from their start; PostgreSQL locks the row.
 */
async function loadAccountForUpdate(ctx: BackendContext, trx: Trx, userId: number, id: number) {
  let query = trx.selectFrom('accounts').selectAll().where('id', '=', id).where('user_id', '=', userId);
  if (ctx.dialect === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** Past a cap the value would ride along in every list; nothing is stored then. */
function checkSize(text: string | null | undefined, limit: number, detail: string): Outcome<null> {
  if (typeof text === 'string' && Buffer.byteLength(text, 'utf8') > limit) return refuse(413, detail);
  return succeed(null);
}

const checkAuthSize = (ctx: BackendContext, text: string | null | undefined) => checkSize(text, ctx.authDataLimit, TEXT.authDataTooLarge);

/** The text columns of an account, counted in its user's stored total in their stored form. */
const STORED_TEXT = ['name', 'avatar', 'platform_type', 'platform_id', 'url', 'auth_data', 'extra_data'] as const;

type StoredText = Pick<Selectable<AccountsTable>, (typeof STORED_TEXT)[number]>;

function storedBytes(row: StoredText | undefined): number {
  if (!row) return 0;
  let bytes = 0;
  for (const column of STORED_TEXT) bytes += row[column] === null ? 0 : Buffer.byteLength(row[column], 'utf8');
  return bytes;
}

/**
 * Every write that can grow a user's stored total takes the user first (a row lock on PostgreSQL;
 * SQLite's write transaction holds the whole file): parallel writes to different accounts of one
 * user then see each other's sizes, and together cannot pass the cap.
 */
async function lockUser(ctx: BackendContext, trx: Trx, userId: number): Promise<void> {
  if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/**
 * After a write of one account, inside its transaction: past the user's cap a write that grew
 * the account is refused (and rolled back); one that did not grow it always passes, so a user
 * over a lowered cap can still tidy up.
 */
async function checkUserTotal(ctx: BackendContext, trx: Trx, userId: number, before: StoredText | undefined, after: StoredText): Promise<Outcome<null>> {
  if (storedBytes(after) <= storedBytes(before)) return succeed(null);
  const columns = STORED_TEXT.map((c) => sql`coalesce(octet_length(${sql.ref(c)}), 0)`);
  const row = await trx
    .selectFrom('accounts')
    .select(sql<number>`coalesce(sum(${sql.join(columns, sql` + `)}), 0)`.as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes) > ctx.userStoredLimit ? refuse(413, TEXT.accountDataTooLarge) : succeed(null);
}

export function registerAccountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/accounts/', async (request, reply) => {
    const { userId } = sessionOf(request);
    const accounts = await listAccountJson(ctx, userId, false);
    return sendSerialised(reply, '获取成功', jsonList(accounts.map((a) => a.json)));
  });

  app.post<{ Body: CreateOrUpdateBody }>('/accounts/create_or_update', { schema: { body: createOrUpdateBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const body = request.body;
    const authData = checkJsonText(body.auth_data, '登录数据', true);
    if (!authData.ok) return send(reply, authData);
    const authSize = checkAuthSize(ctx, authData.data);
    if (!authSize.ok) return send(reply, authSize);
    const extraData = checkJsonText(body.extra_data, '附加数据', false);
    if (!extraData.ok) return send(reply, extraData);
    const extraSize = checkSize(extraData.data, ctx.extraDataLimit, TEXT.extraDataTooLarge);
    if (!extraSize.ok) return send(reply, extraSize);

    const work = (trx: Trx) => createOrUpdate(ctx, trx, userId, body, authData.data, extraData.data);
    let outcome: Outcome<unknown>;
    try {
      outcome = await inTransaction(ctx.db, work);
    } catch (error) {
      // Two first saves of one account at once: the loser finds the winner's row and updates it.
      if (!isUniqueViolation(error)) throw error;
      outcome = await inTransaction(ctx.db, work);
    }
    return send(reply, outcome);
  });

  app.post<{ Body: SortBody }>('/accounts/sort', { schema: { body: sortBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const outcome = await inTransaction(ctx.db, (trx) => applySort(trx, 'accounts', userId, request.body.items, TEXT.accountNotFound, ctx.now()));
    return send(reply, outcome);
  });

  app.put<{ Params: IdParams; Body: UpdateBody }>('/accounts/:id', { schema: { params: idParams, body: updateBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      await lockUser(ctx, trx, userId);
      const current = await loadAccountForUpdate(ctx, trx, userId, id);
      if (!current) return refuse(404, TEXT.accountNotFound);
      const patch: Updateable<AccountsTable> = { updated_at: ctx.now() };
      if (request.body.name !== undefined) patch.name = request.body.name;
      if (request.body.avatar !== undefined) patch.avatar = request.body.avatar ?? '';
      if (request.body.url !== undefined) patch.url = request.body.url ?? '';
      if (request.body.group_id !== undefined && request.body.group_id !== current.group_id) {
        if (request.body.group_id !== null && !(await ownGroup(trx, userId, request.body.group_id))) return refuse(404, TEXT.groupNotFound);
        patch.group_id = request.body.group_id;
        patch.sort_order = await nextAccountOrder(trx, userId, request.body.group_id);
      }
      const row = await trx.updateTable('accounts').set(patch).where('id', '=', id).where('user_id', '=', userId).returningAll().executeTakeFirstOrThrow();
      const total = await checkUserTotal(ctx, trx, userId, current, row);
      if (!total.ok) return total;
      return succeed(accountRecord(ctx, row), '账号更新成功');
    });
    return send(reply, outcome);
  });

  app.delete<{ Params: IdParams }>('/accounts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const result = await ctx.db.deleteFrom('accounts').where('id', '=', Number(request.params.id)).where('user_id', '=', userId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return send(reply, refuse(404, TEXT.accountNotFound));
    return send(reply, succeed(null, '账号已删除'));
  });

  app.post<{ Params: IdParams }>('/accounts/:id/invalidate', { schema: { params: idParams } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const row = await ctx.db
      .updateTable('accounts')
      .set((() => {
        const now = ctx.now();
        return { is_expired: 1, login_state: 'expired' as const, login_checked_at: now, updated_at: now };
      })())
      .where('id', '=', Number(request.params.id))
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!row) return send(reply, refuse(404, TEXT.accountNotFound));
    ctx.log(`[backend] account ${row.id} marked expired`);
    return send(reply, succeed(accountRecord(ctx, row), '账号已标记为失效'));
  });

  app.post<{ Params: IdParams; Body: LoginCheckBody }>('/accounts/:id/login_check', { schema: { params: idParams, body: loginCheckBody } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const now = ctx.now();
    const patch: Updateable<AccountsTable> =
      request.body.login_state === 'ok'
        ? { login_state: 'ok', login_checked_at: now, login_ok_at: now, is_expired: 0 }
        : { login_state: 'expired', login_checked_at: now, is_expired: 1, updated_at: now };
    const row = await ctx.db
      .updateTable('accounts')
      .set(patch)
      .where('id', '=', Number(request.params.id))
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!row) return send(reply, refuse(404, TEXT.accountNotFound));
    ctx.log(`[backend] account ${row.id} login checked: ${row.login_state}`);
    return send(reply, succeed(accountRecord(ctx, row), '登录状态已记录'));
  });

  app.patch<{ Params: IdParams; Body: AuthDelta }>('/accounts/:id/auth', { schema: { params: idParams, body: authDeltaSchema } }, async (request, reply) => {
    const { userId } = sessionOf(request);
    const id = Number(request.params.id);
    const outcome = await inTransaction(ctx.db, async (trx) => {
      await lockUser(ctx, trx, userId);
      const current = await loadAccountForUpdate(ctx, trx, userId, id);
      if (!current) return refuse(404, TEXT.accountNotFound);
      const merged = mergeAuthDelta(unseal(ctx, userId, 'auth_data', current.auth_data), request.body);
      const size = checkAuthSize(ctx, merged);
      if (!size.ok) return size;
      // A freshly captured login state is the client's sign that the account works again.
      const row = await trx
        .updateTable('accounts')
        .set({
          auth_data: seal(ctx, userId, 'auth_data', merged),
          is_expired: 0,
          // An old "expired" verdict no longer holds; the next check tells.
          login_state: current.login_state === 'expired' ? 'unknown' : current.login_state,
          updated_at: ctx.now(),
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      const total = await checkUserTotal(ctx, trx, userId, current, row);
      if (!total.ok) return total;
      return succeed(accountRecord(ctx, row), '登录状态已同步');
    });
    if (outcome.ok) {
      const counts = deltaCounts(request.body);
      ctx.log(`[backend] account ${id} auth merged: ${Object.entries(counts).map(([k, v]) => `${k}=${v}`).join(' ')}`);
    }
    return send(reply, outcome);
  });
}

/**
 * A save that brings a fresh login state has just proved it (a sign-in); one flagged expired
 * records that verdict; any other save leaves the last check as it was.
 */
function loginStateOfSave(isExpired: number | undefined, freshLogin: boolean, now: number): Updateable<AccountsTable> {
  if (isExpired === 1) return { login_state: 'expired' };
  if (isExpired === 0 && freshLogin) return { login_state: 'ok', login_checked_at: now, login_ok_at: now };
  return {};
}

async function createOrUpdate(
  ctx: BackendContext,
  trx: Trx,
  userId: number,
  body: CreateOrUpdateBody,
  authData: string | null | undefined,
  extraData: string | null | undefined,
): Promise<Outcome<ReturnType<typeof accountRecord>>> {
  const now = ctx.now();
  await lockUser(ctx, trx, userId);
  if (typeof body.group_id === 'number' && !(await ownGroup(trx, userId, body.group_id))) return refuse(404, TEXT.groupNotFound);
  let lookup = trx
    .selectFrom('accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('platform_type', '=', body.platform_type)
    .where('platform_id', '=', body.platform_id);
  // A PATCH merging into the same row waits, or is waited for: neither change is lost.
  if (ctx.dialect === 'postgres') lookup = lookup.forUpdate();
  const existing = await lookup.executeTakeFirst();

  if (existing) {
    // Only what the body carries changes; everything else keeps its stored value.
    const patch: Updateable<AccountsTable> = { updated_at: now };
    if (body.name !== undefined) patch.name = body.name;
    if (body.avatar !== undefined) patch.avatar = body.avatar ?? '';
    if (body.url !== undefined) patch.url = body.url ?? '';
    if (body.is_expired !== undefined) patch.is_expired = body.is_expired ? 1 : 0;
    // A new login state without a flag (the QR sign-in sends none) means the account works again.
    else if (typeof authData === 'string') patch.is_expired = 0;
    Object.assign(patch, loginStateOfSave(patch.is_expired, typeof authData === 'string', now));
    if (authData !== undefined) patch.auth_data = seal(ctx, userId, 'auth_data', authData);
    if (extraData !== undefined) patch.extra_data = seal(ctx, userId, 'extra_data', extraData);
    if (body.group_id !== undefined && body.group_id !== existing.group_id) {
      patch.group_id = body.group_id;
      patch.sort_order = await nextAccountOrder(trx, userId, body.group_id);
    }
    const row = await trx.updateTable('accounts').set(patch).where('id', '=', existing.id).returningAll().executeTakeFirstOrThrow();
    const total = await checkUserTotal(ctx, trx, userId, existing, row);
    if (!total.ok) return total;
    return succeed(accountRecord(ctx, row), '账号信息已更新');
  }

  const groupId = body.group_id ?? null;
  const row = await trx
    .insertInto('accounts')
    .values({
      user_id: userId,
      group_id: groupId,
      name: body.name ?? '',
      avatar: body.avatar ?? '',
      platform_type: body.platform_type,
      platform_id: body.platform_id,
      url: body.url ?? '',
      sort_order: await nextAccountOrder(trx, userId, groupId),
      is_expired: body.is_expired ? 1 : 0,
      ...loginStateOfSave(body.is_expired ? 1 : 0, typeof authData === 'string', now),
      auth_data: seal(ctx, userId, 'auth_data', authData ?? null),
      extra_data: seal(ctx, userId, 'extra_data', extraData ?? null),
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const total = await checkUserTotal(ctx, trx, userId, undefined, row);
  if (!total.ok) return total;
  return succeed(accountRecord(ctx, row), '账号添加成功');
}
