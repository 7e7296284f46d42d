// BackendClient: the UI's only client of the account backend. One axios instance, a bearer
// token read anew for every request, and a response filter that unwraps the envelope and tells
// the user about failures.
import axios, { AxiosError, type AxiosRequestConfig } from 'axios';
import type { BackendEnvelope, RegistrationAnswer } from '../../outside/backend';
import type { AuditPage, CreatedInvitation, TeamInvitationRecord, TeamMemberRecord, TeamRecord, TeamRole } from '../../outside/team-roles';
import type { AccountInput, AccountRecord, BackendId, GroupRecord, SortItem, UserRecord } from './records';
import { toast } from './toast';

export const TOKEN_KEY = 'quillory_token';
export const REQUEST_TIMEOUT_MS = 10_000;

export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_SERVER_ERROR = '服务器错误，请稍后重试';
export const MSG_NETWORK_FAILED = '网络连接失败';

export function getToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function setToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token);
}

export function removeToken(): void {
  localStorage.removeItem(TOKEN_KEY);
}

/** Where a 401 sends the user; the app root points this at its router. */
let goToSignIn: () => void = () => {
  window.location.hash = '#/login';
};

export function setSignInRedirect(redirect: () => void): void {
  goToSignIn = redirect;
}

const http = axios.create({
  timeout: REQUEST_TIMEOUT_MS,
  withCredentials: false,
  headers: { 'Content-Type': 'application/json' },
});

export function setBackendBaseUrl(url: string): void {
  http.defaults.baseURL = url.replace(/\/+$/, '');
}

export function getBackendBaseUrl(): string | undefined {
  return http.defaults.baseURL;
}

http.interceptors.request.use((config) => {
  const token = getToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  // Also bounds the whole exchange where the transport ignores its own time-out.
  if (!config.signal && typeof AbortSignal.timeout === 'function') config.signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  return config;
});

const isSignInPath = (path: string) => path.includes('/auth/login') || path.includes('/auth/register');

type AnswerListener = () => void;
const answerListeners = new Set<AnswerListener>();

/** Called whenever the backend answers anything (any status): the outbox then goes at once. */
export function onBackendAnswer(listener: AnswerListener): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function heardBackend(): void {
  for (const listener of [...answerListeners]) listener();
}

http.interceptors.response.use((response) => {
  heardBackend();
  return response;
}, (error: unknown) => {
  const failure = error as AxiosError<{ detail?: unknown }>;
  const response = failure?.response;
  const path = failure?.config?.url ?? '';
  if (response && response.status < 500) heardBackend();
  // Background requests (the auth sync) fail silently; an ended session is still handled.
  if ((failure?.config as QuietConfig | undefined)?.quiet && response?.status !== 401) return Promise.reject(error);
  if (!response) {
    toast.error(MSG_NETWORK_FAILED);
  } else if (response.status === 401) {
    removeToken();
    if (!isSignInPath(path) && !path.includes('/auth/refresh')) {
      toast.error(MSG_SESSION_EXPIRED);
      goToSignIn();
    }
  } else if (response.status === 400 || response.status === 403) {
    if (!isSignInPath(path)) {
      const detail = response.data?.detail;
      toast.error(typeof detail === 'string' && detail !== '' ? detail : MSG_REQUEST_FAILED);
    }
  } else if (!isSignInPath(path)) {
    toast.error(MSG_SERVER_ERROR);
  }
  return Promise.reject(error);
});

/** A request whose failures show no toast. */
type QuietConfig = AxiosRequestConfig & { quiet?: boolean };

/** Sends one request and gives the envelope (the 2xx body); failures reject with the transport error. */
async function call<T>(config: AxiosRequestConfig): Promise<BackendEnvelope<T>> {
  const response = await http.request<BackendEnvelope<T>>(config);
  return response.data;
}

/** The refusal text of a failed request: the error body's `detail`, when it has one. */
export function errorDetail(error: unknown): string | undefined {
  const data = (error as AxiosError<{ detail?: unknown }>)?.response?.data;
  const detail = data && typeof data === 'object' ? data.detail : undefined;
  return typeof detail === 'string' && detail !== '' ? detail : undefined;
}

