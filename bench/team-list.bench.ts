// A team's list of 5,000 accounts with about 6 KB of login data each, against the same accounts
// listed as one user's own today: the team list leaves the login data out (`auth_data: null`
// and a mark), so it should be a fraction of the bytes and of the time. In this process: 5,000
// such accounts hold about 40 MB as stored, past the default 32 MiB total of one holder, so the
// cap is raised here as an operator of so large a team would.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startBackend, type RunningBackend } from '../backend/server';
import { authData, load } from './backend.bench';
import type { BenchResult } from './types';

const GROUPS = 20;
const ACCOUNTS = 5000;
const CONNECTIONS = 8;

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-team-'));
  let server: RunningBackend;
  try {
    server = await startBackend({ port: 0, database: `sqlite:${path.join(dir, 'bench.db')}`, userStoredLimit: 128 * 1024 * 1024 });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = new URL(server.baseUrl);
  const pool = new Pool(base.origin, { connections: CONNECTIONS });
  const call = async (method: 'GET' | 'POST', route: string, token?: string, body?: unknown) => {
    const answer = await pool.request({
      method,
      path: base.pathname + route,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`${method} ${route}: ${answer.statusCode} ${text.slice(0, 200)}`);
    return JSON.parse(text) as { data: any };
  };
  const bytesOf = async (route: string, token: string) => {
    const answer = await pool.request({ method: 'GET', path: base.pathname + route, headers: { authorization: `Bearer ${token}` } });
    return Buffer.byteLength(await answer.body.text());
  };
  try {
    const signIn = async (username: string) => {
      await call('POST', '/auth/register', undefined, { username, password: 'bench-pass' });
      return (await call('POST', '/auth/login', undefined, { username, password: 'bench-pass' })).data.access_token as string;
    };
    const owner = await signIn('bench-owner');
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++) groupIds.push((await call('POST', '/accounts/groups', owner, { name: `group ${g}` })).data.id);
    let next = 0;
    await load(
      () => {
        const i = next++;
        return call('POST', '/accounts/create_or_update', owner, {
          platform_type: 'general',
          platform_id: `account-${i}`,
          name: `account ${i}`,
          avatar: 'https://img.site.test/a.png',
          url: 'https://site.test/',
          group_id: groupIds[i % GROUPS],
          auth_data: authData(i),
        }).then(() => 200);
      },
      1200,
      ACCOUNTS,
    );

    // Today's list: the user's own groups with every account's login data.
    const own = () => call('GET', '/accounts/groups', owner).then(() => 200);
    await load(own, 1, 3, 1);
    const ownLoad = await load(own, 5, 20, 1);
    const ownBytes = await bytesOf('/accounts/groups', owner);

    // The same accounts in a team, read by one of its operators.
    const teamId = (await call('POST', '/teams', owner, { name: 'bench team' })).data.id as number;
    for (const id of groupIds) await call('POST', `/accounts/groups/${id}/move`, owner, { team_id: teamId });
    const operator = await signIn('bench-operator');
    const code = (await call('POST', `/teams/${teamId}/invitations`, owner, { role: 'operator', max_uses: 1, expires_in_hours: 1 })).data.code as string;
    await call('POST', '/teams/join', operator, { code });
    const listed = (await call('GET', `/teams/${teamId}/groups`, operator)).data as { accounts: { auth_data: unknown; has_auth_data: boolean }[] }[];
    const held = listed.flatMap((g) => g.accounts);
    if (held.length !== ACCOUNTS || held.some((a) => a.auth_data !== null || a.has_auth_data !== true)) throw new Error('the team list is not the seeded accounts without login data');
    const team = () => call('GET', `/teams/${teamId}/groups`, operator).then(() => 200);
    await load(team, 1, 3, 1);
    const teamLoad = await load(team, 5, 40, 1);
    const teamBytes = await bytesOf(`/teams/${teamId}/groups`, operator);

    return [
      {
        name: `team list of ${ACCOUNTS} accounts (~6 KB login data each), answer size`,
        value: teamBytes / 1e6,
        baseline: ownBytes / 1e6,
        unit: 'MB',
        ratio: teamBytes / ownBytes,
        goal: 0.2,
        note: 'baseline: the same accounts as one user\'s own GET /accounts/groups',
      },
      {
        name: `team list of ${ACCOUNTS} accounts, p50 one request at a time`,
        value: teamLoad.p50,
        baseline: ownLoad.p50,
        unit: 'ms',
        ratio: teamLoad.p50 / ownLoad.p50,
        goal: 0.5,
        note: `${teamLoad.count} vs ${ownLoad.count} requests, both warm`,
      },
    ];
  } finally {
    await pool.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
