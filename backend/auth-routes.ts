// Users and access tokens: registration (open, closed or by code) and its mode, throttled
// sign-in, the current user, sign-out and token renewal.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RegistrationAnswer } from '../outside/backend';
import type { BackendContext, UserRecord } from './context';
import { sessionOf, setSession, userRecord } from './context';
import { isUniqueViolation } from './db';
import { refuse, refusalBody, send, succeed, TEXT, type Outcome } from './http';
import { dummyPasswordHash, hashPassword, hashToken, newAccessToken, verifyPassword } from './secrets';
import { admitRegistration, admitSignIn, forgiveSignIn } from './sign-in-throttle';

// No control characters (C0, C1), line or paragraph separators, or bidirectional marks,
// embeddings, overrides and isolates: a name must read the way it is stored.
const USERNAME_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028-\\u202e\\u2066-\\u2069]+$';

/**
 * The schema runs before the handler, so a bad length or a forbidden character is refused without
 * a query or a hash. Both limits on the name apply to the text as sent, before the handlers
 * normalise it to NFC.
 */
const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 3, maxLength: 50, pattern: USERNAME_PATTERN },
    password: { type: 'string', minLength: 6, maxLength: 50 },
  },
} as const;

/**
 * Spreading `credentialsBody` alone would not do: `properties` is replaced as a whole, so its
 * entries are spread again next to the code. `required` carries over unchanged, which leaves the
 * code optional in every registration mode.
 */
const registerBody = {
  ...credentialsBody,
  properties: { ...credentialsBody.properties, registration_code: { type: 'string', maxLength: 200 } },
} as const;

interface Credentials {
  username: string;
  password: string;
}

interface Registration extends Credentials {
  registration_code?: string;
}