/** The HTTP status of a failed request's answer; undefined when no answer came. */
export function failedStatus(error: unknown): number | undefined {
  return (error as AxiosError | undefined)?.response?.status;
}

/** The error body's `message`, when it has one. */
export function errorBodyMessage(error: unknown): string | undefined {
  const data = (error as AxiosError<{ message?: unknown }>)?.response?.data;
  const message = data && typeof data === 'object' ? data.message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export interface Credentials {
  username: string;
  password: string;
  /** Only for registration, when the service asks for its operator's code. */
  registration_code?: string;
}

/** Sign-in answers come in more than one shape; every field may be missing. */
export interface LoginAnswer {
  code?: number;
  message?: string;
  detail?: string;
  access_token?: string;
  user?: UserRecord | null;
  data?: { access_token?: string; user?: UserRecord | null } | null;
}

export interface TokenAnswer {
  access_token: string;
  user: UserRecord;
}

export const backendApi = {
  /** Quiet: a service too old to answer it still takes registrations as before. */
  registrationMode: () => call<RegistrationAnswer>({ method: 'GET', url: '/auth/registration', quiet: true } as QuietConfig),
  register: (body: Credentials) => call<unknown>({ method: 'POST', url: '/auth/register', data: body }),
  login: (body: Credentials) =>
    call<LoginAnswer['data']>({ method: 'POST', url: '/auth/login', data: body }) as Promise<LoginAnswer>,
  me: () => call<UserRecord>({ method: 'GET', url: '/auth/me' }),
  logout: () => call<unknown>({ method: 'POST', url: '/auth/logout' }),
  refresh: () => call<TokenAnswer>({ method: 'POST', url: '/auth/refresh' }),

  getGroups: () => call<GroupRecord[]>({ method: 'GET', url: '/accounts/groups' }),
  createGroup: (body: { name: string }) => call<GroupRecord>({ method: 'POST', url: '/accounts/groups', data: body }),
  updateGroup: (id: BackendId, body: { name?: string; expanded?: boolean }) =>
    call<GroupRecord>({ method: 'PUT', url: `/accounts/groups/${encodeURIComponent(String(id))}`, data: body }),
  deleteGroup: (id: BackendId) =>
    call<unknown>({ method: 'DELETE', url: `/accounts/groups/${encodeURIComponent(String(id))}` }),
  sortGroups: (items: SortItem[]) => call<unknown>({ method: 'POST', url: '/accounts/groups/sort', data: { items } }),

  getAccounts: () => call<AccountRecord[]>({ method: 'GET', url: '/accounts/' }),
  createOrUpdateAccount: (body: AccountInput, options: { quiet?: boolean } = {}) =>
    call<AccountRecord>({ method: 'POST', url: '/accounts/create_or_update', data: body, quiet: options.quiet } as QuietConfig),
  updateAccount: (id: BackendId, body: { name?: string; group_id?: BackendId | null }) =>
    call<AccountRecord>({ method: 'PUT', url: `/accounts/${encodeURIComponent(String(id))}`, data: body }),
  deleteAccount: (id: BackendId) => call<unknown>({ method: 'DELETE', url: `/accounts/${encodeURIComponent(String(id))}` }),
  sortAccounts: (items: SortItem[]) => call<unknown>({ method: 'POST', url: '/accounts/sort', data: { items } }),
  invalidateAccount: (id: BackendId) =>
    call<AccountRecord>({ method: 'POST', url: `/accounts/${encodeURIComponent(String(id))}/invalidate` }),
  /** A login check's answer, kept with the account at the backend's time. */
  recordLoginCheck: (id: BackendId, login_state: 'ok' | 'expired') =>
    call<AccountRecord>({
      method: 'POST',
      url: `/accounts/${encodeURIComponent(String(id))}/login_check`,
      data: { login_state },
      quiet: true,
    } as QuietConfig),
  /** The login-state change set; its shape belongs to the auth sync. */
  patchAccountAuth: (id: BackendId, delta: unknown) =>
    call<unknown>({ method: 'PATCH', url: `/accounts/${encodeURIComponent(String(id))}/auth`, data: delta, quiet: true } as QuietConfig),
};

/** The filters of a team's audit log, as the backend's query takes them. */
export interface AuditQuery {
  member_id?: BackendId;
  account_id?: BackendId;
  group_id?: BackendId;
  action?: string;
  since?: string;
  until?: string;
  page?: number;
  page_size?: number;
}

const seg = (id: BackendId) => encodeURIComponent(String(id));

/** Teams, their members and invitations, their space's groups and accounts, and their log. */
export const teamApi = {
  listTeams: () => call<TeamRecord[]>({ method: 'GET', url: '/teams' }),
  createTeam: (name: string) => call<TeamRecord>({ method: 'POST', url: '/teams', data: { name } }),
  renameTeam: (id: BackendId, name: string) => call<TeamRecord>({ method: 'PUT', url: `/teams/${seg(id)}`, data: { name } }),
  deleteTeam: (id: BackendId) => call<null>({ method: 'DELETE', url: `/teams/${seg(id)}` }),
  leaveTeam: (id: BackendId) => call<null>({ method: 'POST', url: `/teams/${seg(id)}/leave` }),
  joinTeam: (code: string) => call<TeamRecord>({ method: 'POST', url: '/teams/join', data: { code } }),

  members: (id: BackendId) => call<TeamMemberRecord[]>({ method: 'GET', url: `/teams/${seg(id)}/members` }),
  setMemberRole: (id: BackendId, userId: BackendId, role: TeamRole) =>
    call<TeamMemberRecord>({ method: 'PUT', url: `/teams/${seg(id)}/members/${seg(userId)}`, data: { role } }),
  removeMember: (id: BackendId, userId: BackendId) => call<null>({ method: 'DELETE', url: `/teams/${seg(id)}/members/${seg(userId)}` }),

  invitations: (id: BackendId) => call<TeamInvitationRecord[]>({ method: 'GET', url: `/teams/${seg(id)}/invitations` }),
  createInvitation: (id: BackendId, body: { role: TeamRole; expires_in_hours: number; max_uses: number }) =>
    call<CreatedInvitation>({ method: 'POST', url: `/teams/${seg(id)}/invitations`, data: body }),
  revokeInvitation: (id: BackendId, invitationId: BackendId) => call<null>({ method: 'DELETE', url: `/teams/${seg(id)}/invitations/${seg(invitationId)}` }),

  getGroups: (id: BackendId) => call<GroupRecord[]>({ method: 'GET', url: `/teams/${seg(id)}/groups` }),
  getAccounts: (id: BackendId) => call<AccountRecord[]>({ method: 'GET', url: `/teams/${seg(id)}/accounts` }),
  createGroup: (id: BackendId, body: { name: string }) => call<GroupRecord>({ method: 'POST', url: `/teams/${seg(id)}/groups`, data: body }),
  sortGroups: (id: BackendId, items: SortItem[]) => call<unknown>({ method: 'POST', url: `/teams/${seg(id)}/groups/sort`, data: { items } }),
  sortAccounts: (id: BackendId, items: SortItem[]) => call<unknown>({ method: 'POST', url: `/teams/${seg(id)}/accounts/sort`, data: { items } }),
  createOrUpdateAccount: (id: BackendId, body: AccountInput, options: { quiet?: boolean } = {}) =>
    call<AccountRecord>({ method: 'POST', url: `/teams/${seg(id)}/accounts/create_or_update`, data: body, quiet: options.quiet } as QuietConfig),

  /** One account's login data; a team account's is never in a list. Quiet: the caller says why it failed. */
  accountAuth: (accountId: BackendId) => call<{ id: BackendId; auth_data: string | null }>({ method: 'GET', url: `/accounts/${seg(accountId)}/auth`, quiet: true } as QuietConfig),
  /** "I have it open" and "closed": background, quiet. */
  markInUse: (accountId: BackendId) => call<null>({ method: 'POST', url: `/accounts/${seg(accountId)}/presence`, quiet: true } as QuietConfig),
  markClosed: (accountId: BackendId) => call<null>({ method: 'DELETE', url: `/accounts/${seg(accountId)}/presence`, quiet: true } as QuietConfig),

  audit: (id: BackendId, query: AuditQuery) => call<AuditPage>({ method: 'GET', url: `/teams/${seg(id)}/audit`, params: query }),
};

export type BackendApi = typeof backendApi;
