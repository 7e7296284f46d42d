// Each account's last login check on the service, on SQLite and on PostgreSQL: recorded, listed,
// kept by the saves of clients that know nothing of it, and added to a database made before it.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import type { DialectName } from './schema';
import { startBackend, type RunningBackend } from './server';
import { client, uniqueName } from './test-support/client';
import { databaseTargets } from './test-support/postgres';

/**
 * Both services this file starts get this same key: '22' written 32 times, 64 characters in all.
 */
const KEY = '22'.repeat(32);
/**
 * Months count from zero in Date.UTC, so the 0 is January. A fixed start lets each expected time
 * be worked out exactly.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

/**
 * The old-release test opens one database three times in turn, so its contents must outlive a
 * connection; an in-memory SQLite database would not.
 */
const targets = databaseTargets('login_state', 'file');

/**
 * Opens the database without the service, so a test can write and read rows as they are stored.
 * SQLite names arrive with a prefix that is cut off first: 'sqlite:/tmp/a.db' opens '/tmp/a.db'.
 * The caller owns the result and must destroy it.
 */
function openRaw(dialect: DialectName, database: string): Kysely<any> {
  return dialect === 'sqlite'
    ? new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(database.slice('sqlite:'.length)) }) })
    : new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database, max: 1 }) }) });
}

/** The database as the release before the login check left it: migrated up to the sign-in throttle. */
async function migrateToOldRelease(dialect: DialectName, database: string): Promise<Kysely<any>> {
  const db = openRaw(dialect, database);
  const all = migrations(dialect);
  // The keys must stay as they are: Kysely records applied migrations by name, so a later start
  // with the full set skips these two and runs only what follows.
  const old: Record<string, Migration> = { '0001_initial': all['0001_initial']!, '0002_sign_in_throttle': all['0002_sign_in_throttle']! };
  // The two table names replace Kysely's defaults. A migrator that looked in other tables would
  // take the database for a new one and fail on creating users again.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => old },
    migrationTableName: 'backend_migrations',
    migrationLockTableName: 'backend_migrations_lock',
  });
  // Kysely hands a failed migration back in the result instead of throwing, so without the rethrow
  // a half-built database would go on into the test.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return db;
}

/**
 * Builds the body of a save. Since extra is spread last, it can add fields or replace the ones
 * above. Two bodies with the same platform_id, sent by one user, mean the same account.
 */
const general = (platform_id: string, extra: Record<string, unknown> = {}) => ({
  platform_type: 'general',
  platform_id,
  name: `name-${platform_id}`,
  avatar: '',
  url: 'https://site.test/',
  ...extra,
});

