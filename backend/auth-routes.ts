// Users and access tokens: registration, sign-in with a per-name failure limit, the current
// user, sign-out and token renewal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { BackendContext, UserRecord } from './context';
import { sessionOf, setSession, userRecord } from './context';
import { isUniqueViolation } from './db';
import { refuse, refusalBody, send, succeed, TEXT, type Outcome } from './http';
import { dummyPasswordHash, hashPassword, hashToken, newAccessToken, verifyPassword } from './secrets';

const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 3, maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f]+$' },
    password: { type: 'string', minLength: 6, maxLength: 50 },
  },
} as const;

interface Credentials {
  username: string;
  password: string;
}

export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_at: string;
  user: UserRecord;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Hook for every route but registration and sign-in: a live token or 401. */
export function authenticate(ctx: BackendContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match?.[1]) {
      return reply.code(401).send(refusalBody(401, TEXT.notLoggedIn));
    }
    const row = await ctx.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.id as token_id', 'users.id as id', 'users.username as username', 'users.created_at as created_at'])
      .where('tokens.token_hash', '=', hashToken(match[1]))
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.expires_at', '>', ctx.now())
      .executeTakeFirst();
    if (!row) {
      return reply.code(401).send(refusalBody(401, TEXT.tokenRejected));
    }
    setSession(request, { userId: row.id, tokenId: row.token_id, user: userRecord(row) });
    return undefined;
  };
}

async function issueToken(ctx: BackendContext, user: UserRecord): Promise<TokenAnswer> {
  const token = newAccessToken();
  const now = ctx.now();
  const expiresAt = now + ctx.tokenTtlMs;
  // The client refreshes at every start: without this, each start would leave a dead row behind.
  await ctx.db.deleteFrom('tokens').where('user_id', '=', user.id).where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('tokens')
    .values({ user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: expiresAt, revoked_at: null })
    .execute();
  return { access_token: token, token_type: 'bearer', expires_at: new Date(expiresAt).toISOString(), user };
}

/**
 * Counts the attempt before the password is checked, so parallel guesses cannot all slip in
 * before the first failure is written. A success clears the count.
 */
async function countAttempt(ctx: BackendContext, username: string): Promise<Outcome<null>> {
  const now = ctx.now();
  const windowStart = now - ctx.loginFailureWindowMs;
  const row = await ctx.db
    .insertInto('login_failures')
    .values({ username, failures: 1, first_failed_at: now })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({
        failures: sql<number>`case when login_failures.first_failed_at < ${windowStart} then 1 else login_failures.failures + 1 end`,
        first_failed_at: sql<number>`case when login_failures.first_failed_at < ${windowStart} then ${now} else login_failures.first_failed_at end`,
      }),
    )
    .returning(['failures', 'first_failed_at'])
    .executeTakeFirstOrThrow();
  if (Number(row.failures) > ctx.loginFailureLimit) {
    const waitMs = Number(row.first_failed_at) + ctx.loginFailureWindowMs - now;
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    return refuse(429, TEXT.tooManyFailures(minutes), { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
  }
  return succeed(null);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post<{ Body: Credentials }>('/auth/register', { schema: { body: credentialsBody } }, async (request, reply) => {
    const username = request.body.username.normalize('NFC');
    const passwordHash = await hashPassword(request.body.password);
    try {
      const row = await ctx.db
        .insertInto('users')
        .values({ username, password_hash: passwordHash, created_at: ctx.now() })
        .returning(['id', 'username', 'created_at'])
        .executeTakeFirstOrThrow();
      ctx.log(`[backend] user ${row.id} registered`);
      return send(reply, succeed(userRecord(row), '注册成功'));
    } catch (error) {
      if (isUniqueViolation(error)) return send(reply, refuse(409, TEXT.usernameTaken));
      throw error;
    }
  });

  app.post<{ Body: Credentials }>('/auth/login', { schema: { body: credentialsBody } }, async (request, reply) => {
    const username = request.body.username.normalize('NFC');
    const allowed = await countAttempt(ctx, username);
    if (!allowed.ok) {
      ctx.log(`[backend] sign-in refused: too many failures for one user name`);
      return send(reply, allowed);
    }
    const user = await ctx.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
    // An unknown name costs the same hash as a known one.
    const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !matches) return send(reply, refuse(401, TEXT.badCredentials));
    // This name's count, and every count whose window has passed: guesses at names that do not
    // exist would otherwise leave a row each, for good.
    await ctx.db
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb('username', '=', username), eb('first_failed_at', '<', ctx.now() - ctx.loginFailureWindowMs)]))
      .execute();
    const answer = await issueToken(ctx, userRecord(user));
    ctx.log(`[backend] user ${user.id} signed in`);
    return send(reply, succeed(answer, '登录成功'));
  });
}

/** Routes behind the authentication hook. */
export function registerSessionRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/auth/me', async (request, reply) => send(reply, succeed(sessionOf(request).user, '获取成功')));

  app.post('/auth/logout', async (request, reply) => {
    const session = sessionOf(request);
    await ctx.db.updateTable('tokens').set({ revoked_at: ctx.now() }).where('id', '=', session.tokenId).execute();
    ctx.log(`[backend] user ${session.userId} signed out`);
    return send(reply, succeed(null, '已退出登录'));
  });

  app.post('/auth/refresh', async (request, reply) => {
    const session = sessionOf(request);
    const answer = await issueToken(ctx, session.user);
    // The replaced token lives on briefly: requests sent with it before the answer arrived still pass.
    const graceEnd = ctx.now() + ctx.refreshGraceMs;
    await ctx.db
      .updateTable('tokens')
      .set({ expires_at: graceEnd })
      .where('id', '=', session.tokenId)
      .where('expires_at', '>', graceEnd)
      .execute();
    return send(reply, succeed(answer, '刷新成功'));
  });
}
