// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The backend client and the user store against the real backend (SQLite in memory) and, for
// answers the backend does not give on demand, a scripted loopback server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  backendApi,
  getToken,
  setBackendBaseUrl,
  setSignInRedirect,
  setToken,
  TOKEN_KEY,
} from '../backend-client';
import { toast } from '../toast';
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { loginDirect, registerDirect, startTestBackend, type TestBackend } from '../test-support/backend';
import { readLoginAnswer, useUserStore } from './user';

// Vitest hoists this call above the imports, so the modules under test receive these spies instead
// of the real toasts.
vi.mock('../toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

/**
 * Stands in for the route change to the sign-in screen; beforeEach hands it to the client.
 */
const redirect = vi.fn();
let backend: TestBackend;
let scripted: ScriptedServer;

// Both servers and these two accounts are shared by all tests below, and users are not reset
// between tests. A test that registers somebody needs a name no other test uses.
beforeAll(async () => {
  backend = await startTestBackend();
  scripted = await startScriptedServer();
  await registerDirect(backend.baseUrl, 'alice', 'alice-pass');
  await registerDirect(backend.baseUrl, 'bob01', 'bob-pass1');
});
afterAll(async () => {
  await backend.close();
  await scripted.close();
});
// Storage is cleared before a test creates its store, because the user store reads the token once
// at creation. The base URL is set back each time since many tests point it at another server. The
// scripted answer is not reset, so a test that sends to that server sets its own.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  vi.mocked(toast.error).mockClear();
  redirect.mockClear();
  setSignInRedirect(redirect);
  setBackendBaseUrl(backend.baseUrl);
  // Setting the length empties the same array the server object exposes, so requests from an
  // earlier test are not counted.
  scripted.seen.length = 0;
});

describe('loginAction and registerAction', () => {
  it('signs in: token stored, user held, success message from the backend', async () => {
    const store = useUserStore();
    const result = await store.loginAction({ username: 'alice', password: 'alice-pass' });
    expect(result).toEqual({ success: true, message: '登录成功' });
    expect(getToken()).toBeTruthy();
    // Token state exists twice, in the store and in storage; both must hold the same value after
    // sign-in.
    expect(store.token).toBe(getToken());
    expect(store.getUsername).toBe('alice');
    expect(store.getIsLoggedIn).toBe(true);
  });

  // The form shows this failure itself, so a rejected sign-in must come back as a result only,
  // without the toast and redirect that a 401 causes on other requests.
  it('a wrong password fails with the backend detail, no toast, no route change', async () => {
    const store = useUserStore();
    const result = await store.loginAction({ username: 'alice', password: 'wrong-pass' });
    expect(result).toEqual({ success: false, message: '用户名或密码错误' });
    expect(getToken()).toBeNull();
    expect(store.isLoggedIn).toBe(false);
    expect(toast.error).not.toHaveBeenCalled();
    expect(redirect).not.toHaveBeenCalled();
  });

  it('registers, and a taken name fails with the backend detail and no toast', async () => {
    const store = useUserStore();
    expect(await store.registerAction({ username: 'carol', password: 'carol-pass' })).toEqual({
      success: true,
      message: '注册成功',
    });
    // The second call relies on the first having created carol in the shared backend.
    expect(await store.registerAction({ username: 'carol', password: 'carol-pass' })).toEqual({
      success: false,
      message: '用户名已存在',
    });
    expect(toast.error).not.toHaveBeenCalled();
    // Registering does not sign the user in; a separate loginAction is needed.
    expect(getToken()).toBeNull();
  });

  it('a 403 on sign-in shows no toast; the failure carries the detail', async () => {
    setBackendBaseUrl(scripted.baseUrl);
    // The scripted server supplies a status the real backend does not give on demand.
    scripted.answer(() => ({ status: 403, body: { detail: '账号已停用' } }));
    const result = await useUserStore().loginAction({ username: 'alice', password: 'alice-pass' });
    expect(result).toEqual({ success: false, message: '账号已停用' });
    expect(toast.error).not.toHaveBeenCalled();
  });
});

