// Two first saves of one account racing on PostgreSQL: the loser's insert hits the unique
// identity and must turn into an update, not a 500.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';
import { client } from './test-support/client';
import { postgresBinDir, startPostgres, type PostgresCluster } from './test-support/postgres';

/**
 * Without PostgreSQL programs this is falsy and the suite is skipped, hooks included, which is why
 * pgBin! holds in beforeAll.
 */
const pgBin = postgresBinDir();

describe.skipIf(!pgBin)('create_or_update racing another writer on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let url: string;
  let backend: RunningBackend;

  beforeAll(async () => {
    cluster = await startPostgres(pgBin!);
    url = await cluster.createDatabase('race_test');
    backend = await startBackend({ database: url, key: '22'.repeat(32) });
  });
  afterAll(async () => {
    // The service lets go of its connections before the cluster stops. Either may be undefined if
    // the setup failed.
    await backend?.close();
    await cluster?.stop();
  });

  it('updates the row the other writer committed while this insert waited', async () => {
    const api = client(backend.baseUrl);
    const registered = await api.call('POST', '/auth/register', { body: { username: 'racer', password: 'secret-pass' } });
    const userId = registered.body.data.id as number;
    const token = (await api.call('POST', '/auth/login', { body: { username: 'racer', password: 'secret-pass' } })).body.data.access_token as string;

    // A connection of the test's own, outside the service, so that it can hold a transaction open.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      const now = Date.now();
      // Uncommitted, yet it already claims the unique identity: another insert of the same user,
      // platform and id must wait to learn whether this one commits.
      await other.query(
        `INSERT INTO accounts (user_id, group_id, name, avatar, platform_type, platform_id, url, sort_order, is_expired, auth_data, extra_data, created_at, updated_at)
         VALUES ($1, NULL, 'first', '', 'general', 'contested', '', 0, 0, NULL, NULL, $2, $2)`,
        [userId, now],
      );
      // Not awaited, since it cannot finish before the COMMIT below; awaiting it here would hang.
      const pending = api.call('POST', '/accounts/create_or_update', {
        token,
        body: { platform_type: 'general', platform_id: 'contested', name: 'second', avatar: '', url: 'https://site.test/' },
      });
      // Wait until the service's insert is blocked on the uncommitted row.
      let blocked = false;
      // At most 200 tries 25 ms apart, about 5 seconds of waiting.
      for (let i = 0; i < 200 && !blocked; i++) {
        blocked = (await cluster.query(url, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'")) > 0;
        if (!blocked) await new Promise((r) => setTimeout(r, 25));
      }
      expect(blocked).toBe(true);
      // Turns the wait into a unique violation for the service. The name 'second' in the answer
      // then shows that it updated this row.
      await other.query('COMMIT');
      const answer = await pending;
      expect(answer.status).toBe(200);
      expect(answer.body.message).toContain('更新');
      expect(answer.body.data).toMatchObject({ name: 'second', url: 'https://site.test/' });
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed expectation.
      await other.end();
    }
    expect((await api.call('GET', '/accounts/', { token })).body.data).toHaveLength(1);
  });
});
