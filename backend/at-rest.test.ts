// What lands on disk: login state and tokens are not readable from the database file, the
// generated key is owner-only, and a database refuses a key it was not created with.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './server';
import { client } from './test-support/client';

/**
 * Directories handed out by dbFile and not yet removed. splice(0) empties the list while returning
 * its contents, so each directory is deleted once, after the test that made it, even when that
 * test failed.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The "nested" folder is deliberately not created here, so startBackend has to make it. The
 * owner-only test depends on that, because it checks the mode of this folder.
 */
function dbFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-at-rest-'));
  dirs.push(dir);
  return path.join(dir, 'nested', 'quillory.db');
}

/**
 * Long, distinctive values: finding one of them in the raw file can only mean the stored account
 * was written readably, not that some bytes matched by chance.
 */
const COOKIE_VALUE = 'cookie-value-that-must-not-be-on-disk';
const EXTRA_VALUE = 'extra-detail-that-must-not-be-on-disk';

/**
 * Starts a backend, signs one user up, saves one account and closes again, so the file can be
 * inspected or reopened. Without a key the option is left out altogether and the backend generates
 * its own. The returned token and exact auth text are what a later start must still accept and
 * give back.
 */
async function seed(database: string, key?: string) {
  const backend = await startBackend({ database, ...(key ? { key } : {}) });
  const api = client(backend.baseUrl);
  const token = await api.signUp('disk-user', 'disk-password');
  const authData = JSON.stringify({ token: 'mp-token-value', cookies: `sid=${COOKIE_VALUE}` });
  await api.call('POST', '/accounts/create_or_update', {
    token,
    body: { platform_type: 'wechat', platform_id: 'wx', name: 'n', avatar: '', url: '', auth_data: authData, extra_data: JSON.stringify({ v: EXTRA_VALUE }) },
  });
  await backend.close();
  return { token, authData };
}

function rawDatabaseText(file: string): string {
  // Fold the WAL into the main file, then read every byte of both.
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // latin1 turns each byte into exactly one character, so binary pages decode without loss and an
  // ASCII secret can be found with a plain substring search.
  let text = readFileSync(file).toString('latin1');
  try {
    text += readFileSync(`${file}-wal`).toString('latin1');
  } catch {
    // no WAL left
  }
  return text;
}

