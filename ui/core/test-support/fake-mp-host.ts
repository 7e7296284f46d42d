// A stand-in for the host bridge in unit tests: records every relay call and answers with what
// the test's responder returns; cookies live in an in-memory map per partition.
import type { CookieDetails, HttpFetchResult, HttpRequestOptions, ImageResult } from '../../../bridge/common/surface';
import { type RelayAccess } from '../host-bridge';

/**
 * What the fake saw of one relay request, after defaults: no method is recorded as GET and no
 * headers as an empty object, while a missing body or requestId stays undefined.
 */
export interface RelayCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  requestId: string | undefined;
  /** The body decoded as form fields, in order. */
  form: [string, string][];
}

export type Responder = (call: RelayCall) => HttpFetchResult | Promise<HttpFetchResult>;

/**
 * Derives ok from the status the way fetch does, so 204 is ok and 302 or 502 is not; data is
 * handed on as given, and headers are empty.
 */
export function answer(data: unknown, status = 200, statusText = 'OK'): HttpFetchResult {
  return { ok: status >= 200 && status <= 299, status, statusText, headers: {}, data };
}

/**
 * A successful platform answer. extra is spread last, so a base_resp in it replaces the success
 * one whole, which is how a test can give a platform error inside an HTTP 200.
 */
export const ok = (extra: Record<string, unknown> = {}) => answer({ base_resp: { ret: 0, err_msg: 'ok' }, ...extra });

export function fakeHost(responder: Responder = () => ok()) {
  const calls: RelayCall[] = [];
  const imageCalls: { url: string; headers: Record<string, string> }[] = [];
  const jar = new Map<string, Record<string, unknown>[]>();
  const cookieSets: { partition: string; details: CookieDetails }[] = [];
  let imageResult: ImageResult = { ok: true, status: 200, data: 'data:image/png;base64,AA==', contentType: 'image/png' };
  let failCookieName: string | null = null;

  const host: RelayAccess = {
    http: {
      async fetch(url: string, options: HttpRequestOptions = {}) {
        const call: RelayCall = {
          url,
          method: options.method ?? 'GET',
          headers: options.headers ?? {},
          body: options.body,
          requestId: options.requestId,
          form: options.body ? [...new URLSearchParams(options.body).entries()] : [],
        };
        // Recorded before the responder runs, so a call that is held back or fails still shows in
        // calls.
        calls.push(call);
        return responder(call);
      },
      async fetchImage(url: string, options: { headers?: Record<string, string> } = {}) {
        imageCalls.push({ url, headers: options.headers ?? {} });
        return imageResult;
      },
    },
    cookie: {
      async get(partition: string) {
        // Hands out shallow copies, so a caller changing a cookie's fields leaves the jar as it
        // was; an unknown partition gives an empty list.
        return (jar.get(partition) ?? []).map((c) => ({ ...c })) as never;
      },
      async set(partition: string, details: CookieDetails) {
        // Throws before anything is recorded, so a refused cookie is in neither cookieSets nor the
        // jar. With null no name is refused.
        if (details.name === failCookieName) throw new Error('cookie refused');
        cookieSets.push({ partition, details });
        const list = jar.get(partition) ?? [];
        // Appends without looking for the same name: setting one cookie twice leaves two entries,
        // in order.
        list.push({ ...details });
        jar.set(partition, list);
      },
    },
  };

  return {
    host,
    calls,
    imageCalls,
    cookieSets,
    setCookies(partition: string, cookies: Record<string, unknown>[]) {
      jar.set(partition, cookies);
    },
    setImageResult(result: ImageResult) {
      imageResult = result;
    },
    refuseCookie(name: string | null) {
      failCookieName = name;
    },
  };
}

/** A log sink that keeps every line as text, to look for leaked secrets. */
export function memorySink() {
  // All three levels write to the same list, so order is kept but the level is not. Parts that are
  // not strings are kept as JSON.
  const lines: string[] = [];
  const push = (...parts: unknown[]) => lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  return { lines, sink: { info: push, warn: push, error: push } };
}
