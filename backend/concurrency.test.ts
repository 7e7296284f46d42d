// Writers racing on one account: every answered login-state change is kept, on PostgreSQL (row
// locks) and on SQLite (write transactions that take the file at their start), also with two
// backend processes sharing one SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';
import { client, uniqueName } from './test-support/client';
import { postgresBinDir, startPostgres, type PostgresCluster } from './test-support/postgres';
import { startBackendProcess, type BackendProcess } from './test-support/process';

/**
 * Fixed, so the two processes sharing one file can read the login state the other has written.
 */
const KEY = '33'.repeat(32);
const pgBin = postgresBinDir();

type Api = ReturnType<typeof client>;

/**
 * `auth_data` is JSON whose `partition` is again JSON kept as a string, hence two parses. The keys
 * are sorted because racing writers may add them in any order. An account without login state
 * gives an empty list.
 */
function storedKeys(authData: string | null): string[] {
  if (!authData) return [];
  const snapshot = JSON.parse((JSON.parse(authData) as { partition: string }).partition) as { localStorage: Record<string, string> };
  return Object.keys(snapshot.localStorage).sort();
}

/**
 * Sends no `auth_data`, so every key found later comes from the writes under test.
 */
async function newAccount(api: Api, token: string, platformId: string): Promise<number> {
  const created = await api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: platformId, name: 'n' } });
  return created.body.data.id as number;
}

/**
 * Reads the login state back through the account list. An account that is not in the list also
 * gives null.
 */
async function authOf(api: Api, token: string, id: number): Promise<string | null> {
  const all = (await api.call('GET', '/accounts/', { token })).body.data as { id: number; auth_data: string | null }[];
  return all.find((a) => a.id === id)?.auth_data ?? null;
}

/** 50 PATCHes at once, each adding its own key, spread over the given services. */
async function fiftyParallelPatches(apis: Api[], token: string, id: number) {
  // The padding makes number order and text order agree: `key-02` sorts before `key-10`. The list
  // can then be compared directly with the sorted result of `storedKeys`.
  const keys = Array.from({ length: 50 }, (_, i) => `key-${String(i).padStart(2, '0')}`);
  // With two services, even indexes go to the first and odd ones to the second; with one, all
  // fifty go there.
  const answers = await Promise.all(
    keys.map((key, i) => apis[i % apis.length]!.call('PATCH', `/accounts/${id}/auth`, { token, body: { localStorage: { added: { [key]: `value-${i}` } } } })),
  );
  return { keys, statuses: answers.map((a) => a.status) };
}

/**
 * `database` is called once before the backend starts and gives its address. `cleanup` is called
 * after the backend has closed.
 */
interface Target {
  name: string;
  database(): Promise<string>;
  cleanup(): Promise<void>;
}

let cluster: PostgresCluster | null = null;
const dirs: string[] = [];
const targets: Target[] = [
  {
    name: 'sqlite',
    database: async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-race-'));
      dirs.push(dir);
      return `sqlite:${path.join(dir, 'race.db')}`;
    },
    cleanup: async () => undefined,
  },
];
// Filled while the module loads, because `describe.each` reads the list at that point. Without the
// PostgreSQL programs only the SQLite cases exist.
if (pgBin) {
  targets.push({
    name: 'postgres',
    database: async () => {
      cluster = await startPostgres(pgBin);
      return cluster.createDatabase('concurrency_test');
    },
    cleanup: async () => {
      await cluster?.stop();
    },
  });
}

afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.each(targets)('racing writers on $name', (target) => {
  let backend: RunningBackend;
  let api: Api;
  let token: string;
  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await target.database();
    backend = await startBackend({ database: databaseUrl, key: KEY });
    api = client(backend.baseUrl);
    token = await api.signUp(uniqueName('racer'));
  });
  // The backend closes before its database server stops. The `?.` covers a `beforeAll` that failed
  // before the backend was up.
  afterAll(async () => {
    await backend?.close();
    await target.cleanup();
  });

  it('keeps all 50 keys of 50 parallel PATCHes', async () => {
    const id = await newAccount(api, token, 'fifty');
    const { keys, statuses } = await fiftyParallelPatches([api], token, id);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(storedKeys(await authOf(api, token, id))).toEqual(keys);
  });

  it('a PATCH racing a create_or_update of the same account loses neither', async () => {
    // One round shows only one order of the two requests, so the race is run ten times, each on a
    // fresh account.
    for (let round = 0; round < 10; round++) {
      const platformId = `qr-${round}`;
      const id = await newAccount(api, token, platformId);
      // `old` is the marker: the save replaces the whole login state, so this key must be gone
      // afterwards, whichever request comes first.
      await api.call('PATCH', `/accounts/${id}/auth`, { token, body: { localStorage: { added: { old: 'x' } } } });
      const fresh = JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [], localStorage: { fresh: 'qr' } }), token: 'new-token' });
      const [patched, saved] = await Promise.all([
        api.call('PATCH', `/accounts/${id}/auth`, { token, body: { localStorage: { added: { extra: 'y' } } } }),
        api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: platformId, auth_data: fresh } }),
      ]);
      expect([patched.status, saved.status]).toEqual([200, 200]);
      const keys = storedKeys(await authOf(api, token, id));
      // Either order of the two is fine; a PATCH writing back what it read before the save is not.
      expect([['fresh'], ['extra', 'fresh']]).toContainEqual(keys);
    }
  });

  it.skipIf(target.name !== 'postgres')('a PATCH waits for a create_or_update holding the row, then merges into its login state', async () => {
    const id = await newAccount(api, token, 'held');
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    // Polls up to 200 times, 25 ms apart, until at least `n` sessions in the cluster wait for a
    // lock. Sending a request does not yet mean it has reached the row, so the order has to be
    // confirmed in the database.
    const waiting = async (n: number) => {
      for (let i = 0; i < 200; i++) {
        if ((await cluster!.query(databaseUrl, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'")) >= n) return true;
        await new Promise((r) => setTimeout(r, 25));
      }
      return false;
    };
    try {
      await holder.query('BEGIN');
      // This outside transaction holds the row, so both requests below have to queue behind it.
      await holder.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [id]);
      const fresh = JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [], localStorage: { fresh: 'qr' } }), token: 't' });
      const saved = api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: 'held', auth_data: fresh } });
      // The PATCH is sent only once the save is seen waiting, which fixes the order that the
      // previous test leaves to chance.
      expect(await waiting(1)).toBe(true);
      const patched = api.call('PATCH', `/accounts/${id}/auth`, { token, body: { localStorage: { added: { extra: 'y' } } } });
      expect(await waiting(2)).toBe(true);
      // Releases the row, and the two waiting requests proceed.
      await holder.query('COMMIT');
      expect((await saved).status).toBe(200);
      expect((await patched).status).toBe(200);
    } finally {
      // Closing the connection also ends a transaction left open by a failed assertion, so the
      // waiting requests are not blocked for good.
      await holder.end();
    }
    // Only one outcome is right here, as the save was queued first: its state replaces the old one
    // and the PATCH adds `extra` to it.
    expect(storedKeys(await authOf(api, token, id))).toEqual(['extra', 'fresh']);
  });
});

describe('two backend processes on one SQLite file', () => {
  const running: BackendProcess[] = [];
  afterEach(() => {
    for (const p of running.splice(0)) p.child.kill('SIGKILL');
  });

  it('answers every write of both and keeps every change', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-two-'));
    dirs.push(dir);
    const database = `sqlite:${path.join(dir, 'shared.db')}`;
    const env = { QUILLORY_BACKEND_KEY: KEY };
    // The first process is ready before the second starts, so the second opens a file that is
    // already set up.
    const first = await startBackendProcess(['--port', '0', '--database', database], env);
    running.push(first);
    const second = await startBackendProcess(['--port', '0', '--database', database], env);
    running.push(second);
    const apis = [client(first.baseUrl), client(second.baseUrl)];
    const token = await apis[0]!.signUp('shared-user');
    // The user signed up at the first process, yet its token is used at the second: users and
    // tokens are shared through the file.
    const id = await newAccount(apis[1]!, token, 'shared');

    const { keys, statuses } = await fiftyParallelPatches(apis, token, id);
    // Comparing the statuses that are not 200 with an empty list makes a failure show which ones
    // came back.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(storedKeys(await authOf(apis[0]!, token, id))).toEqual(keys);

    // New accounts from both at once, too.
    const saves = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        apis[i % 2]!.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: `both-${i}`, name: `n${i}` } }),
      ),
    );
    expect(saves.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
    // The 40 accounts saved here plus `shared` from above make 41.
    expect((await apis[1]!.call('GET', '/accounts/', { token })).body.data).toHaveLength(41);
  });
});
