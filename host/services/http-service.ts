// The host-side HTTP relay for the UI (platform API calls with an account's cookies, images),
// limited to the allow-list, plus the usage counters.
import { fetch, type Dispatcher } from 'undici';
import { ABORTED_MESSAGE } from '../../outside/constants';
import { MP_USER_AGENT } from '../../outside/platform';
import {
  CHANNELS,
  type CounterResult,
  type HttpAbortedResult,
  type HttpFetchResult,
  type HttpRequestOptions,
  type ImageResult,
} from '../../bridge/common/surface';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import { errorMessage, isRecord } from '../values';
import { isNetworkFailure } from '../../outside/network-failure';
import { ByteBudget, IMAGE_MAX_BYTES, readImageBody, type ImageFailureKind } from './image-body';
import { RelayedImages } from './relayed-images';
import type { Whitelist } from './whitelist';
import { followRedirects } from './redirects';

export const ABORTED_RESULT: Readonly<HttpAbortedResult> = Object.freeze({
  ok: false,
  status: 0,
  statusText: 'Request Aborted',
  aborted: true,
  error: ABORTED_MESSAGE,
});

export const IMAGE_TIMEOUT_MS = 30_000;
export const COUNTER_TIMEOUT_MS = 10_000;
export const COUNTER_EXPIRE_SECONDS = 691_200;

const MAX_REDIRECTS = 20;

class RefusedRedirect extends Error {
  constructor(readonly refusal: Error) {
    super(refusal.message);
  }
}

export type CounterKind = 'import' | 'save' | 'sync' | 'publish';

const COUNTER_LOG: Record<CounterKind, string> = {
  import: '导入统计记录',
  save: '保存草稿统计记录',
  sync: '同步统计记录',
  publish: '发表统计记录',
};

/** "qlr:{kind}:{YYYY-MM-DD}" with the UTC date, so every machine counts the same day. */
export function counterKey(kind: CounterKind, nowMs: number): string {
  return `qlr:${kind}:${new Date(nowMs).toISOString().slice(0, 10)}`;
}

export type ImageFetch =
  | { ok: true; status: number; bytes: Buffer; contentType: string }
  | { ok: false; status: number; kind: ImageFailureKind; error: string };

/** Our own time limit, a connection that never came about, or some other transport failure. */
function transportKind(error: unknown, message: string): ImageFailureKind {
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  return isNetworkFailure(message) ? 'connect' : 'transport';
}

/** undici wraps transport failures as "fetch failed"; the cause says what happened. */
export function transportMessage(error: unknown): string {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause !== undefined) {
    return errorMessage(error.cause);
  }
  return errorMessage(error);
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  });
  return out;
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A text goes unchanged; another value (a record from a careless caller) as its JSON. */
function bodyOf(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function stringHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}


/** Defaults first; a caller's header replaces a default of the same name in any letter case. */
export function mergeHeaders(defaults: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const extraNames = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(defaults)) if (!extraNames.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...extra };
}

export interface HttpServiceOptions {
  whitelist: Whitelist;
  log: Logger;
  /** The platform origin the image fetch names as referer. */
  mpOrigin: string;
  stats?: { endpoint?: string; password?: string };
  /** For tests: a dispatcher that trusts a test CA or resolves test host names. */
  dispatcher?: Dispatcher;
  clock?: { now(): number };
  imageTimeoutMs?: number;
  counterTimeoutMs?: number;
}

export class HttpService {
  private readonly pending = new Map<string, AbortController>();
  private readonly log: Logger;

  /** The UI page's pictures by address (the shell's image address). */
  readonly images: RelayedImages;

  constructor(private readonly options: HttpServiceOptions) {
    this.log = options.log;
    this.images = new RelayedImages({ read: (url, budget) => this.readImage(url, {}, budget), log: options.log, clock: options.clock });
  }

  /** Ids of requests in flight. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  private checkAllowed(url: string): void {
    const check = this.options.whitelist.check(url);
    if (!check.ok) throw check.error;
  }

  async fetch(url: string, options: HttpRequestOptions = {}): Promise<HttpFetchResult> {
    this.checkAllowed(url);
    const controller = new AbortController();
    const id = typeof options.requestId === 'string' && options.requestId !== '' ? options.requestId : null;
    if (id !== null) this.pending.set(id, controller);
    try {
      const response = await this.send(url, {
        method: options.method ?? 'GET',
        headers: stringHeaders(options.headers),
        body: bodyOf(options.body),
        signal: controller.signal,
      });
      const text = await response.text();
      if (controller.signal.aborted) return { ...ABORTED_RESULT };
      return {
        ok: response.status >= 200 && response.status <= 299,
        status: response.status,
        statusText: response.statusText,
        headers: headerRecord(response.headers as unknown as Headers),
        data: decodeBody(text),
      };
    } catch (error) {
      if (controller.signal.aborted) return { ...ABORTED_RESULT };
      if (error instanceof RefusedRedirect) throw error.refusal;
      throw new Error(transportMessage(error));
    } finally {
      // A later request with the same id replaced this one: leave its entry alone.
      if (id !== null && this.pending.get(id) === controller) this.pending.delete(id);
    }
  }

  /**
   * Sends the request and follows redirects itself, so that every hop passes the allow-list:
   * the caller's headers (an account's cookies among them) never go to a host off the list.
   */
  private send(url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) {
    return followRedirects(
      { url: new URL(url), method: init.method, headers: init.headers, body: init.body },
      (hop) => fetch(hop.url, { method: hop.method, headers: hop.headers, body: hop.body, redirect: 'manual', signal: init.signal, dispatcher: this.options.dispatcher }),
      {
        max: MAX_REDIRECTS,
        refuse: (next) => {
          const check = this.options.whitelist.check(next.href);
          return check.ok ? null : new RefusedRedirect(check.error);
        },
        tooMany: () => new Error('redirect count exceeded'),
        badLocation: () => new TypeError('Invalid URL'),
      },
    );
  }

