// The one redirect follower of the host's own downloads. Redirects are followed by hand so that
// every hop passes the caller's rule before anything is sent to it; what a hop sends follows the
// fetch standard (303, and 301/302 after a POST, go on as GET without a body), the caller's
// credentials go to the first origin only (the Referer leaves it cut to its origin), and a
// fragment is never sent.

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

interface HopResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | null;
}

export interface RedirectRules {
  /** Redirects followed at most; one more fails with `tooMany()`. */
  max: number;
  /** An error that refuses the next hop, or null to go on. */
  refuse(next: URL): Error | null;
  tooMany(): Error;
  /** A Location that is no address. */
  badLocation(): Error;
}

const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);

/** The headers without Cookie and Authorization, in any letter case. */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/**
 * The headers that may follow a redirect to another origin: no credentials, and the Referer cut
 * to its origin, as a browser does (a platform page's address carries the sign-in token).
 */
export function forAnotherOrigin(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(withoutCredentials(headers))) {
    if (name.toLowerCase() !== 'referer') out[name] = value;
    else {
      const origin = URL.canParse(value) ? new URL(value).origin : 'null';
      if (origin !== 'null') out[name] = `${origin}/`;
    }
  }
  return out;
}

/** The last answer: the first that is not a redirect with a Location. */
export async function followRedirects<R extends HopResponse>(first: Hop, send: (hop: Hop) => Promise<R>, rules: RedirectRules): Promise<R> {
  let hop: Hop = { ...first, url: new URL(first.url) };
  for (let count = 0; ; count++) {
    hop.url.hash = '';
    const response = await send(hop);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (count >= rules.max) throw rules.tooMany();
    let next: URL;
    try {
      next = new URL(location, hop.url);
    } catch {
      throw rules.badLocation();
    }
    const refusal = rules.refuse(next);
    if (refusal) throw refusal;
    const asGet = response.status === 303 ? hop.method !== 'HEAD' : (response.status === 301 || response.status === 302) && hop.method === 'POST';
    const headers = next.origin !== hop.url.origin ? forAnotherOrigin(hop.headers) : hop.headers;
    hop = asGet ? { url: next, method: 'GET', headers } : { ...hop, url: next, headers };
  }
}
