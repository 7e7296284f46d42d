// The account service: building it (for tests and embedding) and starting it on a port.
import { isIP, type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BACKEND_API_BASE_PATH } from '../outside/backend';
import { registerAccountRoutes } from './account-routes';
import { authenticate, registerAuthRoutes, registerSessionRoutes } from './auth-routes';
import { AccountJsonCache } from './account-json-cache';
import { compressAnswers } from './compression';
import type { BackendContext, RegistrationMode } from './context';
import { openDatabase, parseDatabaseUrl, type BackendDatabase, type DatabaseLocation } from './db';
import { registerGroupRoutes } from './group-routes';
import { registerTeamRoutes } from './team-routes';
import { BAD_TEXT_CODE, errorHandler, refusalBody, send, succeed, TEXT, type Log } from './http';
import { startHousekeeping } from './housekeeping';
import { FieldCipher, loadOrCreateKeyFile, parseKey, randomKey } from './secrets';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './sign-in-throttle';
import { holdsBadText } from './text-check';

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['http://app.quillory.localhost', 'quillory://app'];

export interface BackendOptions {
  /** 'sqlite:<path>' | 'sqlite::memory:' | 'postgres://...' */
  database: string;
  /** The at-rest key (QUILLORY_BACKEND_KEY): 64 hex digits or base64 of 32 bytes. */
  key?: string;
  /** Where to keep a generated key; defaults to "<database file>.key" for SQLite files. */
  keyFile?: string;
  log?: Log;
  /** Log one line per request (method, route pattern, status, time). */
  logRequests?: boolean;
  allowedOrigins?: readonly string[];
  /** Largest accepted body in bytes. */
  bodyLimit?: number;
  /** Largest stored `auth_data` of one account in bytes (default 1 MiB); beyond it 413. */
  authDataLimit?: number;
  /** Largest stored `extra_data` of one account in bytes (default 256 KiB); beyond it 413. */
  extraDataLimit?: number;
  /** Largest stored total of a user's accounts in bytes (default 32 MiB); a write that grows past it 413. */
  userStoredLimit?: number;
  /** Who may register (default: anyone, but nobody behind a trusted proxy; `startBackend` also closes it off loopback). */
  registration?: RegistrationMode;
  /** Sign-in and registration throttling; each field defaults to DEFAULT_THROTTLE's. */
  throttle?: Partial<ThrottleSettings>;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges, comma-separated),
   * for a service behind a reverse proxy: otherwise every client shares the proxy's limits.
   */
  trustProxy?: string;
  /** gzip answers for clients that accept it (default: off; `startBackend` turns it on off loopback). */
  compress?: boolean;
  /** How long a team's audit lines are kept, in days (AUDIT_RETENTION_DAYS, default 180). */
  auditRetentionDays?: number;
  /** How often expired tokens and stale sign-in counts are removed (default 10 minutes). */
  housekeepingIntervalMs?: number;
  /** For tests: the clock for token lifetimes and the sign-in throttle. */
  now?: () => number;
  tokenTtlMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const KEY_CHECK_NAME = 'key_check';
const KEY_CHECK_TEXT = 'quillory-backend-key-check';

function resolveKey(options: BackendOptions, location: DatabaseLocation): Buffer {
  if (options.key !== undefined && options.key.trim() !== '') {
    const parsed = parseKey(options.key);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.value;
  }
  const keyFile = options.keyFile ?? (location.dialect === 'sqlite' && location.file ? `${location.file}.key` : undefined);
  if (keyFile) {
    const loaded = loadOrCreateKeyFile(keyFile);
    if (!loaded.ok) throw new Error(loaded.error);
    return loaded.value;
  }
  if (location.dialect === 'sqlite') return randomKey(); // in memory: nothing outlives the process
  throw new Error('PostgreSQL needs QUILLORY_BACKEND_KEY or a key file for the login data at rest');
}

/** A wrong key would make every stored login unreadable: refuse to start instead. */
async function checkKey(database: BackendDatabase, cipher: FieldCipher): Promise<void> {
  const row = await database.db.selectFrom('backend_meta').select('value').where('name', '=', KEY_CHECK_NAME).executeTakeFirst();
  if (!row) {
    await database.db
      .insertInto('backend_meta')
      .values({ name: KEY_CHECK_NAME, value: cipher.encrypt(KEY_CHECK_TEXT, 'meta:key_check') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return checkKey(database, cipher);
  }
  if (cipher.decrypt(row.value, 'meta:key_check') !== KEY_CHECK_TEXT) {
    throw new Error('the at-rest key does not match the one this database was created with');
  }
}

function cors(allowed: readonly string[]) {
  const origins = new Set(allowed);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return undefined;
    reply.header('vary', 'Origin');
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!origins.has(origin)) {
      return preflight ? reply.code(403).send(refusalBody(403, TEXT.originRefused)) : undefined;
    }
    reply.header('access-control-allow-origin', origin);
    if (preflight) {
      return reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '600',
        })
        .send();
    }
    return undefined;
  };
}