  abort(requestId: string): boolean {
    const controller = this.pending.get(requestId);
    if (!controller) return false;
    this.pending.delete(requestId);
    controller.abort();
    return true;
  }

  /**
   * One image as bytes, never throwing: the allow-list on every hop, the platform's referer and
   * user agent, images only, within the image's cap and the budget it reads against. A failure
   * says its kind, so callers can tell an unreachable host from a bad answer.
   */
  async readImage(url: string, extraHeaders: Record<string, string> = {}, budget: { left: number } = new ByteBudget(IMAGE_MAX_BYTES)): Promise<ImageFetch> {
    const check = this.options.whitelist.check(url);
    if (!check.ok) return { ok: false, status: 403, kind: 'refused', error: check.error.message };
    const headers = mergeHeaders({ Referer: `${this.options.mpOrigin}/`, 'User-Agent': MP_USER_AGENT }, extraHeaders);
    try {
      const response = await this.send(url, {
        method: 'GET',
        headers,
        signal: AbortSignal.timeout(this.options.imageTimeoutMs ?? IMAGE_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, status: response.status, kind: 'status', error: `图片加载失败: ${response.status}` };
      }
      const body = await readImageBody(response, budget);
      if (!body.ok) return { ok: false, status: 502, kind: body.kind, error: body.error };
      return { ok: true, status: response.status, bytes: body.bytes, contentType: body.contentType };
    } catch (error) {
      if (error instanceof RefusedRedirect) return { ok: false, status: 500, kind: 'refused', error: error.refusal.message };
      const message = transportMessage(error);
      return { ok: false, status: 500, kind: transportKind(error, message), error: message };
    }
  }

  /** One image as a data URL (the verification QR code, with the caller's cookies and referer). */
  async fetchImage(url: string, options: { headers?: Record<string, string> } = {}): Promise<ImageResult> {
    this.checkAllowed(url);
    const image = await this.readImage(url, stringHeaders(options.headers));
    if (image.ok) return { ok: true, status: image.status, data: `data:${image.contentType};base64,${image.bytes.toString('base64')}`, contentType: image.contentType };
    if (image.kind === 'too-large' || image.kind === 'not-image') this.log.warn('[HttpService] 图片被拒绝:', image.error);
    else if (image.kind !== 'status') this.log.error('[HttpService] 图片加载失败:', image.error);
    return { ok: false, status: image.status, data: null, error: image.error };
  }

  async recordCounter(kind: CounterKind, increment: number): Promise<CounterResult> {
    const label = COUNTER_LOG[kind];
    const endpoint = this.options.stats?.endpoint;
    const password = this.options.stats?.password;
    if (!endpoint || !password) {
      const missing = !endpoint ? 'STATS_ENDPOINT' : 'STATS_PASSWORD';
      const error = `统计服务未配置 (${missing})`;
      this.log.warn(`[HttpService] ${label}失败:`, error);
      return { ok: false, status: 0, error };
    }
    const body = {
      pwd: password,
      mode: 2,
      key_name: counterKey(kind, (this.options.clock ?? Date).now()),
      incr_by: increment,
      expire: COUNTER_EXPIRE_SECONDS,
    };
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        // A redirect would send the password on to wherever it points: it counts as the answer.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.counterTimeoutMs ?? COUNTER_TIMEOUT_MS),
        dispatcher: this.options.dispatcher,
      });
      const data = decodeBody(await response.text());
      if (response.status >= 200 && response.status <= 299) {
        this.log.info(`[HttpService] ${label}成功:`, data);
        return { ok: true, status: response.status, data };
      }
      this.log.warn(`[HttpService] ${label}失败:`, response.status, data);
      return { ok: false, status: response.status, error: `统计记录失败: ${response.status}` };
    } catch (error) {
      const message = transportMessage(error);
      this.log.error(`[HttpService] ${label}异常:`, message);
      return { ok: false, status: 500, error: message };
    }
  }

  recordStats(count: number): Promise<CounterResult> {
    return this.recordCounter('import', count);
  }

  register({ ops, shell }: RegistrationContext): void {
    shell.serveImages((requestUrl) => this.images.answer(requestUrl));
    ops.handle(CHANNELS.http.fetch, (_caller, url, options) =>
      this.fetch(String(url ?? ''), isRecord(options) ? (options as HttpRequestOptions) : {}),
    );
    ops.handle(CHANNELS.http.fetchImage, (_caller, url, options) =>
      this.fetchImage(String(url ?? ''), isRecord(options) ? (options as { headers?: Record<string, string> }) : {}),
    );
    ops.handle(CHANNELS.http.abort, (_caller, id) => this.abort(String(id ?? '')));
    ops.handle(CHANNELS.http.recordStats, (_caller, count) => {
      const n = Number(count);
      return this.recordCounter('import', Number.isFinite(n) ? n : 1);
    });
    ops.handle(CHANNELS.http.recordSaveStats, () => this.recordCounter('save', 1));
    ops.handle(CHANNELS.http.recordSyncStats, () => this.recordCounter('sync', 1));
    ops.handle(CHANNELS.http.recordPublishStats, () => this.recordCounter('publish', 1));
  }
}