/** A name that is only white space after trimming cannot be told apart from another. */
export function isBlankName(username: string): boolean {
  // Three ordinary spaces satisfy both the minimum length and the pattern of the schema, so
  // registration needs this check as well.
  return username.trim() === '';
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing both texts first gives two
 * digests of 32 bytes, so codes of any length can be compared, in a time that does not tell how
 * many characters match.
 */
function sameCode(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Both units round up, so a client that waits as told does not come back too early: 61,000 ms
 * becomes 2 minutes in the text and 61 in `retry-after`. A wait of 0 still gives 1 in each.
 */
function throttled(waitMs: number, text: (minutes: number) => string): Outcome<never> {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return refuse(429, text(minutes), { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  /**
   * An ISO 8601 string for the client; the `tokens` table keeps the same moment as milliseconds.
   */
  expires_at: string;
  user: UserRecord;
}

/**
 * The scheme matches in any letter case and white space after the token is dropped, so `bearer abc
 * ` gives `abc`. A token with a space inside does not match and counts as not logged in.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Hook for every route but registration and sign-in: a live token or 401. */
export function authenticate(ctx: BackendContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match?.[1]) {
      return reply.code(401).send(refusalBody(401, TEXT.notLoggedIn));
    }
    // Only the hash is stored, so the presented token is hashed for the lookup. Unknown, revoked
    // and expired tokens all end without a row and get the same answer, and the inner join also
    // leaves out a token that has no user. A token is dead at the very millisecond of
    // `expires_at`.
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
    // The session routes read this through `sessionOf`, so they must run after this hook. Sign-out
    // and renewal need `tokenId` to act on the very token that was presented.
    setSession(request, { userId: row.id, tokenId: row.token_id, user: userRecord(row) });
    return undefined;
  };
}

/**
 * Used by sign-in and renewal. The plain token exists only in the returned answer, as the row gets
 * its hash. Expired rows are removed for this user alone, with `<=` matching the `>` in
 * `authenticate`, so no token that would still pass is deleted; other live tokens of the user stay
 * valid.
 */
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

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Public, so the sign-up form can ask for a code only when one is needed; the code stays here.
  app.get('/auth/registration', async (_request, reply) => {
    const answer: RegistrationAnswer = { mode: ctx.registration.kind };
    return send(reply, succeed(answer, '获取成功'));
  });

  app.post<{ Body: Registration }>('/auth/register', { schema: { body: registerBody } }, async (request, reply) => {
    // The same visible name can be typed as different code points, such as é as one character or
    // as e plus an accent. Registration and sign-in must normalise alike, or a user could not be
    // found again.
    const username = request.body.username.normalize('NFC');
    if (isBlankName(username)) return send(reply, refuse(400, TEXT.blankUsername));
    const mode = ctx.registration;
    if (mode.kind === 'closed') return send(reply, refuse(403, TEXT.registrationClosed));
    // The throttle comes before the code check and the password hash, so guesses at the code are
    // limited too and a refused client costs no hash. A closed service has already answered
    // without touching the database.
    const admitted = await admitRegistration(ctx.db, ctx.dialect, request.ip, ctx.throttle, ctx.now());
    if (!admitted.ok) {
      ctx.log('[backend] registration refused: too many attempts from one client');
      return send(reply, throttled(admitted.waitMs, TEXT.tooManyAttempts));
    }
    // A missing code is compared as an empty text. The answer then tells a missing or empty code
    // from a wrong one, so the form can show the fitting message.
    if (mode.kind === 'code' && !sameCode(request.body.registration_code ?? '', mode.code)) {
      return send(reply, refuse(403, request.body.registration_code ? TEXT.wrongRegistrationCode : TEXT.registrationCodeNeeded));
    }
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
      // There is no lookup for the name beforehand: the insert itself decides. Of two
      // registrations racing for one name, the loser gets 409 here, where a prior check could have
      // passed for both.
      if (isUniqueViolation(error)) return send(reply, refuse(409, TEXT.usernameTaken));
      throw error;
    }
  });

  app.post<{ Body: Credentials }>('/auth/login', { schema: { body: credentialsBody } }, async (request, reply) => {
    const username = request.body.username.normalize('NFC');
    const address = request.ip;
    const admitted = await admitSignIn(ctx.db, ctx.dialect, address, username, ctx.throttle, ctx.now());
    if (!admitted.ok) {
      ctx.log('[backend] sign-in refused: too many recent failures from one client');
      return send(reply, throttled(admitted.waitMs, TEXT.tooManyFailures));
    }
    const user = await ctx.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
    // An unknown name costs the same hash as a known one.
    const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !matches) return send(reply, refuse(401, TEXT.badCredentials));
    // Reached only after the password matched, so a failed sign-in does not clear anything.
    await forgiveSignIn(ctx.db, address, username, ctx.throttle);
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
    // The row is marked, not deleted, and `authenticate` skips it from the next request on. Other
    // tokens of the same user go on working.
    await ctx.db.updateTable('tokens').set({ revoked_at: ctx.now() }).where('id', '=', session.tokenId).execute();
    ctx.log(`[backend] user ${session.userId} signed out`);
    return send(reply, succeed(null, '已退出登录'));
  });

  app.post('/auth/refresh', async (request, reply) => {
    const session = sessionOf(request);
    const answer = await issueToken(ctx, session.user);
    // The replaced token lives on briefly: requests sent with it before the answer arrived still pass.
    const graceEnd = ctx.now() + ctx.refreshGraceMs;
    // The new token is made first, so a failure there leaves the old one as it was. The last
    // condition lets this update only shorten a life: with a grace of 30 s, a token with an hour
    // left is cut to 30 s, while one with 10 s left keeps its 10 s. Renewing again with the old
    // token during the grace therefore does not extend it.
    await ctx.db
      .updateTable('tokens')
      .set({ expires_at: graceEnd })
      .where('id', '=', session.tokenId)
      .where('expires_at', '>', graceEnd)
      .execute();
    return send(reply, succeed(answer, '刷新成功'));
  });
}
