// Account lists on SQLite and PostgreSQL: the first list after a start, the kept records of later
// lists, and rows changed behind a service's back by another service on the same database.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, parseDatabaseUrl } from './db';
import { sealContext } from './context';
import { FieldCipher } from './secrets';
import { startBackend, type RunningBackend } from './server';
import { client, uniqueName } from './test-support/client';
import { databaseTargets } from './test-support/postgres';

const KEY = '3c'.repeat(32);
// One clock for every service: a change then leaves `updated_at` as it was, and only the sealed
// text itself tells the kept record from the new row.
const NOW = 1_750_000_000_000;

const targets = databaseTargets('account_list_test', 'file');

/** Login state with what JSON must escape, and text in several scripts. */
const authData = (i: number, variant = 'a') =>
  JSON.stringify({
    partition: JSON.stringify({ version: 1, cookies: [{ name: 'sid', value: `${variant}"${i}\\x` }], localStorage: { note: `登录 ${i}\n\t\u0001 😀 \u2028 é` } }),
    token: variant.repeat(8),
  });

async function listTexts(baseUrl: string, token: string): Promise<{ groups: string; all: string }> {
  const get = async (route: string) => {
    const answer = await fetch(baseUrl + route, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Written in pieces, with the whole length announced first.
    const text = await answer.text();
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    return text;
  };
  return { groups: await get('/accounts/groups'), all: await get('/accounts/') };
}

interface Listed {
  id: number;
  name: string;
  group_id: number | null;
  login_state: string;
  auth_data: string | null;
}

describe.each(targets)('account lists on $name', (target) => {
  let database = '';
  const running: RunningBackend[] = [];
  const start = async () => {
    const backend = await startBackend({ database, key: KEY, now: () => NOW });
    running.push(backend);
    return backend;
  };
  const stop = async (backend: RunningBackend) => {
    running.splice(running.indexOf(backend), 1);
    await backend.close();
  };

  beforeAll(async () => {
    database = await target.database();
  });
  afterAll(async () => {
    for (const backend of running.splice(0)) await backend.close();
    await target.cleanup();
  });

  // Groups interleave in the account order, and the first list sorts the rows itself: the
  // answer must still come out in the groups' order and each group's list order.
  const COUNT = 230;

  it('serves the first list after a start as later lists, in order, with login state exactly as saved', async () => {
    const first = await start();
    const api = client(first.baseUrl);
    const token = await api.signUp(uniqueName('lists'));
    const groups: number[] = [];
    for (const name of ['甲', 'empty "group"', 'third']) groups.push((await api.call('POST', '/accounts/groups', { token, body: { name } })).body.data.id as number);
    // The middle group stays empty; every seventh account is ungrouped.
    const groupOf = (i: number) => (i % 7 === 0 ? null : groups[i % 2 === 0 ? 0 : 2]!);
    for (let i = 0; i < COUNT; i++) {
      const saved = await api.call('POST', '/accounts/create_or_update', {
        token,
        body: { platform_type: 'general', platform_id: `p${i}`, name: `账号 ${i}`, group_id: groupOf(i), auth_data: authData(i) },
      });
      expect(saved.status).toBe(200);
    }
    // Reverse the third group's order, so list order is not creation order.
    const third = Array.from({ length: COUNT }, (_, i) => i).filter((i) => groupOf(i) === groups[2]);
    const ids = (await api.call('GET', '/accounts/', { token })).body.data as Listed[];
    const idOf = (i: number) => ids.find((a) => a.name === `账号 ${i}`)!.id;
    expect((await api.call('POST', '/accounts/sort', { token, body: { items: third.map((i, k) => ({ id: idOf(i), sort_order: third.length - k })) } })).status).toBe(200);
    await stop(first);

    const restarted = await start();
    const cold = await listTexts(restarted.baseUrl, token);
    const warm = await listTexts(restarted.baseUrl, token);
    await stop(restarted);
    const again = await start();
    const coldAgain = await listTexts(again.baseUrl, token);
    await stop(again);
    expect(warm).toEqual(cold);
    expect(coldAgain).toEqual(cold);

    const grouped = (JSON.parse(cold.groups) as { data: { id: number; name: string; accounts: Listed[] }[] }).data;
    expect(grouped.map((g) => [g.id, g.name])).toEqual([
      [groups[0], '甲'],
      [groups[1], 'empty "group"'],
      [groups[2], 'third'],
    ]);
    const names = (list: Listed[]) => list.map((a) => a.name);
    const inGroup = (g: number) => Array.from({ length: COUNT }, (_, i) => i).filter((i) => groupOf(i) === g);
    expect(names(grouped[0]!.accounts)).toEqual(inGroup(groups[0]!).map((i) => `账号 ${i}`));
    expect(grouped[1]!.accounts).toEqual([]);
    expect(names(grouped[2]!.accounts)).toEqual([...third].reverse().map((i) => `账号 ${i}`));
    const all = (JSON.parse(cold.all) as { data: Listed[] }).data;
    expect(all).toHaveLength(COUNT);
    for (const account of all) expect(account.auth_data).toBe(authData(Number(account.name.split(' ')[1])));
  });

  it('serves a row changed by another service after this one kept it in its new form', async () => {
    const reader = await start();
    const writer = await start();
    const api = client(reader.baseUrl);
    const other = client(writer.baseUrl);
    const token = await api.signUp(uniqueName('changes'));
    const group = (await api.call('POST', '/accounts/groups', { token, body: { name: 'G' } })).body.data.id as number;
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) {
      const saved = await api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: `c${i}`, name: `n${i}`, group_id: group, auth_data: authData(i) } });
      ids.push(saved.body.data.id as number);
    }
    const byId = async () => new Map(((await api.call('GET', '/accounts/', { token })).body.data as Listed[]).map((a) => [a.id, a]));
    await byId(); // kept from here on
    const beforeGroups = (await listTexts(reader.baseUrl, token)).groups;

    // Login state of the same length (a new seal, same size), a name, a login check that leaves
    // updated_at alone, and a deletion: all through the other service.
    await other.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: 'c5', auth_data: authData(5, 'b') } });
    await other.call('PUT', `/accounts/${ids[60]}`, { token, body: { name: 'renamed' } });
    await other.call('POST', `/accounts/${ids[110]}/login_check`, { token, body: { login_state: 'ok' } });
    await other.call('DELETE', `/accounts/${ids[119]}`, { token });
    expect(authData(5, 'b').length).toBe(authData(5).length);

    const after = await byId();
    expect(after.get(ids[5]!)!.auth_data).toBe(authData(5, 'b'));
    expect(after.get(ids[60]!)!.name).toBe('renamed');
    expect(after.get(ids[110]!)!.login_state).toBe('ok');
    expect(after.has(ids[119]!)).toBe(false);
    expect(after.get(ids[6]!)!.auth_data).toBe(authData(6));
    const afterGroups = (await listTexts(reader.baseUrl, token)).groups;
    expect(afterGroups).not.toBe(beforeGroups);
    // What the reader serves from kept records is what a fresh service reads from the rows.
    const fresh = await start();
    expect((await listTexts(fresh.baseUrl, token)).groups).toBe(afterGroups);
    for (const backend of [reader, writer, fresh]) await stop(backend);
  });
  it('lists rows sealed in the older text form byte for byte as in the literal form, mixed in any way, and seals them anew when written', async () => {
    const first = await start();
    const api = client(first.baseUrl);
    const token = await api.signUp(uniqueName('formats'));
    const group = (await api.call('POST', '/accounts/groups', { token, body: { name: '格式' } })).body.data.id as number;
    const extraOf = (i: number) => (i % 3 === 0 ? null : JSON.stringify({ note: `额外 "${i}"\n` }));
    const body = (i: number, columns: 'both' | 'auth') => ({
      platform_type: 'general',
      platform_id: `f${i}`,
      name: `格式 ${i}`,
      group_id: i % 4 === 0 ? null : group,
      auth_data: authData(i),
      ...(columns === 'both' ? { extra_data: extraOf(i) } : {}),
    });
    const COUNT = 60;
    for (let i = 0; i < COUNT; i++) expect((await api.call('POST', '/accounts/create_or_update', { token, body: body(i, 'both') })).status).toBe(200);
    const inLiteralForm = await listTexts(first.baseUrl, token);
    await stop(first);

    // Every value sealed again as a service before the literal form wrote it: "v1:" and its bare text.
    const location = parseDatabaseUrl(database);
    if (!location.ok) throw new Error(location.error);
    const store = await openDatabase(location.value);
    const cipher = new FieldCipher(Buffer.from(KEY, 'hex'));
    const stored = async () => store.db.selectFrom('accounts').select(['id', 'user_id', 'platform_id', 'auth_data', 'extra_data']).where('platform_id', 'like', 'f%').execute();
    const formOf = (value: unknown) => (value === null ? 'none' : Buffer.isBuffer(value) ? `blob ${value[0]}` : String(value).slice(0, 3));
    try {
      const rows = await stored();
      expect(new Set(rows.map((r) => formOf(r.auth_data)))).toEqual(new Set([target.name === 'sqlite' ? 'blob 2' : 'v2:']));
      for (const row of rows) {
        const i = Number(row.platform_id.slice(1));
        const extra = extraOf(i);
        await store.db
          .updateTable('accounts')
          .set({
            auth_data: cipher.encrypt(authData(i), sealContext(row.user_id, 'auth_data')),
            extra_data: extra === null ? null : cipher.encrypt(extra, sealContext(row.user_id, 'extra_data')),
          })
          .where('id', '=', row.id)
          .execute();
      }
      const reader = await start();
      const old = await listTexts(reader.baseUrl, token);
      expect(old).toEqual(inLiteralForm);
      expect(await listTexts(reader.baseUrl, token)).toEqual(old);

      // Another service writes some of them again with the same values (the clock stands still):
      // both columns of some, only the login data of others.
      const writer = await start();
      const other = client(writer.baseUrl);
      for (let i = 0; i < COUNT; i++) {
        if (i % 5 === 0) continue;
        expect((await other.call('POST', '/accounts/create_or_update', { token, body: body(i, i % 2 === 0 ? 'both' : 'auth') })).status).toBe(200);
      }
      const forms = new Map((await stored()).map((r) => [Number(r.platform_id.slice(1)), [formOf(r.auth_data), formOf(r.extra_data)]]));
      const literal = target.name === 'sqlite' ? 'blob 2' : 'v2:';
      for (let i = 0; i < COUNT; i++) {
        const extraForm = extraOf(i) === null ? 'none' : i % 5 !== 0 && i % 2 === 0 ? literal : 'v1:';
        expect([i, ...forms.get(i)!]).toEqual([i, i % 5 === 0 ? 'v1:' : literal, extraForm]);
      }
      // The reader's kept records, a fresh service's first list, and the first list of old rows: one text.
      expect(await listTexts(reader.baseUrl, token)).toEqual(old);
      const fresh = await start();
      expect(await listTexts(fresh.baseUrl, token)).toEqual(old);
      const all = (JSON.parse(old.all) as { data: (Listed & { extra_data: string | null; platform_id: string })[] }).data;
      expect(all.map((a) => [a.auth_data, a.extra_data])).toEqual(all.map((a) => [authData(Number(a.platform_id.slice(1))), extraOf(Number(a.platform_id.slice(1)))]));
      for (const backend of [reader, writer, fresh]) await stop(backend);
    } finally {
      await store.close();
    }
  });
});

