// The backend command: its ready line, a clean stop on SIGTERM and SIGINT (also through npm and
// as the built script), registration and compression off loopback, and no lost answered write
// when the process is killed in the middle of a stream of writes.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { client } from './test-support/client';
import { repoRoot, spawnBackend, startBackendProcess, waitForReady, type BackendProcess } from './test-support/process';

const dirs: string[] = [];
const running: BackendProcess[] = [];
// `splice(0)` empties each list while handing over its entries, so the next test starts with none.
// Processes are killed before their directories are removed, and this also runs after a failed
// test, which would otherwise leave a server behind.
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-backend-'));
  dirs.push(dir);
  return dir;
}

/**
 * The variables are passed as undefined first and `env` is spread last, so a test's own value
 * wins, as with the registration code below. The process is recorded for `afterEach` once it is
 * ready.
 */
async function start(args: string[], env: Record<string, string | undefined> = {}): Promise<BackendProcess> {
  const p = await startBackendProcess(args, { QUILLORY_BACKEND_KEY: undefined, QUILLORY_REGISTRATION_CODE: undefined, QUILLORY_BACKEND_DATABASE: undefined, ...env });
  running.push(p);
  return p;
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last `)`. In `42 (a b) S 7 …` the slice starts at `S`, and
      // index 1 is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  // Walks the tree level by level: each child found is also queued so that its own children are
  // looked up. `pid` itself is not in the result.
  while (queue.length) for (const child of children.get(queue.shift()!) ?? []) found.push(child), queue.push(child);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is
    // taken to mean it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms and returns the processes still there after `ms`. An empty list means all have
 * ended, and a failed assertion shows the surviving pids.
 */
async function gone(pids: number[], ms = 10_000): Promise<number[]> {
  const until = Date.now() + ms;
  while (Date.now() < until && pids.some(alive)) await new Promise((r) => setTimeout(r, 50));
  return pids.filter(alive);
}

describe('backend command', () => {
  it('prints its address on one line and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so tests do not collide; the real one is read
    // from the ready line.
    const p = await start(['--port', '0', '--database', `sqlite:${path.join(tempDir(), 'db.sqlite')}`]);
    expect(p.output().trim().split('\n')).toContainEqual(expect.stringMatching(/^listening on http:\/\/127\.0\.0\.1:\d+\/api\/v1 \(registration open\)$/));
    expect((await fetch(`${p.baseUrl}/health`)).status).toBe(200);
    p.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled the signal and exited by itself. One ended
    // by the signal would show a null code and the signal's name.
    expect(await p.exited).toEqual({ code: 0, signal: null });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('the built script runs with plain node and stops on %s', async (signal) => {
    // The process id and signal keep the two cases, and separate runs, from writing to the same
    // script.
    const outDir = path.join(repoRoot, '.tmp', `backend-build-${process.pid}-${signal}`);
    mkdirSync(outDir, { recursive: true });
    dirs.push(outDir);
    const script = path.join(outDir, 'cli.js');
    execFileSync('npm', ['run', '--silent', 'build:backend', '--', `--outfile=${script}`], { cwd: repoRoot, stdio: 'pipe' });
    expect(readFileSync(script, 'utf8')).not.toContain('tsx');
    // As a service manager would start it: the database address from the environment.
    const p = await startBackendProcess(['--port', '0'], { QUILLORY_BACKEND_KEY: undefined, QUILLORY_BACKEND_DATABASE: `sqlite:${path.join(tempDir(), 'built.db')}` }, { script });
    // This process is not launched through `start`, so it must be added here for `afterEach` to
    // find it.
    running.push(p);
    const api = client(p.baseUrl);
    await api.signUp('built-user');
    p.child.kill(signal);
    expect(await p.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    ['SIGTERM to npm', (npm: number) => process.kill(npm, 'SIGTERM')],
    ['SIGINT to the whole process group (Ctrl-C)', (npm: number) => process.kill(-npm, 'SIGINT')],
  ])('npm run backend leaves no process behind after %s', async (_title, stop) => {
    // `detached` makes npm the leader of its own process group. The Ctrl-C case signals `-npm`,
    // meaning that whole group; without a separate group the signal could not be aimed at npm and
    // its children alone.
    const npm = spawn('npm', ['run', '--silent', 'backend', '--', '--port', '0', '--database', 'sqlite::memory:'], {
      cwd: repoRoot,
      env: { ...process.env, QUILLORY_BACKEND_KEY: undefined },
      stdio: 'pipe',
      detached: true,
    });
    const p = await waitForReady(npm);
    // Taken before the stop: once npm is gone its children get another parent, and a walk from its
    // pid would no longer find them. The next check keeps the test from passing on an empty list.
    const below = descendants(npm.pid!);
    expect(below.length).toBeGreaterThan(0);
    try {
      stop(npm.pid!);
      await p.exited;
      // The exit of npm does not prove that the service ended. If the signal reached only a
      // process above it, the service notices its changed parent on a 500 ms timer, so the rest of
      // the tree gets time to go.
      expect(await gone(below)).toEqual([]);
    } finally {
      // npm is not in `running`, so whatever is left of its tree has to be killed here, even when
      // an assertion above failed.
      for (const pid of [npm.pid!, ...below].filter(alive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('off loopback or behind a trusted proxy, closes registration unless allowed, and off loopback compresses answers for clients that accept it', async () => {
    const database = (name: string) => ['--database', `sqlite:${path.join(tempDir(), name)}`];
    const body = { username: 'team-user', password: 'team-pass' };

    const closed = await start(['--port', '0', '--host', '0.0.0.0', ...database('closed.db')]);
    expect(closed.output()).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\/api\/v1 \(registration closed/m);
    const refused = await client(closed.baseUrl).call('POST', '/auth/register', { body });
    expect([refused.status, refused.body.detail]).toEqual([403, '此服务未开放注册，请联系管理员']);
    expect((await client(closed.baseUrl).call('GET', '/auth/registration')).body.data).toEqual({ mode: 'closed' });
    // On loopback behind a trusted proxy the clients are whoever reaches the proxy: closed too.
    const proxied = await start(['--port', '0', '--trust-proxy', '127.0.0.1', ...database('proxied.db')]);
    expect(proxied.output()).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+\/api\/v1 \(registration closed/m);
    expect((await client(proxied.baseUrl).call('GET', '/auth/registration')).body.data).toEqual({ mode: 'closed' });

    const coded = await start(['--port', '0', '--host', '0.0.0.0', ...database('code.db')], { QUILLORY_REGISTRATION_CODE: 'team-code-2024' });
    expect(coded.output()).toMatch(/\(registration with the code from QUILLORY_REGISTRATION_CODE\)$/m);
    // The ready line names the variable the code came from; the code itself must not reach the
    // output.
    expect(coded.output()).not.toContain('team-code-2024');
    const codeApi = client(coded.baseUrl);
    expect((await codeApi.call('GET', '/auth/registration')).body.data).toEqual({ mode: 'code' });
    // The three calls cover a missing, a wrong and the right code. The same name can be used
    // throughout because the refused calls create no user.
    expect((await codeApi.call('POST', '/auth/register', { body })).status).toBe(403);
    expect((await codeApi.call('POST', '/auth/register', { body: { ...body, registration_code: 'guess' } })).body.detail).toBe('注册码不正确');
    expect((await codeApi.call('POST', '/auth/register', { body: { ...body, registration_code: 'team-code-2024' } })).status).toBe(200);

    const open = await start(['--port', '0', '--host', '0.0.0.0', '--allow-registration', ...database('open.db')]);
    expect(open.output()).toMatch(/\(registration open\)$/m);
    const api = client(open.baseUrl);
    expect((await api.call('GET', '/auth/registration')).body.data).toEqual({ mode: 'open' });
    const token = await api.signUp('team-user');
    // Thirty groups bring the list above the 1024 bytes below which `compressAnswers` leaves an
    // answer alone.
    for (let g = 0; g < 30; g++) await api.call('POST', '/accounts/groups', { token, body: { name: `分组 ${g}` } });
    const zipped = await fetch(`${open.baseUrl}/accounts/groups`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/accept-encoding/i);
    const plain = await fetch(`${open.baseUrl}/accounts/groups`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // `fetch` unpacks gzip by itself, so this compares the content of both answers and not their
    // bytes on the wire.
    expect(await zipped.json()).toEqual(await plain.json());

    // On loopback nothing is compressed.
    const local = await start(['--port', '0', ...database('local.db')]);
    const localApi = client(local.baseUrl);
    const localToken = await localApi.signUp('local-user');
    // As many groups as above, so a missing `content-encoding` cannot be put down to a short
    // answer.
    for (let g = 0; g < 30; g++) await localApi.call('POST', '/accounts/groups', { token: localToken, body: { name: `分组 ${g}` } });
    const unzipped = await fetch(`${local.baseUrl}/accounts/groups`, { headers: { authorization: `Bearer ${localToken}`, 'accept-encoding': 'gzip' } });
    expect(unzipped.headers.get('content-encoding')).toBeNull();
  });

  it.each([
    ['no database', ['--port', '0']],
    ['an unknown database kind', ['--port', '0', '--database', 'mysql://x']],
    ['a port that is not a number', ['--port', 'eighty', '--database', 'sqlite::memory:']],
    ['an unknown option', ['--database', 'sqlite::memory:', '--verbose']],
  ])('refuses to start with %s', async (_title, args) => {
    // No ready line is expected here, so the process is spawned directly and its exit is awaited
    // instead. Both output streams are collected because errors and the ready line go to different
    // ones.
    const child = spawnBackend(args, { QUILLORY_BACKEND_DATABASE: undefined });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The command's `fail` exits with 2, while a stop that goes wrong exits with 1, so this also
    // shows which path ended it.
    expect(code).toBe(2);
    expect(text).not.toContain('listening on');
    expect(text).toContain('[backend]');
  });

  it('keeps every answered write when killed with SIGKILL mid-stream', async () => {
    const file = path.join(tempDir(), 'quillory.db');
    const first = await start(['--port', '0', '--database', `sqlite:${file}`]);
    const api = client(first.baseUrl);
    const token = await api.signUp('durable-user');

    // Holds only writes whose 200 arrived before the kill. A write that was cut off may be stored
    // or lost, and the test accepts both.
    const answered = new Map<string, number>();
    let stop = false;
    // Each worker sends one write at a time under ids of its own, such as `w2-17`, so four writes
    // can be in flight and none overwrites another.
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
    // The kill must fall into a running stream, so the workers are not awaited first. The deadline
    // only keeps a slow machine from waiting forever; the next line then fails the test.
    while (answered.size < 150 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(answered.size).toBeGreaterThanOrEqual(150);
    first.child.kill('SIGKILL');
    // Set after the kill, so the workers are still sending when the process dies.
    stop = true;
    await Promise.all(workers);
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });

    // Opens the file as the killed process left it. `start` passes no key to either process, so
    // both must arrive at the same one for the login state to read back.
    const second = await start(['--port', '0', '--database', `sqlite:${file}`]);
    const again = client(second.baseUrl);
    // The password has to be the one `signUp` registers with.
    const login = await again.call('POST', '/auth/login', { body: { username: 'durable-user', password: 'secret-pass' } });
    const all = (await again.call('GET', '/accounts/', { token: login.body.data.access_token })).body.data as { id: number; platform_id: string; auth_data: string }[];
    const stored = new Map(all.map((a) => [a.platform_id, a]));
    const missing = [...answered.keys()].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    // Presence alone is not enough: the id must be the one the client was told, and the login
    // state must belong to that write.
    for (const [platformId, id] of answered) {
      expect(stored.get(platformId)).toMatchObject({ id, auth_data: JSON.stringify({ token: platformId }) });
    }
  });
});
