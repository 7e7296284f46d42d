// The real account backend, in process on SQLite in memory, with the client pointed at it.
import { startBackend } from '../../../backend/server';
import { setBackendBaseUrl } from '../backend-client';

export interface TestBackend {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const backend = await startBackend({ port: 0, database: 'sqlite::memory:' });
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
