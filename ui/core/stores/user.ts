// UserStore: the signed-in user's session on top of the backend client.
import { defineStore } from 'pinia';
import { REGISTRATION_MODES, type RegistrationModeName } from '../../../outside/backend';
import { computed, ref } from 'vue';
import {
  backendApi,
  errorBodyMessage,
  errorDetail,
  failedStatus,
  getToken,
  removeToken,
  setToken,
  type Credentials,
  type LoginAnswer,
} from '../backend-client';
import { createUiLogger, errorMessage } from '../log';
import type { UserRecord } from '../records';

const log = createUiLogger('[UserStore]');

/**
 * The message is optional because fetchUserInfo and refreshTokenAction report only whether they
 * worked.
 */
export interface ActionResult {
  success: boolean;
  message?: string;
}

/**
 * Success goes together with a non-empty token; on failure the token is an empty string.
 */
interface ReadLogin {
  success: boolean;
  token: string;
  user: UserRecord | null;
  message: string;
}

/** Reads a sign-in answer in its accepted shapes, in order. */
export function readLoginAnswer(answer: LoginAnswer | null | undefined): ReadLogin {
  const fail = (message: string): ReadLogin => ({ success: false, token: '', user: null, message });
  if (!answer || typeof answer !== 'object') return fail('登录失败');
  // Code 0 with data settles the matter: when its token is empty or not a string, the answer fails
  // here and the later shapes are not tried.
  if (answer.code === 0 && answer.data) {
    const token = typeof answer.data.access_token === 'string' ? answer.data.access_token : '';
    return { success: token !== '', token, user: answer.data.user ?? null, message: answer.message || '登录成功' };
  }
  // A token at the top level counts whatever the code is, and the success text is fixed.
  if (typeof answer.access_token === 'string' && answer.access_token !== '') {
    return { success: true, token: answer.access_token, user: answer.user ?? null, message: '登录成功' };
  }
  // Reached when the code is not 0, for example code 7 with a token in data, which still signs in.
  if (answer.data && typeof answer.data.access_token === 'string' && answer.data.access_token !== '') {
    return {
      success: true,
      token: answer.data.access_token,
      user: answer.data.user ?? null,
      message: answer.message || '登录成功',
    };
  }
  // Uses || so that an empty message or detail also falls through to the next text.
  return fail(answer.message || answer.detail || '登录失败');
}

export const useUserStore = defineStore('user', () => {
  // A token left in storage makes the session start as signed in, before the backend has confirmed
  // it. The user stays null until fetchUserInfo, a sign-in or a refresh fills it.
  const token = ref<string>(getToken() ?? '');
  const userInfo = ref<UserRecord | null>(null);
  const isLoggedIn = ref<boolean>(!!getToken());

  const getUser = computed(() => userInfo.value);
  const getIsLoggedIn = computed(() => isLoggedIn.value);
  const getUsername = computed(() => userInfo.value?.username ?? '');

  // Writes the store and storage together, since requests take the token from storage while
  // screens read the store. Shared by sign-in and refresh.
  function signedIn(newToken: string, user: UserRecord | null): void {
    token.value = newToken;
    setToken(newToken);
    userInfo.value = user;
    isLoggedIn.value = true;
  }

  // The counterpart of signedIn; it clears both places, so a store created later does not start
  // signed in.
  function resetUser(): void {
    token.value = '';
    userInfo.value = null;
    isLoggedIn.value = false;
    removeToken();
  }

  async function loginAction(credentials: Credentials): Promise<ActionResult> {
    try {
      const answer = await backendApi.login({ username: credentials.username, password: credentials.password });
      const read = readLoginAnswer(answer);
      if (read.success && read.token) {
        signedIn(read.token, read.user);
        return { success: true, message: read.message };
      }
      return { success: false, message: read.message };
    } catch (error) {
      // Tries the backend's detail, then the message in the error body, then the error's own text.
      // The brackets are required, as ?? and || cannot be mixed without them, and they let an
      // empty error text become the default.
      return {
        success: false,
        message: errorDetail(error) ?? errorBodyMessage(error) ?? (errorMessage(error) || '登录失败'),
      };
    }
  }

  async function registerAction(credentials: Credentials): Promise<ActionResult> {
    try {
      // A code of blanks trims to an empty string and is left out of the request, while " AB " is
      // sent as "AB".
      const code = credentials.registration_code?.trim();
      const answer = await backendApi.register({
        username: credentials.username,
        password: credentials.password,
        ...(code ? { registration_code: code } : {}),
      });
      // Success does not sign the user in or touch the session.
      if (answer?.code === 0) return { success: true, message: '注册成功' };
      return { success: false, message: answer?.message || '注册失败' };
    } catch (error) {
      return { success: false, message: errorDetail(error) ?? '注册失败' };
    }
  }

  /** What a sign-up needs; null when the service does not say (an older one, or unreachable). */
  async function fetchRegistrationMode(): Promise<RegistrationModeName | null> {
    try {
      const answer = await backendApi.registrationMode();
      const mode: unknown = answer?.code === 0 ? answer.data?.mode : undefined;
      // Searching the known modes turns any unexpected value into null and gives the result its
      // narrow type without a cast.
      return REGISTRATION_MODES.find((known) => known === mode) ?? null;
    } catch {
      return null;
    }
  }

  async function fetchUserInfo(): Promise<ActionResult> {
    try {
      const answer = await backendApi.me();
      // A refusal code in a successful response leaves the user and the signed-in state as they
      // were.
      if (answer?.code !== 0) return { success: false };
      userInfo.value = answer.data;
      isLoggedIn.value = true;
      return { success: true };
    } catch (error) {
      // Only the backend's word ends the session; an unreachable or failing backend keeps it.
      if (failedStatus(error) === 401) resetUser();
      return { success: false };
    }
  }

  async function logoutAction(): Promise<void> {
    try {
      // Has to run before resetUser, because the request takes its bearer token from storage.
      await backendApi.logout();
    } catch (error) {
      log.error('登出请求失败:', errorMessage(error));
    } finally {
      // Placed in finally so that the user is signed out locally even when the request fails.
      resetUser();
    }
  }

  async function refreshTokenAction(): Promise<ActionResult> {
    // Without a stored token there is nothing to renew, so no request is sent.
    if (!getToken()) return { success: false };
    try {
      const answer = await backendApi.refresh();
      // The old token is replaced only by a non-empty new one; any other answer falls to the
      // warning below and changes nothing.
      if (answer?.code === 0 && answer.data && typeof answer.data.access_token === 'string' && answer.data.access_token) {
        signedIn(answer.data.access_token, answer.data.user ?? null);
        return { success: true };
      }
      log.warn('Token 刷新失败，保持当前登录状态:', answer?.code, answer?.message);
      return { success: false };
    } catch (error) {
      // Only the error text is logged, and this store's state is not reset here, so a network
      // failure during refresh does not sign the user out.
      log.warn('Token 刷新异常:', errorMessage(error));
      return { success: false };
    }
  }

  return {
    token,
    userInfo,
    isLoggedIn,
    getUser,
    getIsLoggedIn,
    getUsername,
    loginAction,
    registerAction,
    fetchRegistrationMode,
    fetchUserInfo,
    logoutAction,
    refreshTokenAction,
    resetUser,
  };
});
