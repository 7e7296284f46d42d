// The account backend under load, as its own process on a SQLite file: the full group list of
// a large user (against the health route, and against this process parsing and re-serialising
// the same answer), warm and as the first request after a start, and create_or_update; and, on PostgreSQL when it is installed, 50 parallel
// login-state changes of one account against a single one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { postgresBinDir, startPostgres } from '../backend/test-support/postgres';
import { startBackendProcess, type BackendProcess } from '../backend/test-support/process';
import type { BenchResult } from './types';

/**
 * Accounts are dealt out by index modulo this number, so 1,000 accounts put 50 in each group. The
 * seeding check further down compares against both constants.
 */
const GROUPS = 20;
const ACCOUNTS = 1000;
/**
 * Serves as both the pool size and the default worker count of load(), so a worker's request finds
 * a free connection and its latency holds no wait in the pool's queue.
 */
const CONNECTIONS = 8;
/** Starts of the service for the cold list, each measured once. */
const COLD_STARTS = 5;

/**
 * p50 and p99 are in milliseconds; rps divides the completed requests by the whole run, including
 * those still in flight at the time limit.
 */
export interface Load {
  rps: number;
  p50: number;
  p99: number;
  count: number;
}

/**
 * Picks an existing sample without interpolating, so the input must be sorted ascending. With 15
 * samples p50 takes index floor(7.5) = 7, the middle one; with 30 it takes index 15, the upper of
 * the two middle ones. The clamp keeps p = 100 on the last sample, and an empty array gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Closed-loop load: each worker sends its next request only after its last one was answered, so at
 * most `connections` are in flight. The run ends at the time limit or at `maxRequests`, whichever
 * comes first. A status other than 200 rejects the whole run, so failed answers never enter the
 * figures.
 */
