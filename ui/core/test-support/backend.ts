// The real account backend, in process on SQLite in memory, with the client pointed at it.
import { startBackend } from '../../../backend/server';
import { setBackendBaseUrl, setToken } from '../backend-client';

export interface TestBackend {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  // Test files register a user per test, all from 127.0.0.1: past the service's per-client
  // budget they would be throttled.
  const backend = await startBackend({ port: 0, database: 'sqlite::memory:', throttle: { clientFreeAttempts: 1_000_000 } });
  setBackendBaseUrl(backend.baseUrl);
  return backend;
}

/** Registers a user straight over HTTP (not through the code under test). */
export async function registerDirect(baseUrl: string, username: string, password: string): Promise<void> {
  const response = await fetch(`${baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) throw new Error(`register ${username}: ${response.status}`);
}

/** Signs in straight over HTTP and gives the token. */
export async function loginDirect(baseUrl: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await response.json()) as { data?: { access_token?: string } };
  if (!body.data?.access_token) throw new Error(`login ${username}: ${response.status}`);
  return body.data.access_token;
}

let newUsers = 0;

/** A user of its own for one test, registered and signed in over HTTP; its token is stored for the client. */
export async function signInNewUser(baseUrl: string, prefix: string): Promise<string> {
  newUsers += 1;
  const name = `${prefix}${newUsers}`;
  await registerDirect(baseUrl, name, 'password1');
  const token = await loginDirect(baseUrl, name, 'password1');
  setToken(token);
  return token;
}