describe('an account list over a row that does not decrypt', () => {
  it('is refused, not served without that login state, and the log names no value', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quillory-account-list-broken-'));
    const file = path.join(folder, 'broken.db');
    const lines: string[] = [];
    try {
      const backend = await startBackend({ database: `sqlite:${file}`, key: KEY });
      const api = client(backend.baseUrl);
      const token = await api.signUp(uniqueName('broken'));
      for (let i = 0; i < 40; i++) await api.call('POST', '/accounts/create_or_update', { token, body: { platform_type: 'general', platform_id: `b${i}`, auth_data: authData(i) } });
      await backend.close();
      // One byte of a sealed value in the middle of the list changed: its tag no longer matches.
      const db = new Database(file);
      const row = db.prepare('select id, auth_data from accounts order by sort_order, id limit 1 offset 20').get() as { id: number; auth_data: Buffer };
      const flipped = Buffer.from(row.auth_data);
      flipped[60] ^= 0x01;
      db.prepare('update accounts set auth_data = ? where id = ?').run(flipped, row.id);
      db.close();

      // The first list after a start meets it as it decrypts every row.
      const restarted = await startBackend({ database: `sqlite:${file}`, key: KEY, log: (line) => lines.push(line) });
      try {
        const refused = await fetch(`${restarted.baseUrl}/accounts/`, { headers: { authorization: `Bearer ${token}` } });
        expect(refused.status).toBe(500);
        expect(((await refused.json()) as { code: number }).code).toBe(500);
        expect(lines).toContain('[backend] GET /api/v1/accounts/ failed: Error: stored auth_data does not decrypt with the configured key');
        for (const value of [flipped.toString('base64').slice(0, 40), flipped.toString('hex').slice(0, 40), 'sid', authData(20).slice(20, 40)]) {
          expect(lines.join('\n')).not.toContain(value);
        }
      } finally {
        await restarted.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