describe('data at rest in the SQLite file', () => {
  it('keeps login state, extra data, tokens and passwords out of the file, and reads them back after a restart', async () => {
    const file = dbFile();
    const { token, authData } = await seed(`sqlite:${file}`);
    const raw = rawDatabaseText(file);
    for (const secret of [COOKIE_VALUE, EXTRA_VALUE, 'mp-token-value', token, 'disk-password']) {
      // The failure message carries only the first 12 characters, enough to tell which value
      // leaked without printing it whole.
      expect(raw.includes(secret), secret.slice(0, 12)).toBe(false);
    }
    // A control for the checks above: the user name is stored readably, so finding it shows that
    // the search really covers the written data.
    expect(raw).toContain('disk-user');

    const keyFile = `${file}.key`;
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // No key is passed this time either, so the sealed values can only be read back with the key
    // file kept from the first start.
    const again = await startBackend({ database: `sqlite:${file}` });
    const api = client(again.baseUrl);
    // Tokens survive the restart too.
    const accounts = await api.call('GET', '/accounts/', { token });
    expect(accounts.body.data[0]).toMatchObject({ auth_data: authData, extra_data: JSON.stringify({ v: EXTRA_VALUE }) });
    await again.close();
  });

  it('keeps no row of a token that refreshes have let expire', async () => {
    const file = dbFile();
    // The backend's clock reads this variable on each call, so raising it moves time forward
    // without waiting.
    let offset = 0;
    const backend = await startBackend({ database: `sqlite:${file}`, now: () => Date.now() + offset });
    const api = client(backend.baseUrl);
    let token = await api.signUp('refreshing-user', 'refresh-password');
    // One refresh per start of the tool, each after the previous token's grace is over.
    for (let start = 0; start < 5; start++) {
      offset += 10 * 60_000;
      const refreshed = await api.call('POST', '/auth/refresh', { token });
      expect(refreshed.status).toBe(200);
      // The next round must present the newest token, since by then the older one is past its
      // grace.
      token = refreshed.body.data.access_token as string;
    }
    await backend.close();
    const db = new Database(file, { readonly: true });
    // Sign-up and five refreshes hand out six tokens in all, so a count of two shows that the
    // expired ones were deleted, not merely rejected.
    const rows = db.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number };
    db.close();
    // The live token and the one still in its grace.
    expect(rows.n).toBe(2);
  });

  it('removes stale sign-in counts and dead tokens on its timer, with nobody signing in', async () => {
    const file = dbFile();
    let offset = 0;
    // The timer runs in real time, every 50 ms, while the 60-second window is measured against the
    // shifted clock. A real wait of 200 ms therefore leaves room for several runs.
    const backend = await startBackend({ database: `sqlite:${file}`, now: () => Date.now() + offset, housekeepingIntervalMs: 50, throttle: { windowMs: 60_000 } });
    const api = client(backend.baseUrl);
    const token = await api.signUp('counted-user', 'counted-password');
    expect((await api.call('POST', '/auth/logout', { token })).status).toBe(200);
    for (const name of ['ghost-1', 'ghost-2', 'ghost-3']) {
      expect((await api.call('POST', '/auth/login', { body: { username: name, password: 'guess-pass' } })).status).toBe(401);
    }
    // Opens its own read-only connection for each look, because the backend is still running on
    // the same file, and closes it even if a query throws.
    const rows = () => {
      const db = new Database(file, { readonly: true });
      try {
        const keys = (db.prepare('SELECT key FROM sign_in_throttle').all() as { key: string }[]).map((r) => r.key);
        const tokens = (db.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number }).n;
        return { keys, tokens };
      } finally {
        db.close();
      }
    };
    // The counts are young; only the revoked token can go.
    await new Promise((r) => setTimeout(r, 200));
    expect(rows()).toEqual({ keys: expect.arrayContaining([expect.stringContaining('ghost-1')]) as unknown, tokens: 0 });
    // Two minutes is past the 60-second window, so the failed sign-ins above now count as stale.
    offset += 2 * 60_000;
    await new Promise((r) => setTimeout(r, 200));
    expect(rows()).toEqual({ keys: [], tokens: 0 });
    await backend.close();
  });

  it('creates the database file and its journals owner-only', async () => {
    const file = dbFile();
    // Under this mask a plainly created file would get 0644 (0666 without 022), so a mode of 0600
    // has to come from the backend itself. The mask belongs to the whole process, hence the
    // restore in finally.
    const previous = process.umask(0o022);
    try {
      const backend = await startBackend({ database: `sqlite:${file}` });
      await client(backend.baseUrl).signUp('mode-user', 'mode-password');
      // Read before close, because SQLite normally deletes the -wal and -shm files when the last
      // connection goes. The sign-up before it makes sure something was written.
      const modes = Object.fromEntries(
        [file, `${file}-wal`, `${file}-shm`].map((f) => [path.basename(f), statSync(f).mode & 0o777]),
      );
      await backend.close();
      expect(modes).toEqual({ 'quillory.db': 0o600, 'quillory.db-wal': 0o600, 'quillory.db-shm': 0o600 });
      expect(statSync(path.dirname(file)).mode & 0o077).toBe(0);
    } finally {
      process.umask(previous);
    }
  });

  it('refuses to start with a key other than the one the database was made with', async () => {
    const file = dbFile();
    await seed(`sqlite:${file}`, 'aa'.repeat(32));
    await expect(startBackend({ database: `sqlite:${file}`, key: 'bb'.repeat(32) })).rejects.toThrow(/does not match/);
    // The right key still opens it.
    const ok = await startBackend({ database: `sqlite:${file}`, key: 'aa'.repeat(32) });
    await ok.close();
  });

  // Three ways to be wrong: too short, the right length of 64 characters but not hex, and valid
  // hex of only 62 digits, one byte short.
  it.each(['short', 'zz'.repeat(32), 'aa'.repeat(31)])('refuses a malformed key (%s) without echoing it', async (key) => {
    // Turns the result into a value: a start that wrongly succeeds gives null, and the match on
    // the message then fails.
    const error = await startBackend({ database: 'sqlite::memory:', key }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/QUILLORY_BACKEND_KEY/);
    expect(error?.message).not.toContain(key);
  });

  it('refuses PostgreSQL without a key instead of keeping one nowhere', async () => {
    // A failed connection would reject as well, so the pattern matters: the error has to name the
    // key setting.
    await expect(startBackend({ database: 'postgres://127.0.0.1:1/none' })).rejects.toThrow(/QUILLORY_BACKEND_KEY/);
  });
});