describe.each(targets)('login state of accounts on $name', (target) => {
  let backend: RunningBackend;
  let api: ReturnType<typeof client>;
  // The service's time, in milliseconds. It is not reset between tests, so a test that compares
  // times sets it before the call that is to be stamped.
  let clock = NOW;

  beforeAll(async () => {
    // The arrow function reads clock at each call; passing its value instead would freeze the
    // service at NOW.
    backend = await startBackend({ database: await target.database('login_state'), key: KEY, now: () => clock, allowRegistration: true });
    api = client(backend.baseUrl);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the service was up, so that the
    // cleanup below still runs. The service closes first, while its database is still there.
    await backend?.close();
    await target.cleanup();
  });

  // Checks the answer's code here, so a failed setup shows up as such and not as a puzzling
  // mismatch later in the test.
  async function newAccount(token: string, id: string) {
    const created = await api.call('POST', '/accounts/create_or_update', { token, body: general(id) });
    expect(created.body.code).toBe(0);
    return created.body.data as { id: number };
  }

  // Reads the account back through the list endpoint, not from the answer to a write. An id
  // missing from the list gives undefined, which fails toMatchObject.
  const listed = async (token: string, id: number) =>
    ((await api.call('GET', '/accounts/', { token })).body.data as Record<string, unknown>[]).find((a) => a.id === id);

  it('a new account is unchecked; an ok check is recorded with the service time and listed to every client', async () => {
    const username = uniqueName('ls');
    const token = await api.signUp(username);
    const { id } = await newAccount(token, 'a1');
    expect(await listed(token, id)).toMatchObject({ login_state: 'unknown', login_checked_at: null, login_ok_at: null, is_expired: false });

    // One minute after the account was made, so a creation time returned by mistake would not
    // match.
    clock = NOW + 60_000;
    const checked = await api.call('POST', `/accounts/${id}/login_check`, { token, body: { login_state: 'ok' } });
    expect(checked.body).toMatchObject({ code: 0, data: { id, login_state: 'ok' } });
    const at = new Date(NOW + 60_000).toISOString();
    // Another machine signed in as the same user reads it, through both lists.
    const other = (await api.call('POST', '/auth/login', { body: { username, password: 'secret-pass' } })).body.data.access_token as string;
    // Two different tokens show that the state belongs to the account and not to the session that
    // reported it.
    expect(other).not.toBe(token);
    expect(await listed(other, id)).toMatchObject({ login_state: 'ok', login_checked_at: at, login_ok_at: at });
  });

  it('an expired check marks the account expired and keeps its last good check', async () => {
    const token = await api.signUp(uniqueName('ls'));
    const { id } = await newAccount(token, 'a2');
    clock = NOW;
    await api.call('POST', `/accounts/${id}/login_check`, { token, body: { login_state: 'ok' } });
    // An hour after the good check. From here login_checked_at must read NOW + 3,600,000 while
    // login_ok_at stays at NOW.
    clock = NOW + 3_600_000;
    const expired = await api.call('POST', `/accounts/${id}/login_check`, { token, body: { login_state: 'expired' } });
    expect(expired.body.data).toMatchObject({
      is_expired: true,
      login_state: 'expired',
      login_checked_at: new Date(NOW + 3_600_000).toISOString(),
      login_ok_at: new Date(NOW).toISOString(),
    });
    // A new sign-in (the QR save sends a login state and no flag) brings it back, checked now.
    clock = NOW + 7_200_000;
    // The platform_id 'a2' matches the existing row, so the same id must come back: the save
    // updates the account and does not add a second one.
    const renewed = await api.call('POST', '/accounts/create_or_update', { token, body: general('a2', { auth_data: '{"token":"t","cookies":"s=1"}' }) });
    expect(renewed.body.data).toMatchObject({ id, is_expired: false, login_state: 'ok', login_checked_at: new Date(NOW + 7_200_000).toISOString() });
  });

  it('the tab test invalidating an account records an expired check', async () => {
    const token = await api.signUp(uniqueName('ls'));
    const { id } = await newAccount(token, 'a3');
    clock = NOW + 5_000;
    // The request carries no body; both the verdict and its time come from the service.
    const answer = await api.call('POST', `/accounts/${id}/invalidate`, { token });
    expect(answer.body.data).toMatchObject({ is_expired: true, login_state: 'expired', login_checked_at: new Date(NOW + 5_000).toISOString() });
    // A login state merged from a working tab lifts the verdict until the next check.
    const merged = await api.call('PATCH', `/accounts/${id}/auth`, { token, body: { cookies: { added: [{ name: 's', value: '2' }] } } });
    expect(merged.body.data).toMatchObject({ is_expired: false, login_state: 'unknown' });
  });

  it('saves of a client that sends no login state leave the last check as it was', async () => {
    const token = await api.signUp(uniqueName('ls'));
    const { id } = await newAccount(token, 'a4');
    clock = NOW + 1_000;
    await api.call('POST', `/accounts/${id}/login_check`, { token, body: { login_state: 'ok' } });
    // Moved on after the check, so a save that wrongly stamped a check would show NOW + 2,000 and
    // not NOW + 1,000.
    clock = NOW + 2_000;
    const renamed = await api.call('PUT', `/accounts/${id}`, { token, body: { name: 'renamed' } });
    // Sends extra_data but no auth_data, which is what sets this save apart from a new sign-in.
    const saved = await api.call('POST', '/accounts/create_or_update', { token, body: general('a4', { extra_data: '{"fans":1}' }) });
    for (const answer of [renamed, saved]) {
      expect(answer.body.code).toBe(0);
      expect(answer.body.data).toMatchObject({ login_state: 'ok', login_checked_at: new Date(NOW + 1_000).toISOString() });
    }
  });

  it.each<[string, unknown, number]>([
    ['an unknown state', { login_state: 'maybe' }, 400],
    ['"unknown" (a check that was not made is not reported)', { login_state: 'unknown' }, 400],
    ['no state', {}, 400],
    ['a time from the client', { login_state: 'ok', login_checked_at: 1 }, 400],
  ])('refuses a check with %s', async (_label, body, status) => {
    const token = await api.signUp(uniqueName('ls'));
    // The body's length keeps the ids apart: the four cases give bad-400-23, bad-400-25, bad-400-2
    // and bad-400-41.
    const { id } = await newAccount(token, `bad-${status}-${JSON.stringify(body).length}`);
    const answer = await api.call('POST', `/accounts/${id}/login_check`, { token, body });
    expect(answer.status).toBe(status);
    // A refused request must write nothing, not even the valid 'ok' that the last case sends
    // beside its extra field.
    expect(await listed(token, id)).toMatchObject({ login_state: 'unknown', login_checked_at: null });
  });

  it("answers 404 for another user's account and leaves it unchecked", async () => {
    const owner = await api.signUp(uniqueName('ls'));
    const stranger = await api.signUp(uniqueName('ls'));
    const { id } = await newAccount(owner, 'a5');
    // The id exists and the token is valid; only the owner is wrong. The list is then read as the
    // owner, to see that nothing was written.
    const answer = await api.call('POST', `/accounts/${id}/login_check`, { token: stranger, body: { login_state: 'expired' } });
    expect(answer.status).toBe(404);
    expect(await listed(owner, id)).toMatchObject({ login_state: 'unknown', is_expired: false });
  });

  it('a database of the release before gains the fields on start; its accounts read as unchecked', async () => {
    const database = await target.database('old_release');
    const old = await migrateToOldRelease(target.name, database);
    const row = { created_at: NOW, updated_at: NOW };
    // Written straight into the old tables, so each required column without a default has to be
    // given here.
    const user = await old.insertInto('users').values({ username: 'old-user', password_hash: 'x', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    await old
      .insertInto('accounts')
      .values({ user_id: user.id, group_id: null, name: 'old', avatar: '', platform_type: 'wechat', platform_id: 'gh_old', url: '', sort_order: 0, is_expired: 0, ...row })
      .execute();
    // Closed before the service opens the same database, so that its schema changes do not meet a
    // second open connection.
    await old.destroy();

    // Starting is enough to apply the remaining migrations; no request is made before the close.
    const started = await startBackend({ database, key: KEY, now: () => clock, allowRegistration: true });
    await started.close();
    const after = openRaw(target.name, database);
    try {
      const read = await after.selectFrom('accounts').select(['platform_id', 'login_state', 'login_checked_at', 'login_ok_at']).execute();
      // Comparing the whole array also shows that the old row survived and that no other was
      // added.
      expect(read).toEqual([{ platform_id: 'gh_old', login_state: 'unknown', login_checked_at: null, login_ok_at: null }]);
    } finally {
      // Runs even when the expectation fails, so no connection is left open for the cleanup after
      // the suite.
      await after.destroy();
    }
  });
});
