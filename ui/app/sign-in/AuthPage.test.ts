// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The sign-in screen mounted with the real user store against the in-process backend; the
// host's credential storage is a small in-memory stand-in with the bridge's shape.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { CredentialResult, HostBridge } from '../../../bridge/common/surface';
import AuthPage from './AuthPage.vue';
import {
  buildLogoRows,
  checkConfirmPassword,
  checkPassword,
  checkUsername,
  MSG_NO_PROTECTED_STORAGE,
  MSG_REGISTRATION_CLOSED,
  REMEMBER_FLAG_KEY,
  REMEMBER_SECRET_KEY,
  REMEMBER_USERNAME_KEY,
} from './auth-page';
import { startBackend } from '../../../backend/server';
import { backendApi, getToken, setBackendBaseUrl } from '../../core/backend-client';
import { toast } from '../../core/toast';
import { registerDirect, startTestBackend, type TestBackend } from '../../core/test-support/backend';
import { freshPinia, globalWith, settle, sleep, until } from '../../core/test-support/mount';
import { installBridge } from '../../core/test-support/fake-bridge';
import { closedPortUrl, startScriptedServer } from '../../core/test-support/scripted-server';

// Vitest hoists this call above the imports, so the spies are in place before AuthPage loads. No
// toast is drawn; the tests read the messages from the recorded calls.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

let backend: TestBackend;
// One backend serves the whole file, and the sign-in tests depend on dora being registered with
// this password. A test that points the client at another service has to put this backend's
// address back when it ends.
beforeAll(async () => {
  backend = await startTestBackend();
  await registerDirect(backend.baseUrl, 'dora', 'dora-pass');
});
afterAll(() => backend.close());

/**
 * Gives the storage together with the map behind it, so a test can seed a secret or look at what
 * was kept. With available false, save refuses and stores nothing, while load and remove still
 * work.
 */
function fakeCredentials(available: boolean) {
  const kept = new Map<string, string>();
  const ok = (value: string | null): CredentialResult => ({ ok: true, value });
  const credentials: HostBridge['credentials'] = {
    isAvailable: vi.fn(async () => available),
    save: vi.fn(async (key: string, secret: string) => {
      if (!available) return { ok: false, error: '不可用' } as CredentialResult;
      kept.set(key, secret);
      return ok(null);
    }),
    load: vi.fn(async (key: string) => ok(kept.get(key) ?? null)),
    remove: vi.fn(async (key: string) => {
      kept.delete(key);
      return ok(null);
    }),
  };
  return { credentials, kept };
}

/**
 * The current mount, set by mountPage and read by the helpers below through a non-null assertion,
 * so mountPage has to come before any of them.
 */
let wrapper: VueWrapper | undefined;
let router: Router;

beforeEach(() => {
  // A remembered sign-in left by an earlier test would otherwise fill the form of the next page
  // mounted.
  localStorage.clear();
  // The toast spies are created once for the file, so calls from an earlier test would still count
  // in this one's assertions.
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.warning).mockClear();
});
afterEach(() => {
  // The page is attached to the document body, so it stays there until unmounted. The optional
  // call covers tests that mount nothing, such as the field rules.
  wrapper?.unmount();
  wrapper = undefined;
  delete window.HostBridge;
  // Puts back the real backendApi methods that some tests spy on.
  vi.restoreAllMocks();
});

/**
 * Each call builds a new store, router and bridge, so passing the same credentials object twice
 * acts as opening the screen again with the storage intact. The root route is a bare placeholder,
 * enough to tell from the path that a sign-in has moved on.
 */
async function mountPage(credentials?: HostBridge['credentials']) {
  installBridge({ credentials, window: { minimize: vi.fn(), close: vi.fn() } });
  const pinia = freshPinia();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'Login', component: AuthPage },
      { path: '/', component: defineComponent({ template: '<div>home</div>' }) },
    ],
  });
  // The page is mounted directly and not through a router view, so the route has to be set by hand
  // first. Tests then compare the current path with /login or / to see whether the page navigated.
  await router.push('/login');
  wrapper = mount(AuthPage, { global: globalWith(pinia, router), attachTo: document.body });
  await settle();
  return wrapper;
}

const field = (name: 'username' | 'password' | 'confirm' | 'code') => wrapper!.find(`.field-${name} input`);
const errors = () => wrapper!.findAll('.el-form-item__error').map((e) => e.text());

/**
 * Sets just the fields named, one after another; the others keep their text, which lets a test
 * correct one field and submit again. The cast is needed because Object.entries widens the keys to
 * string.
 */