describe('login answer shapes', () => {
  // The columns are label, answer, expected success, token and message. The order of the branches
  // matters: code 0 with an empty token ends in the first branch and fails with its own message,
  // while code 7 with token "t4" passes the first two branches and succeeds in the third. The last
  // rows show the message falling back from message to detail to the fixed text.
  it.each([
    ['code 0 with token', { code: 0, message: '欢迎', data: { access_token: 't1', user: { username: 'u' } } }, true, 't1', '欢迎'],
    ['code 0 with empty token', { code: 0, message: '令牌为空', data: { access_token: '', user: null } }, false, '', '令牌为空'],
    ['code 0 without message', { code: 0, data: { access_token: 't2' } }, true, 't2', '登录成功'],
    ['top-level token, no code', { access_token: 't3', user: { username: 'u' } }, true, 't3', '登录成功'],
    ['data token, other code', { code: 7, message: 'm', data: { access_token: 't4' } }, true, 't4', 'm'],
    ['refusal with message', { code: 1, message: '账号不存在' }, false, '', '账号不存在'],
    ['refusal with detail only', { code: 1, detail: '请稍后再试' }, false, '', '请稍后再试'],
    ['empty answer', {}, false, '', '登录失败'],
    ['no body', null, false, '', '登录失败'],
  ])('%s', (_label, answer, success, token, message) => {
    // The cast lets incomplete answers through the type check. The user field is not compared, as
    // toMatchObject looks only at the fields named.
    const read = readLoginAnswer(answer as never);
    expect(read).toMatchObject({ success, token, message });
  });

  // Carries the empty-token row through the whole action: a 200 answer with code 0 still must not
  // store anything or mark the user as signed in.
  it('an empty token from the backend leaves the user signed out', async () => {
    setBackendBaseUrl(scripted.baseUrl);
    scripted.answer(() => ({ status: 200, body: { code: 0, message: '令牌为空', data: { access_token: '' } } }));
    const store = useUserStore();
    expect(await store.loginAction({ username: 'alice', password: 'alice-pass' })).toEqual({
      success: false,
      message: '令牌为空',
    });
    expect(getToken()).toBeNull();
    expect(store.isLoggedIn).toBe(false);
  });
});