/** The service on its database, not yet listening; closing it closes the database. */
export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const log = options.log ?? (() => undefined);
  const location = parseDatabaseUrl(options.database);
  if (!location.ok) throw new Error(location.error);
  const cipher = new FieldCipher(resolveKey(options, location.value));
  const database = await openDatabase(location.value);
  try {
    await checkKey(database, cipher);
  } catch (error) {
    await database.close();
    throw error;
  }

  const ctx: BackendContext = {
    db: database.db,
    dialect: database.dialect,
    cipher,
    now: options.now ?? Date.now,
    log,
    tokenTtlMs: options.tokenTtlMs ?? 30 * DAY_MS,
    refreshGraceMs: 60_000,
    throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
    registration: options.registration ?? (isProxyTrusted(options.trustProxy) ? { kind: 'closed' } : { kind: 'open' }),
    authDataLimit: options.authDataLimit ?? 1024 * 1024,
    extraDataLimit: options.extraDataLimit ?? 256 * 1024,
    userStoredLimit: options.userStoredLimit ?? 32 * 1024 * 1024,
    accountJson: new AccountJsonCache(64 * 1024 * 1024),
    teamAccountJson: new AccountJsonCache(64 * 1024 * 1024),
    auditRetentionMs: (options.auditRetentionDays ?? 180) * DAY_MS,
  };

  const app = Fastify({
    logger: false,
    // The client calls "/accounts/" and "/accounts/groups"; either spelling reaches the route.
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: options.bodyLimit ?? 4 * 1024 * 1024,
    // Wrong types are refused, not coerced ("5" is not a number, 5 is not a name).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(isProxyTrusted(options.trustProxy) ? { trustProxy: options.trustProxy } : {}),
  });
  const stopHousekeeping = startHousekeeping(ctx.db, { throttle: ctx.throttle, auditRetentionMs: ctx.auditRetentionMs }, ctx.now, options.housekeepingIntervalMs ?? 10 * 60_000, log);
  app.addHook('onClose', async () => {
    await stopHousekeeping();
    await database.close();
  });

  // Clients send "Content-Type: application/json" on body-less POSTs too; treat those as no body.
  app.removeAllContentTypeParsers();
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (!error && holdsBadText(value)) {
        done(Object.assign(new Error('bad text'), { statusCode: 400, code: BAD_TEXT_CODE }), undefined);
        return;
      }
      done(error, value);
    });
  });
  // Body-less requests may carry any content type (some clients default to a form type);
  // a body of another type is refused.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    done(Object.assign(new Error('unsupported media type'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }), undefined);
  });

  app.setErrorHandler(errorHandler(log));
  app.setNotFoundHandler((request, reply) => reply.code(404).send(refusalBody(404, TEXT.notFoundRoute)));
  app.addHook('onRequest', cors(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS));
  if (options.compress) app.addHook('onSend', compressAnswers());
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log(`[backend] ${request.method} ${request.routeOptions.url ?? 'unknown route'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  await app.register(
    async (api) => {
      api.get('/health', async (_request, reply) => send(reply, succeed({ status: 'ok' }, 'ok')));
      registerAuthRoutes(api, ctx);
      await api.register(async (signedIn) => {
        // Before the body is read: a stranger gets 401, not a parse of its upload.
        signedIn.addHook('onRequest', authenticate(ctx));
        registerSessionRoutes(signedIn, ctx);
        registerGroupRoutes(signedIn, ctx);
        registerAccountRoutes(signedIn, ctx);
        registerTeamRoutes(signedIn, ctx);
      });
    },
    { prefix: BACKEND_API_BASE_PATH },
  );
  await app.ready();
  return app;
}

export interface StartBackendOptions extends BackendOptions {
  /** 0 = a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** Off loopback or behind a trusted proxy, registration is closed unless this is set or a registration code is. */
  allowRegistration?: boolean;
  /** Off loopback or on, registration then needs this code (QUILLORY_REGISTRATION_CODE). */
  registrationCode?: string;
}

export interface RunningBackend {
  /** http://127.0.0.1:<port>/api/v1 */
  baseUrl: string;
  registration: RegistrationMode['kind'];
  close(): Promise<void>;
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach the service. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return /^::ffff:127\./.test(bare);
}

/**
 * Open only when every client is on this machine: a loopback listener that trusts no proxy.
 * Behind a trusted proxy the clients are whoever reaches the proxy, so it is closed there too
 * unless the operator allows it, by flag or by code.
 */
export function registrationMode(
  host: string,
  allowRegistration: boolean,
  registrationCode: string | undefined,
  trustProxy: string | undefined,
): RegistrationMode {
  if (registrationCode !== undefined && registrationCode !== '') return { kind: 'code', code: registrationCode };
  if (allowRegistration) return { kind: 'open' };
  const localOnly = isLoopbackHost(host) && !isProxyTrusted(trustProxy);
  return localOnly ? { kind: 'open' } : { kind: 'closed' };
}

function isProxyTrusted(trustProxy: string | undefined): boolean {
  return trustProxy !== undefined && trustProxy.trim() !== '';
}

export async function startBackend(options: StartBackendOptions): Promise<RunningBackend> {
  const { port = 0, host = '127.0.0.1', allowRegistration = false, registrationCode, ...rest } = options;
  const registration = rest.registration ?? registrationMode(host, allowRegistration, registrationCode, rest.trustProxy);
  const app = await buildBackend({ ...rest, registration, compress: rest.compress ?? !isLoopbackHost(host) });
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | null = null;
  return {
    baseUrl: `http://${urlHost}:${address.port}${BACKEND_API_BASE_PATH}`,
    registration: registration.kind,
    close: () => (closed ??= app.close()),
  };
}