async function fill(values: Partial<Record<'username' | 'password' | 'confirm' | 'code', string>>) {
  for (const [name, value] of Object.entries(values)) await field(name as 'username').setValue(value);
}

/**
 * Reads the page's own state past the type checker. If AuthPage renamed either property, the read
 * would give undefined, its negation would be true, and the waits built on it would end at once.
 */
const vm = () => wrapper!.vm as unknown as { submitting: boolean; readingSignUpMode: boolean };

/** Switches to registration and waits for the service's answer on what it asks for. */
async function toRegistration() {
  // Lets a reading already under way finish, so that the second wait concerns what the click set
  // off.
  await until(() => !vm().readingSignUpMode);
  await wrapper!.find('button.switch').trigger('click');
  await settle();
  await until(() => !vm().readingSignUpMode);
  await settle();
}

/** Submits and waits for the round trip; field messages show after the toolkit's 100 ms debounce. */
async function submit(trigger: () => Promise<void> = () => wrapper!.find('button.submit').trigger('click')) {
  await trigger();
  // Validation runs before the request, so submitting may still be false right after the click.
  // Without this pause the wait below could pass before the submission had begun.
  await sleep(50);
  await until(() => !vm().submitting);
  await flushPromises();
  // Longer than the 100 ms debounce, so messages have appeared, or gone, by the time a test calls
  // errors().
  await sleep(150);
}

describe('field rules', () => {
  // The lengths lie on both sides of each limit: 2 fails and 3 passes, 50 passes and 51 fails. The
  // last name has three characters but nine UTF-8 bytes, and passes as three.
  it.each([
    ['', '请输入用户名'],
    ['ab', '用户名长度为 3-50 个字符'],
    ['abc', null],
    ['x'.repeat(50), null],
    ['x'.repeat(51), '用户名长度为 3-50 个字符'],
    ['用户名', null],
  ])('user name %j', (value, expected) => expect(checkUsername(value)).toBe(expected));

  // An empty password gets its own message and not the length one, because that rule is checked
  // first. Five characters fail and six pass.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码长度为 6-50 个字符'],
    ['123456', null],
    ['x'.repeat(51), '密码长度为 6-50 个字符'],
  ])('password %j', (value, expected) => expect(checkPassword(value)).toBe(expected));

  // An empty confirmation also differs from the password, yet it is reported as not filled in,
  // since that check comes first.
  it.each([
    ['', 'secret1', '请确认密码'],
    ['secret2', 'secret1', '两次输入的密码不一致'],
    ['secret1', 'secret1', null],
  ])('confirmation %j of %j', (value, password, expected) => expect(checkConfirmPassword(value, password)).toBe(expected));
});

describe('logo wall', () => {
  it('six rows of 24 tiles in two identical halves, from the order table', () => {
    const rows = buildLogoRows();
    expect(rows).toHaveLength(6);
    for (const row of rows) {
      expect(row.tiles).toHaveLength(24);
      // The second half has to repeat the first exactly, or the row would jump when its animation
      // starts over.
      expect(row.tiles.slice(12)).toEqual(row.tiles.slice(0, 12));
    }
    // An order has 8 entries and a half has 12 tiles, so positions 8 to 11 take entries 0 to 3
    // again. Row 0 starts 0, 3, 6, 1, which is why the first four names come back at the end.
    expect(rows[0]!.tiles.slice(0, 12).map((t) => t.alt)).toEqual([
      'bilibili', '微博', '知乎', '公众号', '抖音', '视频号', '小红书', '百家号', 'bilibili', '微博', '知乎', '公众号',
    ]);
    // The duration is 35 + 5 × index and odd rows run in reverse: row 3 gives 35 + 15 = 50
    // seconds, reversed.
    expect(rows.map((r) => [r.durationSeconds, r.direction])).toEqual([
      [35, 'normal'], [40, 'reverse'], [45, 'normal'], [50, 'reverse'], [55, 'normal'], [60, 'reverse'],
    ]);
  });

  it('rows 0 and 1 render with opposite directions and their own cycles', async () => {
    await mountPage();
    const [row0, row1] = wrapper!.findAll('.logo-row');
    expect(row0!.attributes('style')).toContain('animation-duration: 35s');
    expect(row0!.attributes('style')).toContain('animation-direction: normal');
    expect(row1!.attributes('style')).toContain('animation-duration: 40s');
    expect(row1!.attributes('style')).toContain('animation-direction: reverse');
    // Both halves of each row are really rendered, 144 images in all.
    expect(wrapper!.findAll('.logo-row img')).toHaveLength(6 * 24);
  });
});