describe('the bearer token and the session', () => {
  it('reads the stored token anew for every request', async () => {
    const alice = await loginDirect(backend.baseUrl, 'alice', 'alice-pass');
    const bob = await loginDirect(backend.baseUrl, 'bob01', 'bob-pass1');
    setToken(alice);
    expect((await backendApi.me()).data.username).toBe('alice');
    // Written past setToken on purpose, so the second request can only come back as bob01 if the
    // client reads storage again and keeps no copy.
    localStorage.setItem(TOKEN_KEY, bob);
    expect((await backendApi.me()).data.username).toBe('bob01');
  });

  it('refreshes: a new token is stored and the user is held', async () => {
    const old = await loginDirect(backend.baseUrl, 'alice', 'alice-pass');
    setToken(old);
    const store = useUserStore();
    expect(await store.refreshTokenAction()).toEqual({ success: true });
    const renewed = getToken();
    expect(renewed).toBeTruthy();
    // Without this check the test would also pass if the old token were simply kept.
    expect(renewed).not.toBe(old);
    expect(store.token).toBe(renewed);
    // Proves that the backend accepts the renewed token, not merely that one was stored.
    expect((await backendApi.me()).data.username).toBe('alice');
    expect(store.getUsername).toBe('alice');
  });

  // The catch in refreshTokenAction only logs, so the removal seen here happens in the client. It
  // stays silent for this request, unlike a 401 on fetchUserInfo.
  it('a 401 on refresh removes the token without a toast or a route change', async () => {
    setToken('not-a-token');
    const store = useUserStore();
    expect(await store.refreshTokenAction()).toEqual({ success: false });
    expect(getToken()).toBeNull();
    expect(toast.error).not.toHaveBeenCalled();
    expect(redirect).not.toHaveBeenCalled();
  });

  it('refresh without a stored token sends nothing', async () => {
    setBackendBaseUrl(scripted.baseUrl);
    expect(await useUserStore().refreshTokenAction()).toEqual({ success: false });
    // The false result alone could also come from a failed request; the empty list shows that none
    // was made.
    expect(scripted.seen).toHaveLength(0);
  });

  // A refusal inside a 200 answer is not an expired session. The token is set before the store is
  // created, so isLoggedIn starts true and must stay so.
  it('a refusal code on refresh keeps the token and the state', async () => {
    setBackendBaseUrl(scripted.baseUrl);
    setToken('kept-token');
    scripted.answer(() => ({ status: 200, body: { code: 5, message: '稍后再试', data: null } }));
    const store = useUserStore();
    expect(await store.refreshTokenAction()).toEqual({ success: false });
    expect(getToken()).toBe('kept-token');
    expect(store.isLoggedIn).toBe(true);
    expect(scripted.seen[0]!.authorization).toBe('Bearer kept-token');
  });

  // Two parts act together: the store resets its own state on the 401, while the toast and the
  // redirect come from outside the store.
  it('a 401 elsewhere removes the token, shows the expiry toast and goes to sign-in', async () => {
    setToken('stale-token');
    const store = useUserStore();
    expect(await store.fetchUserInfo()).toEqual({ success: false });
    expect(getToken()).toBeNull();
    expect(store.isLoggedIn).toBe(false);
    expect(toast.error).toHaveBeenCalledWith('登录已过期，请重新登录');
    // Exactly one call, so a single expired request does not navigate twice.
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  // The setups are functions because the table is built while tests are collected, before
  // beforeAll has assigned the scripted server. Both failures carry no 401, so fetchUserInfo must
  // leave the session alone.
  it.each([
    ['an unreachable backend', async () => setBackendBaseUrl(await closedPortUrl())],
    ['a failing backend (500)', async () => {
      setBackendBaseUrl(scripted.baseUrl);
      scripted.answer(() => ({ status: 500, body: { detail: 'down' } }));
    }],
  ])('fetchUserInfo against %s keeps the session', async (_label, arrange) => {
    setToken('kept-token');
    await arrange();
    const store = useUserStore();
    expect(await store.fetchUserInfo()).toEqual({ success: false });
    expect(getToken()).toBe('kept-token');
    expect(store.token).toBe('kept-token');
  });

  it('fetchUserInfo fills the user', async () => {
    setToken(await loginDirect(backend.baseUrl, 'bob01', 'bob-pass1'));
    const store = useUserStore();
    expect(await store.fetchUserInfo()).toEqual({ success: true });
    expect(store.getUser?.username).toBe('bob01');
  });

  it('sign-out revokes the token at the backend and clears the session', async () => {
    const store = useUserStore();
    await store.loginAction({ username: 'alice', password: 'alice-pass' });
    // Copied before signing out, because logoutAction removes it from storage and the check below
    // still needs it.
    const token = getToken()!;
    await store.logoutAction();
    expect(getToken()).toBeNull();
    expect(store.token).toBe('');
    expect(store.userInfo).toBeNull();
    // A plain fetch with the old token bypasses the client, so the 401 shows revocation at the
    // backend and not just a cleared browser.
    const after = await fetch(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });

  it('sign-out clears the session even when the backend is unreachable, and logs no token', async () => {
    setToken('secret-token-value');
    const store = useUserStore();
    setBackendBaseUrl(await closedPortUrl());
    // Silences the expected log line and records it for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.logoutAction();
    expect(getToken()).toBeNull();
    expect(errors).toHaveBeenCalled();
    // Serialises all logged arguments together, so the token would be found in any of the strings,
    // not only in the first.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-token-value');
    errors.mockRestore();
  });
});

describe('response filter toasts', () => {
  // The columns are path, status, body and expected toast, where null means none. For the groups
  // path, 400 and 403 show the backend's detail, with a fixed text when it is absent, while 404
  // and 500 hide the detail behind a general message. The sign-in and sign-up paths stay quiet,
  // since their forms report the failure.
  it.each([
    ['/accounts/groups', 400, { detail: '名称不能为空' }, '名称不能为空'],
    ['/accounts/groups', 400, {}, '请求失败'],
    ['/accounts/groups', 403, { detail: '无权操作' }, '无权操作'],
    ['/accounts/groups', 500, { detail: 'boom' }, '服务器错误，请稍后重试'],
    ['/accounts/groups', 404, { detail: '分组不存在' }, '服务器错误，请稍后重试'],
    ['/auth/login', 400, { detail: '用户名太短' }, null],
    ['/auth/register', 500, {}, null],
  ])('%s answered %i shows %s', async (path, status, body, expected) => {
    setBackendBaseUrl(scripted.baseUrl);
    scripted.answer(() => ({ status, body }));
    const request = path === '/accounts/groups' ? backendApi.getGroups() : path === '/auth/login'
      ? backendApi.login({ username: 'x', password: 'y' })
      : backendApi.register({ username: 'x', password: 'y' });
    // Turns the rejection into a value to inspect. A request that wrongly succeeds yields null,
    // and the next check then fails.
    const error = await request.then(
      () => null,
      (e: unknown) => e,
    );
    // Callers still get the transport error with its status and body.
    expect((error as { response?: { status?: number } }).response?.status).toBe(status);
    // Comparing the whole call list also catches a second toast for the same failure.
    if (expected === null) expect(toast.error).not.toHaveBeenCalled();
    else expect(vi.mocked(toast.error).mock.calls).toEqual([[expected]]);
    expect(redirect).not.toHaveBeenCalled();
  });

  // With no HTTP answer there is no detail for a form to show, so here the sign-in request raises
  // a toast as well.
  it.each(['/auth/login', '/accounts/'])('a closed port on %s shows the network toast', async (path) => {
    setBackendBaseUrl(await closedPortUrl());
    const request = path === '/auth/login' ? backendApi.login({ username: 'x', password: 'y' }) : backendApi.getAccounts();
    await expect(request).rejects.toBeTruthy();
    expect(vi.mocked(toast.error).mock.calls).toEqual([['网络连接失败']]);
  });

  // Runs on the real clock. The lower bound of 9.9 s leaves a little room for timer inaccuracy,
  // and the 25 s limit at the end is needed because Vitest's default of 5 s would stop the test
  // before the request times out.
  it('a request without an answer times out after 10 s with the network toast', async () => {
    setBackendBaseUrl(scripted.baseUrl);
    scripted.answer(() => ({ status: 200, hang: true }));
    const started = Date.now();
    await expect(backendApi.getGroups()).rejects.toBeTruthy();
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(20_000);
    expect(vi.mocked(toast.error).mock.calls).toEqual([['网络连接失败']]);
  }, 25_000);
});
