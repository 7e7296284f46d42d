// A small JSON client for tests that speak to a running service over loopback HTTP.
export interface Answer {
  status: number;
  headers: Headers;
  // Test-side view of any JSON answer.
  body: Record<string, any>;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, with a JSON content type. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export function client(baseUrl: string) {
  const call = async (method: string, path: string, options: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(baseUrl + path, { method, headers, body });
    const text = await response.text();
    let parsed: Record<string, any> = {};
    if (text) {
      try {
        parsed = JSON.parse(text) as Record<string, any>;
      } catch {
        parsed = { text };
      }
    }
    return { status: response.status, headers: response.headers, body: parsed };
  };

  /** Registers and signs in a new user; returns its token. */
  const signUp = async (username: string, password = 'secret-pass'): Promise<string> => {
    const registered = await call('POST', '/auth/register', { body: { username, password } });
    if (registered.status !== 200) throw new Error(`register ${username}: ${registered.status} ${JSON.stringify(registered.body)}`);
    const login = await call('POST', '/auth/login', { body: { username, password } });
    if (login.status !== 200) throw new Error(`login ${username}: ${login.status}`);
    return login.body.data.access_token as string;
  };

  return { call, signUp };
}

let counter = 0;
/** A user name no other test in this process uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}_${process.pid}_${counter}`;
}
