// The backend command: its ready line, a clean stop on SIGTERM, and no lost answered write
// when the process is killed in the middle of a stream of writes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { client } from './test-support/client';
import { spawnBackend, startBackendProcess, type BackendProcess } from './test-support/process';

const dirs: string[] = [];
const running: BackendProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-backend-'));
  dirs.push(dir);
  return dir;
}

async function start(args: string[]): Promise<BackendProcess> {
  const p = await startBackendProcess(args, { QUILLORY_BACKEND_KEY: undefined });
  running.push(p);
  return p;
}

describe('backend command', () => {
  it('prints its address on one line and stops cleanly on SIGTERM', async () => {
    const p = await start(['--port', '0', '--database', `sqlite:${path.join(tempDir(), 'db.sqlite')}`]);
    expect(p.output().trim().split('\n')).toContainEqual(expect.stringMatching(/^listening on http:\/\/127\.0\.0\.1:\d+\/api\/v1$/));
    expect((await fetch(`${p.baseUrl}/health`)).status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['no database', ['--port', '0']],
    ['an unknown database kind', ['--port', '0', '--database', 'mysql://x']],
    ['a port that is not a number', ['--port', 'eighty', '--database', 'sqlite::memory:']],
    ['an unknown option', ['--database', 'sqlite::memory:', '--verbose']],
  ])('refuses to start with %s', async (_title, args) => {
    const child = spawnBackend(args);
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(text).not.toContain('listening on');
    expect(text).toContain('[backend]');
  });

  it('keeps every answered write when killed with SIGKILL mid-stream', async () => {
    const file = path.join(tempDir(), 'quillory.db');
    const first = await start(['--port', '0', '--database', `sqlite:${file}`]);
    const api = client(first.baseUrl);
    const token = await api.signUp('durable-user');

    const answered = new Map<string, number>();
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop && i < 10_000; i++) {
        const platform_id = `w${w}-${i}`;
        try {
          const answer = await api.call('POST', '/accounts/create_or_update', {
            token,
            body: { platform_type: 'general', platform_id, name: platform_id, avatar: '', url: 'https://site.test/', auth_data: JSON.stringify({ token: platform_id }) },
          });
          if (answer.status === 200) answered.set(platform_id, answer.body.data.id as number);
        } catch {
          return; // the process is gone
        }
      }
    };
    const workers = [0, 1, 2, 3].map(worker);
    const deadline = Date.now() + 20_000;
    while (answered.size < 150 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(answered.size).toBeGreaterThanOrEqual(150);
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });

    const second = await start(['--port', '0', '--database', `sqlite:${file}`]);
    const again = client(second.baseUrl);
    const login = await again.call('POST', '/auth/login', { body: { username: 'durable-user', password: 'secret-pass' } });
    const all = (await again.call('GET', '/accounts/', { token: login.body.data.access_token })).body.data as { id: number; platform_id: string; auth_data: string }[];
    const stored = new Map(all.map((a) => [a.platform_id, a]));
    const missing = [...answered.keys()].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    for (const [platformId, id] of answered) {
      expect(stored.get(platformId)).toMatchObject({ id, auth_data: JSON.stringify({ token: platformId }) });
    }
  });
});