export async function load(send: () => Promise<number>, seconds: number, maxRequests: number, connections = CONNECTIONS): Promise<Load> {
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  let issued = 0;
  const worker = async () => {
    while (performance.now() < until && issued < maxRequests) {
      // No await lies between the check of `issued` and this increment, so parallel workers cannot
      // overshoot the cap. Seeding relies on this to create exactly ACCOUNTS rows.
      issued++;
      const t0 = performance.now();
      const status = await send();
      if (status !== 200) throw new Error(`unexpected status ${status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length };
}

/** About 6 KB of login state, as a signed-in account carries. */
export function authData(i: number): string {
  // The index goes into each cookie value, so different accounts carry different login states of
  // about the same size.
  const cookies = Array.from({ length: 36 }, (_, c) => ({
    name: `cookie_${c}`,
    value: `${i}-${c}-${'v'.repeat(64)}`,
    domain: '.site.test',
    path: '/',
    secure: true,
    httpOnly: c % 2 === 0,
    expirationDate: 2_000_000_000 + c,
  }));
  // The partition is itself a JSON string inside the outer JSON, so a reader has to parse twice,
  // as the check after the parallel PATCHes does.
  return JSON.stringify({ partition: JSON.stringify({ version: 1, cookies, localStorage: { auth_token: 't'.repeat(64) } }), token: '' });
}

/** p50 of `times` runs of `work`, in ms. */
function medianOf(times: number, work: () => void): number {
  // Only synchronous work can be timed here: a promise returned by `work` would not be awaited,
  // and the sample would end too early.
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    work();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return percentile(samples, 50);
}

export async function run(): Promise<BenchResult[]> {
  // The two parts run one after the other, so the SQLite service has exited before the PostgreSQL
  // cluster starts and they do not compete for the machine.
  return [...(await sqliteFigures()), ...(await postgresPatchFigures())];
}

async function sqliteFigures(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-backend-'));
  // The key file beside the database makes a restarted service read the same rows.
  const start = () => startBackendProcess(['--port', '0', '--database', `sqlite:${path.join(dir, 'bench.db')}`], { QUILLORY_BACKEND_KEY: undefined });
  let server: Awaited<ReturnType<typeof startBackendProcess>>;
  try {
    // This start lies before the main try block, whose finally needs a running server, so a failed
    // start has to remove the folder itself.
    server = await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = new URL(server.baseUrl);
  // The pool takes only the origin; the path part of the base URL is put before each route by
  // call(). The two are joined as they stand, so the base path must not end in a slash.
  const pool = new Pool(base.origin, { connections: CONNECTIONS });
  const prefix = base.pathname;
  let running = true;
  const stop = async () => {
    if (!running) return;
    // Cleared before the first await, so the second call from the finally block returns at once
    // when the service was already stopped for the cold runs.
    running = false;
    await pool.close();
    server.child.kill('SIGTERM');
    await server.exited;
  };
  const call = async (method: 'GET' | 'POST', route: string, token?: string, body?: unknown) => {
    const answer = await pool.request({
      method,
      path: prefix + route,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading the body to its end frees the connection for the next request, and makes the
    // measured latency cover the whole transfer, not just the headers.
    const text = await answer.body.text();
    return { status: answer.statusCode, text };
  };
  try {
    await call('POST', '/auth/register', undefined, { username: 'bench-user', password: 'bench-pass' });
    const login = await call('POST', '/auth/login', undefined, { username: 'bench-user', password: 'bench-pass' });
    const token = (JSON.parse(login.text) as { data: { access_token: string } }).data.access_token;
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const created = await call('POST', '/accounts/groups', token, { name: `group ${g}` });
      groupIds.push((JSON.parse(created.text) as { data: { id: number } }).data.id);
    }

    const health = () => call('GET', '/health').then((a) => a.status);
    await load(health, 1, 500); // warm-up
    const healthLoad = await load(health, 3, 20_000);

    // Shared by the parallel workers. Each send takes its number synchronously, so the platform
    // ids run from account-0 to account-999 without repeats, and each call creates a new account
    // instead of updating one.
    let next = 0;
    const createLoad = await load(
      () => {
        const i = next++;
        return call('POST', '/accounts/create_or_update', token, {
          platform_type: 'general',
          platform_id: `account-${i}`,
          name: `account ${i}`,
          avatar: 'https://img.site.test/a.png',
          url: 'https://site.test/',
          group_id: groupIds[i % GROUPS],
          auth_data: authData(i),
        }).then((a) => a.status);
      },
      600,
      ACCOUNTS,
    );

    const groups = () => call('GET', '/accounts/groups', token).then((a) => a.status);
    // This text has several uses: the seeding check, the parse-and-serialise baseline, the size in
    // megabytes, and the reference that the cold answers must equal.
    const answerText = (await call('GET', '/accounts/groups', token)).text;
    const check = JSON.parse(answerText) as { data: { accounts: unknown[] }[] };
    const held = check.data.reduce((n, g) => n + g.accounts.length, 0);
    // Had the seeding hit its 600-second limit before reaching the cap, the list would be too
    // short and the figures would describe a smaller user, so the run stops here.
    if (check.data.length !== GROUPS || held !== ACCOUNTS) throw new Error(`seeded ${check.data.length} groups and ${held} accounts`);
    await load(groups, 1, 20); // warm-up
    const groupsLoad = await load(groups, 5, 2000);
    // The same answer, one at a time, against what this process takes to parse and re-serialise it.
    const single = await load(groups, 3, 30, 1);
    const parseAndStringify = medianOf(15, () => JSON.stringify(JSON.parse(answerText)));
    const answerMb = Buffer.byteLength(answerText) / 1e6;
    // Only one service on the file at a time: the idle one would not cost much, but it is not part of the figure.
    await stop();
    // The token issued by the first process is used again after each restart; a service that
    // refused it would fail the status check in coldList().
    const cold = await coldList(start, token, answerText);

    return [
      {
        name: `GET /accounts/groups (${GROUPS} groups, ${ACCOUNTS} accounts) throughput`,
        value: groupsLoad.rps,
        baseline: healthLoad.rps,
        unit: 'req/s',
        ratio: groupsLoad.rps / healthLoad.rps,
        higherIsBetter: true,
        note: `${groupsLoad.count} requests, ${CONNECTIONS} connections; baseline GET /health`,
      },
      {
        name: `GET /accounts/groups (${GROUPS} groups, ${ACCOUNTS} accounts) p99 latency`,
        value: groupsLoad.p99,
        baseline: healthLoad.p99,
        unit: 'ms',
        ratio: groupsLoad.p99 / healthLoad.p99,
        note: `p50 ${groupsLoad.p50.toFixed(2)} ms vs ${healthLoad.p50.toFixed(2)} ms`,
      },
      {
        name: `GET /accounts/groups (${ACCOUNTS} accounts, ${answerMb.toFixed(1)} MB) p50, one request at a time`,
        value: single.p50,
        baseline: parseAndStringify,
        unit: 'ms',
        ratio: single.p50 / parseAndStringify,
        goal: 2,
        note: `baseline: JSON.parse then JSON.stringify of the same answer in the benchmark process; ${single.count} requests`,
      },
      {
        name: `GET /accounts/groups (${ACCOUNTS} accounts, ${answerMb.toFixed(1)} MB), first request after a start`,
        value: cold.p50,
        baseline: parseAndStringify,
        unit: 'ms',
        ratio: cold.p50 / parseAndStringify,
        goal: 2,
        note: `p50 of ${COLD_STARTS} starts (each ${cold.samples.map((t) => t.toFixed(0)).join(', ')} ms), every row decrypted and serialised; baseline: JSON.parse then JSON.stringify of the same answer in the benchmark process`,
      },
      {
        name: 'POST /accounts/create_or_update throughput on SQLite (WAL, synchronous=FULL)',
        value: createLoad.rps,
        baseline: healthLoad.rps,
        unit: 'req/s',
        ratio: createLoad.rps / healthLoad.rps,
        higherIsBetter: true,
        note: `${createLoad.count} new accounts with ~6 KB auth_data, p99 ${createLoad.p99.toFixed(2)} ms`,
      },
    ];
  } finally {
    // Does nothing after a normal run. After a failure it ends the service before the folder
    // holding its open database is deleted.
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The group list as the first request of a freshly started service (its caches empty), once per
 * start; each answer must be the warm one, byte for byte.
 */
async function coldList(start: () => Promise<BackendProcess>, token: string, warmText: string): Promise<{ p50: number; samples: number[] }> {
  const samples: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const server = await start();
    const base = new URL(server.baseUrl);
    const pool = new Pool(base.origin, { connections: 1 });
    try {
      // start() has already waited for the listening line, so process start-up is not counted. The
      // pool connects on its first request, so opening the connection is.
      const t0 = performance.now();
      const answer = await pool.request({ method: 'GET', path: `${base.pathname}/accounts/groups`, headers: { authorization: `Bearer ${token}` } });
      const text = await answer.body.text();
      samples.push(performance.now() - t0);
      if (answer.statusCode !== 200 || text !== warmText) throw new Error(`the first list after a start answered ${answer.statusCode} with another text`);
    } finally {
      await pool.close();
      server.child.kill('SIGTERM');
      // Waiting for the exit keeps two services from having the same database file open when the
      // next start follows.
      await server.exited;
    }
  }
  // Sorts a copy, so that `samples` stays in the order of the starts for the note. With five
  // starts the p50 is index 2, the middle one.
  return { p50: percentile([...samples].sort((a, b) => a - b), 50), samples };
}

/** 50 PATCHes of one account at once on PostgreSQL: time per PATCH against one PATCH alone. */
async function postgresPatchFigures(): Promise<BenchResult[]> {
  const bin = postgresBinDir();
  if (!bin) return [];
  // Stands outside the try because startPostgres() removes its own folder when it fails; from here
  // on the finally block must stop the cluster.
  const cluster = await startPostgres(bin);
  let server: Awaited<ReturnType<typeof startBackendProcess>> | null = null;
  try {
    const url = await cluster.createDatabase('bench_patch');
    server = await startBackendProcess(['--port', '0', '--database', url], { QUILLORY_BACKEND_KEY: '5a'.repeat(32) });
    const base = server.baseUrl;
    // Uses fetch instead of a pool of CONNECTIONS, which would let only 8 of the 50 PATCHes
    // through at a time.
    const call = async (method: string, route: string, token?: string, body?: unknown) => {
      const answer = await fetch(base + route, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: (await answer.json()) as { data: { id: number; access_token: string; auth_data: string } } };
    };
    await call('POST', '/auth/register', undefined, { username: 'patch-user', password: 'patch-pass' });
    const token = (await call('POST', '/auth/login', undefined, { username: 'patch-user', password: 'patch-pass' })).body.data.access_token;
    const id = (await call('POST', '/accounts/create_or_update', token, { platform_type: 'general', platform_id: 'patched', auth_data: authData(0) })).body.data.id;
    // Each call adds one key of its own to the same account's localStorage, so parallel calls
    // conflict on the row but not on the key, and each added key can be looked up afterwards.
    const patch = async (key: string) => {
      const answer = await call('PATCH', `/accounts/${id}/auth`, token, { localStorage: { added: { [key]: 'v'.repeat(32) } } });
      if (answer.status !== 200) throw new Error(`PATCH answered ${answer.status}`);
    };

    const singles: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await patch(`single-${i}`);
      singles.push(performance.now() - t0);
    }
    singles.sort((a, b) => a - b);
    const single = percentile(singles, 50);

    const rounds: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The round number is part of the key; otherwise keys stored by an earlier round would hide
      // a change lost in this one.
      const keys = Array.from({ length: 50 }, (_, i) => `r${round}-k${i}`);
      const t0 = performance.now();
      await Promise.all(keys.map(patch));
      // Wall time of the round shared among its PATCHes, not the latency of one: a round of 200 ms
      // counts as 4 ms per PATCH.
      rounds.push((performance.now() - t0) / keys.length);
      const stored = (await call('GET', '/accounts/', token)).body.data as unknown as { id: number; auth_data: string }[];
      // Unwraps both layers that authData() built: first the stored auth_data, then the partition
      // string inside it.
      const partition = JSON.parse((JSON.parse(stored.find((a) => a.id === id)!.auth_data) as { partition: string }).partition) as { localStorage: Record<string, string> };
      const lost = keys.filter((k) => !(k in partition.localStorage));
      if (lost.length > 0) throw new Error(`${lost.length} of 50 parallel changes were lost`);
    }
    rounds.sort((a, b) => a - b);
    const perPatch = percentile(rounds, 50);
    return [
      {
        name: 'PATCH /accounts/{id}/auth on PostgreSQL, 50 at once on one account: time per PATCH',
        value: perPatch,
        baseline: single,
        unit: 'ms',
        ratio: perPatch / single,
        note: `baseline: one PATCH alone (p50 of 30); 5 rounds of 50, every change kept`,
      },
    ];
  } finally {
    // The server is null if creating the database or starting the service failed. It goes down
    // before the cluster, so it does not lose its database while still running.
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await cluster.stop();
  }
}
