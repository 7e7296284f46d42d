// Who may register, by where the service listens and what its operator set, and what the
// service tells a sign-up form about it.
import { afterEach, describe, expect, it } from 'vitest';
import { registrationMode, startBackend, type RunningBackend, type StartBackendOptions } from './server';
import { client, uniqueName } from './test-support/client';

describe('registration mode', () => {
  const proxy = '127.0.0.1';
  it.each<[string, boolean, string | undefined, string | undefined, string]>([
    ['127.0.0.1', false, undefined, undefined, 'open'],
    ['127.0.0.53', false, undefined, undefined, 'open'],
    ['localhost', false, undefined, undefined, 'open'],
    ['::1', false, undefined, undefined, 'open'],
    ['[::1]', false, undefined, undefined, 'open'],
    ['0.0.0.0', false, undefined, undefined, 'closed'],
    ['::', false, undefined, undefined, 'closed'],
    ['192.168.1.20', false, undefined, undefined, 'closed'],
    ['127.example.com', false, undefined, undefined, 'closed'],
    ['0.0.0.0', true, undefined, undefined, 'open'],
    ['0.0.0.0', false, 'team-code', undefined, 'code'],
    ['0.0.0.0', true, 'team-code', undefined, 'code'],
    ['127.0.0.1', false, 'team-code', undefined, 'code'],
    ['0.0.0.0', false, '', undefined, 'closed'],
    // Behind a trusted proxy the clients are whoever reaches the proxy, not this machine.
    ['127.0.0.1', false, undefined, proxy, 'closed'],
    ['::1', false, undefined, '::1, 10.0.0.0/8', 'closed'],
    ['localhost', false, '', proxy, 'closed'],
    ['127.0.0.1', true, undefined, proxy, 'open'],
    ['127.0.0.1', false, 'team-code', proxy, 'code'],
    ['0.0.0.0', false, undefined, proxy, 'closed'],
    ['127.0.0.1', false, undefined, '', 'open'],
  ])('listening on %s, allowed %s, code %s, trusting %s: %s', (host, allow, code, trustProxy, kind) => {
    expect(registrationMode(host, allow, code, trustProxy).kind).toBe(kind);
  });
});

describe('GET /auth/registration', () => {
  let backend: RunningBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  // The closed service listens on loopback too: the mode is set, not derived from the address.
  it.each<[string, Partial<StartBackendOptions>, string, number, string | undefined]>([
    ['open', {}, 'open', 200, undefined],
    ['code', { registrationCode: 'team-code-2024' }, 'code', 403, '注册需要注册码，请向管理员索取'],
    ['closed', { registration: { kind: 'closed' } }, 'closed', 403, '此服务未开放注册，请联系管理员'],
  ])('%s: names the mode without a token, and a sign-up without a code meets it', async (_name, options, mode, status, detail) => {
    backend = await startBackend({ port: 0, database: 'sqlite::memory:', ...options });
    const api = client(backend.baseUrl);

    const answer = await api.call('GET', '/auth/registration');
    expect([answer.status, answer.body]).toEqual([200, { code: 0, message: '获取成功', data: { mode } }]);
    expect(JSON.stringify(answer.body)).not.toContain('team-code');
    // The sign-in screen still holds whatever token it had; a dead one must not turn this into 401.
    expect((await api.call('GET', '/auth/registration', { token: 'revoked-long-ago' })).body.data).toEqual({ mode });

    const registered = await api.call('POST', '/auth/register', { body: { username: uniqueName('mode'), password: 'secret1' } });
    expect([registered.status, registered.body.detail]).toEqual([status, detail]);
  });
});
