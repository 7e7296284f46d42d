// The account backend under load, as its own process on a SQLite file: the full group list of
// a large user and create_or_update, each against the trivial health route of the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startBackendProcess } from '../backend/test-support/process';
import type { BenchResult } from './types';

const GROUPS = 20;
const ACCOUNTS = 1000;
const CONNECTIONS = 8;

interface Load {
  rps: number;
  p50: number;
  p99: number;
  count: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function load(send: () => Promise<number>, seconds: number, maxRequests: number): Promise<Load> {
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  let issued = 0;
  const worker = async () => {
    while (performance.now() < until && issued < maxRequests) {
      issued++;
      const t0 = performance.now();
      const status = await send();
      if (status !== 200) throw new Error(`unexpected status ${status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length };
}

function authData(i: number): string {
  const cookies = Array.from({ length: 12 }, (_, c) => ({
    name: `cookie_${c}`,
    value: `${i}-${c}-${'v'.repeat(48)}`,
    domain: '.site.test',
    path: '/',
    secure: true,
    httpOnly: c % 2 === 0,
    expirationDate: 2_000_000_000 + c,
  }));
  return JSON.stringify({ partition: JSON.stringify({ version: 1, cookies, localStorage: { auth_token: 't'.repeat(64) } }), token: '' });
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-backend-'));
  let server: Awaited<ReturnType<typeof startBackendProcess>>;
  try {
    server = await startBackendProcess(['--port', '0', '--database', `sqlite:${path.join(dir, 'bench.db')}`], { QUILLORY_BACKEND_KEY: undefined });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = new URL(server.baseUrl);
  const pool = new Pool(base.origin, { connections: CONNECTIONS });
  const prefix = base.pathname;
  const call = async (method: 'GET' | 'POST', route: string, token?: string, body?: unknown) => {
    const answer = await pool.request({
      method,
      path: prefix + route,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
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
    const check = JSON.parse((await call('GET', '/accounts/groups', token)).text) as { data: { accounts: unknown[] }[] };
    const held = check.data.reduce((n, g) => n + g.accounts.length, 0);
    if (check.data.length !== GROUPS || held !== ACCOUNTS) throw new Error(`seeded ${check.data.length} groups and ${held} accounts`);
    await load(groups, 1, 20); // warm-up
    const groupsLoad = await load(groups, 5, 2000);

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
        name: 'POST /accounts/create_or_update throughput on SQLite (WAL, synchronous=FULL)',
        value: createLoad.rps,
        baseline: healthLoad.rps,
        unit: 'req/s',
        ratio: createLoad.rps / healthLoad.rps,
        higherIsBetter: true,
        note: `${createLoad.count} new accounts with ~1.5 KB auth_data, p99 ${createLoad.p99.toFixed(2)} ms`,
      },
    ];
  } finally {
    await pool.close();
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}