describe('AuthPage', () => {
  it('a two-character user name shows its message and nothing is sent', async () => {
    // The spy still calls the real method, so it changes nothing about the sign-in and just
    // records whether one was tried.
    const login = vi.spyOn(backendApi, 'login');
    await mountPage();
    // The password has seven characters and passes its own rule, so the user name's message is
    // expected alone.
    await fill({ username: 'ab', password: 'secret1' });
    await submit();
    expect(errors()).toEqual(['用户名长度为 3-50 个字符']);
    expect(login).not.toHaveBeenCalled();
  });

  it('checks a field as it is typed in, before any submit', async () => {
    await mountPage();
    await fill({ username: 'ab' });
    // No submit happens in this test, so the wait for the debounced check is made here. The same
    // wait after the correction shows that the message also goes away by itself.
    await sleep(200);
    expect(errors()).toEqual(['用户名长度为 3-50 个字符']);
    await fill({ username: 'abc' });
    await sleep(200);
    expect(errors()).toEqual([]);
  });

  it('registration with a different confirmation shows its message and nothing is sent', async () => {
    const register = vi.spyOn(backendApi, 'register');
    await mountPage();
    await wrapper!.find('button.switch').trigger('click');
    await settle();
    // Confirms that the switch took effect before the confirmation field, which sign-in mode does
    // not have, is filled.
    expect(wrapper!.find('button.submit').text()).toBe('注 册');
    await fill({ username: 'erin1', password: 'secret1', confirm: 'secret2' });
    await submit();
    expect(errors()).toEqual(['两次输入的密码不一致']);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers, then shows sign-in mode with empty fields', async () => {
    await mountPage();
    await wrapper!.find('button.switch').trigger('click');
    await settle();
    await fill({ username: 'frank', password: 'frank-pass', confirm: 'frank-pass' });
    await submit();
    expect(toast.success).toHaveBeenCalledWith('注册成功，请登录');
    expect(wrapper!.find('button.submit').text()).toBe('登 录');
    expect(wrapper!.find('.field-confirm').exists()).toBe(false);
    expect((field('username').element as HTMLInputElement).value).toBe('');
    expect((field('password').element as HTMLInputElement).value).toBe('');
    // Emptying the fields must not itself bring up the "please enter" messages. The pause at the
    // end of submit gives such a message time to appear.
    expect(errors()).toEqual([]);
  });

  it('sends the registration code a service asks for, and shows its refusal of a wrong one', async () => {
    // Port 0 lets the system choose a free port, and the in-memory database keeps this service's
    // accounts apart from those of the shared backend.
    const coded = await startBackend({ port: 0, database: 'sqlite::memory:', registrationCode: 'team-code' });
    setBackendBaseUrl(coded.baseUrl);
    try {
      await mountPage();
      await toRegistration();
      await fill({ username: 'gail', password: 'gail-pass', confirm: 'gail-pass', code: 'guess' });
      await submit();
      expect(toast.error).toHaveBeenCalledWith('注册码不正确');
      // The code alone is filled again, so this also relies on the refusal having left the other
      // three fields as they were. The spaces around it must not make the service refuse it.
      await fill({ code: ' team-code ' });
      await submit();
      expect(toast.success).toHaveBeenCalledWith('注册成功，请登录');
      expect(wrapper!.find('.field-code').exists()).toBe(false);
    } finally {
      // Done in finally, so that a failed assertion does not leave the client pointing at a closed
      // service for the tests that follow.
      setBackendBaseUrl(backend.baseUrl);
      await coded.close();
    }
  });

  it('asks again after a refusal: a service restarted with a code gets its field', async () => {
    const service = await startScriptedServer();
    let mode = 'open';
    // The handler reads mode on each request, so changing the variable later changes the next
    // answer without another server. Everything but the mode question is refused with 403.
    service.answer((request) =>
      request.path === '/auth/registration'
        ? { status: 200, body: { code: 0, message: '获取成功', data: { mode } } }
        : { status: 403, body: { code: 403, message: '注册需要注册码，请向管理员索取', data: null, detail: '注册需要注册码，请向管理员索取' } },
    );
    setBackendBaseUrl(service.baseUrl);
    try {
      await mountPage();
      await toRegistration();
      expect(wrapper!.find('.field-code').exists()).toBe(false);
      // Changed after the page has read "open", so the page now holds an outdated answer and
      // submits without a code.
      mode = 'code';
      await fill({ username: 'hana', password: 'hana-pass', confirm: 'hana-pass' });
      await submit();
      // The refusal sets off another reading of the mode. submit waits for the submission alone,
      // so this reading needs its own wait before the field is looked for.
      await until(() => !vm().readingSignUpMode);
      await settle();
      expect(toast.error).toHaveBeenCalledWith('注册需要注册码，请向管理员索取');
      expect(wrapper!.find('.field-code').exists()).toBe(true);
      // The code field is added to the form in use; what the user typed stays.
      expect((field('username').element as HTMLInputElement).value).toBe('hana');
    } finally {
      setBackendBaseUrl(backend.baseUrl);
      await service.close();
    }
  });

  it('a failed sign-in shows the backend message and keeps the form', async () => {
    await mountPage();
    await fill({ username: 'dora', password: 'wrong-pass' });
    await submit();
    expect(toast.error).toHaveBeenCalledWith('用户名或密码错误');
    expect((field('username').element as HTMLInputElement).value).toBe('dora');
    expect(router.currentRoute.value.path).toBe('/login');
    // The button must leave its loading state after a failure, so that the user can try again.
    expect(wrapper!.find('button.submit').classes()).not.toContain('is-loading');
  });

  it('Enter in a field submits', async () => {
    await mountPage();
    await fill({ username: 'dora', password: 'dora-pass' });
    // Passes its own trigger to submit, so the key press gets the same waits as a click on the
    // button.
    await submit(() => field('password').trigger('keyup', { key: 'Enter' }));
    expect(getToken()).toBeTruthy();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('remembers the name and password (in protected storage only), then forgets all three', async () => {
    const { credentials, kept } = fakeCredentials(true);
    await mountPage(credentials);
    await fill({ username: 'dora', password: 'dora-pass' });
    await wrapper!.find('.remember input').setValue(true);
    await submit();
    expect(toast.success).toHaveBeenCalledWith('登录成功');
    expect(router.currentRoute.value.path).toBe('/');
    expect(localStorage.getItem(REMEMBER_FLAG_KEY)).toBe('true');
    expect(localStorage.getItem(REMEMBER_USERNAME_KEY)).toBe('dora');
    expect(kept.get(REMEMBER_SECRET_KEY)).toBe('dora-pass');
    // Spreading localStorage copies its entries, so this looks for the password under any key and
    // not just the known ones.
    expect(JSON.stringify({ ...localStorage })).not.toContain('dora-pass');

    // Shown again: filled from what was remembered.
    wrapper!.unmount();
    // The same credentials object is passed again, so the secret saved by the first page can be
    // loaded by the second.
    await mountPage(credentials);
    expect((field('username').element as HTMLInputElement).value).toBe('dora');
    expect((field('password').element as HTMLInputElement).value).toBe('dora-pass');
    expect((wrapper!.find('.remember input').element as HTMLInputElement).checked).toBe(true);

    // Signing in with the box cleared forgets everything.
    await wrapper!.find('.remember input').setValue(false);
    // Nothing is typed before this submit: the remembered name and password already in the fields
    // sign in.
    await submit();
    expect(localStorage.getItem(REMEMBER_FLAG_KEY)).toBeNull();
    expect(localStorage.getItem(REMEMBER_USERNAME_KEY)).toBeNull();
    expect(kept.has(REMEMBER_SECRET_KEY)).toBe(false);
  });

  it('switching to registration and back empties fields filled from the remembered sign-in', async () => {
    const { credentials, kept } = fakeCredentials(true);
    // Seeds all three entries directly in place of a first sign-in. The flag has to be the text
    // "true", or loadRemembered ignores the other two.
    kept.set(REMEMBER_SECRET_KEY, 'dora-pass');
    localStorage.setItem(REMEMBER_FLAG_KEY, 'true');
    localStorage.setItem(REMEMBER_USERNAME_KEY, 'dora');
    await mountPage(credentials);
    expect((field('password').element as HTMLInputElement).value).toBe('dora-pass');
    await wrapper!.find('button.switch').trigger('click');
    await settle();
    await wrapper!.find('button.switch').trigger('click');
    await settle();
    expect((field('username').element as HTMLInputElement).value).toBe('');
    expect((field('password').element as HTMLInputElement).value).toBe('');
  });

  it('without protected storage keeps only the name and says so once', async () => {
    const { credentials, kept } = fakeCredentials(false);
    await mountPage(credentials);
    await fill({ username: 'dora', password: 'dora-pass' });
    await wrapper!.find('.remember input').setValue(true);
    await submit();
    expect(localStorage.getItem(REMEMBER_USERNAME_KEY)).toBe('dora');
    expect(kept.size).toBe(0);
    // The page asks isAvailable first and stops on false, so save is not even tried.
    expect(credentials.save).not.toHaveBeenCalled();
    expect(JSON.stringify({ ...localStorage })).not.toContain('dora-pass');
    // Counts this one text, so that an unrelated warning does not upset the result.
    const notices = () => vi.mocked(toast.warning).mock.calls.filter(([text]) => text === MSG_NO_PROTECTED_STORAGE);
    expect(notices()).toHaveLength(1);

    // The mounted page survives this change of route, so the second sign-in happens on the same
    // instance. That is what makes "once" a claim about two sign-ins and not one.
    await router.push('/login');
    await fill({ username: 'dora', password: 'dora-pass' });
    await submit();
    expect(notices()).toHaveLength(1);
  });
});

describe('what registration asks of the user, by what the service says', () => {
  // The little the test needs from a service, so that a real backend, a scripted server and an
  // address with no server behind it fit the same table.
  interface Service {
    baseUrl: string;
    close(): Promise<void>;
  }
  // Returns a function that starts the service and does not start it here: the table is built
  // while tests are being collected, and each server should run just during its own case.
  const real = (options: Partial<Parameters<typeof startBackend>[0]>) => async (): Promise<Service> =>
    startBackend({ port: 0, database: 'sqlite::memory:', ...options });
  // A service from before the mode could be asked: no such route, registration as before.
  const older = async (): Promise<Service> => {
    const service = await startScriptedServer();
    service.answer((request) =>
      request.path === '/auth/register'
        ? { status: 200, body: { code: 0, message: '注册成功', data: null } }
        : { status: 404, body: { code: 404, message: '接口不存在', data: null, detail: '接口不存在' } },
    );
    return service;
  };
  // Nothing listens at this address, so there is nothing to close either.
  const unreachable = async (): Promise<Service> => ({ baseUrl: await closedPortUrl(), close: async () => undefined });

  // "Sent" means that the page called register, not that a service received it, which is why it is
  // true even with no answer. Mode "code" makes the field required and stops an empty one; an
  // unknown mode shows the field as optional and lets the sign-up go out without it.
  it.each<[string, () => Promise<Service>, string | null, boolean, string[], boolean]>([
    // name, service, code field placeholder (null: no field), closed notice, field messages after submit, sent
    ['code', real({ registrationCode: 'team-code' }), '请输入管理员提供的注册码', false, ['请输入注册码'], false],
    ['open', real({}), null, false, [], true],
    ['closed', real({ registration: { kind: 'closed' } }), null, true, [], false],
    ['unknown: an older service', older, '服务要求时填写', false, [], true],
    ['unknown: no answer', unreachable, '服务要求时填写', false, [], true],
  ])('%s', async (_name, start, placeholder, closedNotice, messages, sent) => {
    const service = await start();
    setBackendBaseUrl(service.baseUrl);
    const register = vi.spyOn(backendApi, 'register');
    try {
      await mountPage();
      await toRegistration();
      const code = field('code');
      // Attributes can be read only from an element that exists, so a field that is not there is
      // turned into the table's null.
      expect(code.exists() ? code.attributes('placeholder') : null).toBe(placeholder);
      expect(wrapper!.find('.registration-closed').exists() ? wrapper!.find('.registration-closed').text() : null).toBe(
        closedNotice ? MSG_REGISTRATION_CLOSED : null,
      );
      // A disabled attribute is normally present with an empty value, so it is compared with
      // undefined; testing it for truth would read it as enabled.
      expect(wrapper!.find('button.submit').attributes('disabled') !== undefined).toBe(closedNotice);
      expect(field('username').attributes('disabled') !== undefined).toBe(closedNotice);

      // With registration closed the fields are disabled and left alone. Test Utils ignores a
      // trigger on a disabled element, so the submit below does nothing and no field message is
      // expected.
      await fill(closedNotice ? {} : { username: 'ivan1', password: 'ivan-pass', confirm: 'ivan-pass' });
      await submit();
      expect(errors()).toEqual(messages);
      if (sent) {
        // No code was entered, so none goes out.
        expect(register.mock.calls[0]![0]).toEqual({ username: 'ivan1', password: 'ivan-pass' });
      } else {
        expect(register).not.toHaveBeenCalled();
      }
    } finally {
      setBackendBaseUrl(backend.baseUrl);
      await service.close();
    }
  });
});
