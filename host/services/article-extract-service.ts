// One article import on the host side: check and normalise the link, download the page, turn it
// into an article record (the parse service, or the host's own parser when none is configured)
// and attach the article's own style sheets. Every failure is a result, never a thrown call.
import { Agent, fetch, type Dispatcher } from 'undici';
import { CHANNELS, type ExtractResult } from '../../bridge/common/surface';
import type { Logger } from '../log';
import { maskAddressSecrets } from '../../outside/address-secrets';
import type { RegistrationContext } from '../operations';
import { parseArticlePage } from './article-local-parse';
import { extractArticleStyleCss } from './article-style';
import { errorMessage, isRecord } from '../values';
import { guardedLookup, type NameLookup } from './address-check';
import { transportMessage } from './http-service';
import { detectUrlType, isPlatformLink, stripWechatRedirectHash } from '../../outside/article-link';
import { followRedirects } from './redirects';

/**
 * One budget for the whole download: `fetchArticleHtml` starts a single timer that covers every
 * redirect hop and the reading of the body, so a slow hop leaves less time for the rest.
 */
export const ARTICLE_TIMEOUT_MS = 60_000;
/** Redirects an article download follows at most. */
export const ARTICLE_MAX_REDIRECTS = 5;
/** The largest article page downloaded; published articles are a few MB at most. */
export const ARTICLE_MAX_BYTES = 30 * 1024 * 1024;
/**
 * Limits the remote parse request only; `parseArticlePage` runs synchronously on this thread,
 * where no timer could interrupt it.
 */
export const PARSE_TIMEOUT_MS = 30_000;
export const ARTICLE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * `detectUrlType` is called only for its throw on a link it rejects; its result is dropped. The
 * stripped link is what gets checked and returned, so the download uses exactly the address that
 * passed.
 */
export function normalizeWechatUrl(raw: string, platformOrigin: string): string {
  const normalized = stripWechatRedirectHash(raw);
  try {
    detectUrlType(normalized, platformOrigin);
  } catch (error) {
    throw new Error(`链接解析失败: ${errorMessage(error)}`);
  }
  return normalized;
}

export interface ArticleExtractOptions {
  log: Logger;
  /**
   * Must be an absolute URL, or the constructor throws. It also serves as the download's Referer
   * and as the reference for the link rule on redirects.
   */
  mpOrigin: string;
  /**
   * Absent or empty selects the local parser.
   */
  parseApiUrl?: string;
  parseApiKey?: string;
  /** For tests: the article download's dispatcher (a test CA); it then does its own name lookups. */
  dispatcher?: Dispatcher;
  /** For tests: the name lookup under the download's address check (test host names). */
  lookup?: NameLookup;
  articleTimeoutMs?: number;
  parseTimeoutMs?: number;
}

/**
 * Marks a failure whose message is already final. The catch blocks of the download rethrow it
 * unchanged, while any other error is worded there as a timeout or a transport failure.
 */
class StepError extends Error {}

export class ArticleExtractService {
  private readonly log: Logger;
  /** Article downloads: connections only to public addresses, except the platform host itself. */
  private readonly download: Dispatcher;

  constructor(private readonly options: ArticleExtractOptions) {
    this.log = options.log;
    const platformHost = new URL(options.mpOrigin).hostname;
    // The lookup belongs to the agent, so redirect hops go through it as well as the first
    // address. A given `dispatcher` replaces the agent entirely, and `options.lookup` then has no
    // effect.
    this.download =
      options.dispatcher ?? new Agent({ connect: { lookup: guardedLookup(platformHost, options.lookup) } });
  }

  async fetchArticleHtml(address: string): Promise<string> {
    const timeout = this.options.articleTimeoutMs ?? ARTICLE_TIMEOUT_MS;
    const controller = new AbortController();
    // Tells an abort by this timer from a genuine transport error, since both surface as a
    // rejected fetch or read. It is set before `abort()` so that it is already true when the
    // rejection is handled.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    const timeoutError = () => new StepError(`请求超时: ${timeout}ms`);
    try {
      const response = await this.followToPage(address, controller.signal, () => timedOut);
      if (response.status !== 200) {
        // An unread body can hold its connection, so it is cancelled first. A failing cancel is
        // swallowed, or it would hide the HTTP status error.
        await response.body?.cancel().catch(() => undefined);
        throw new StepError(`HTTP错误: ${response.status}`);
      }
      let html: string;
      try {
        html = await readCapped(response);
      } catch (error) {
        if (error instanceof StepError) throw error;
        throw timedOut ? timeoutError() : new StepError(`响应错误: ${transportMessage(error)}`);
      }
      if (html.length === 0) throw new StepError('获取到的HTML内容为空');
      return html;
    } finally {
      // Runs on failure too; otherwise the timer would stay pending for the rest of the timeout.
      clearTimeout(timer);
    }
  }

  /**
   * GETs the page and follows redirects by hand: every hop must pass the link rule, and the
   * connection of every hop passes the address check. The fragment is never sent.
   */
  private async followToPage(address: string, signal: AbortSignal, timedOut: () => boolean): Promise<Awaited<ReturnType<typeof fetch>>> {
    return followRedirects(
      { url: new URL(address), method: 'GET', headers: {} },
      async (hop) => {
        try {
          // The `await` matters: returning the bare promise would let a rejection bypass this
          // catch and lose its timeout or transport wording.
          return await this.get(hop.url.href, signal);
        } catch (error) {
          if (error instanceof StepError) throw error;
          throw timedOut() ? new StepError(`请求超时: ${this.options.articleTimeoutMs ?? ARTICLE_TIMEOUT_MS}ms`) : new StepError(`请求错误: ${transportMessage(error)}`);
        }
      },
      {
        max: ARTICLE_MAX_REDIRECTS,
        refuse: (next) => (isPlatformLink(next, this.options.mpOrigin) ? null : new StepError(`请求错误: 重定向到非公众号地址 (${next.host})`)),
        tooMany: () => new StepError(`请求错误: 重定向次数过多 (上限 ${ARTICLE_MAX_REDIRECTS} 次)`),
        badLocation: () => new StepError('请求错误: 重定向地址无效'),
      },
    );
  }

  private get(url: string, signal: AbortSignal): ReturnType<typeof fetch> {
    try {
      // With manual redirects a 3xx answer comes back as a response, which lets `followRedirects`
      // apply the link rule before the next request. The promise is returned without waiting, so
      // rejections are handled in `followToPage`; this catch sees only synchronous throws.
      return fetch(url, {
        method: 'GET',
        headers: {
          'User-Agent': ARTICLE_USER_AGENT,
          Referer: this.options.mpOrigin,
          Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
          'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
        },
        redirect: 'manual',
        signal,
        dispatcher: this.download,
      });
    } catch (error) {
      throw new StepError(`请求失败: ${errorMessage(error)}`);
    }
  }

  /**
   * Both parsers fail through the outer catch, which adds one common prefix: a remote timeout at
   * the default limit reads `HTML解析失败: 解析超时: 30000ms`.
   */
  async parseHtmlToJson(html: string): Promise<unknown> {
    try {
      const base = this.options.parseApiUrl;
      if (!base) {
        this.log.info('[ArticleExtractService] 未配置 PARSE_API_URL，在本机解析页面');
        return parseArticlePage(html);
      }
      const endpoint = `${base}/prase_html_to_json`;
      // Logged before the query is added, which keeps the API key out of the log.
      this.log.info('[ArticleExtractService] 解析API地址:', endpoint);
      const timeout = this.options.parseTimeoutMs ?? PARSE_TIMEOUT_MS;
      let response: Awaited<ReturnType<typeof fetch>>;
      let text: string;
      try {
        response = await fetch(`${endpoint}?api_key=${encodeURIComponent(this.options.parseApiKey ?? '')}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ html }),
          signal: AbortSignal.timeout(timeout),
          dispatcher: this.options.dispatcher,
        });
        text = await response.text();
      } catch (error) {
        // `AbortSignal.timeout` rejects with an error of this name. The signal also covers
        // `response.text()`, so a stalled body ends here too.
        if (error instanceof Error && error.name === 'TimeoutError') throw new Error(`解析超时: ${timeout}ms`);
        throw new Error(transportMessage(error));
      }
      if (response.status < 200 || response.status > 299) {
        throw new Error(`解析服务HTTP错误: ${response.status} ${response.statusText}`);
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error('解析服务返回的不是 JSON');
      }
      if (!isRecord(answer)) throw new Error('解析失败');
      if (answer.code !== 0) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : '解析失败');
      // `{code: 0, data: {…}}` yields the inner object, while `{code: 0, title: 'x'}` is returned
      // whole. Falsy data such as `0` or `false` still counts as data.
      return answer.data !== undefined && answer.data !== null ? answer.data : answer;
    } catch (error) {
      throw new Error(`HTML解析失败: ${errorMessage(error)}`);
    }
  }

  async extract(address: string): Promise<ExtractResult> {
    this.log.info('[ArticleExtractService] 开始提取文章:', maskAddressSecrets(String(address ?? '')));
    try {
      const normalized = normalizeWechatUrl(String(address ?? ''), this.options.mpOrigin);
      this.log.info('[ArticleExtractService] 规范化链接:', maskAddressSecrets(normalized));
      const html = await this.fetchArticleHtml(normalized);
      this.log.info('[ArticleExtractService] HTML内容长度:', html.length);
      const record = await this.parseHtmlToJson(html);
      this.log.info('[ArticleExtractService] 解析成功');
      const css = extractArticleStyleCss(html);
      // The styles come from the raw page, not from the parsed record, so both parsers get them
      // alike. The record is changed in place; without styles the field is not added.
      if (css && isRecord(record)) {
        record.import_article_css = css;
        this.log.info('[ArticleExtractService] 已附加正文样式, 长度:', css.length);
      }
      return { code: 0, data: record, message: 'success' };
    } catch (error) {
      const message = errorMessage(error);
      this.log.error('[ArticleExtractService] 提取失败:', message);
      return { code: -1, message: message || '提取失败', data: null };
    }
  }

  register({ ops }: RegistrationContext): void {
    // The caller's value is untyped here; anything but a string becomes an empty address and fails
    // or passes in `extract` like any other.
    ops.handle(CHANNELS.article.extract, (_caller, url) => this.extract(typeof url === 'string' ? url : ''));
  }
}

const TOO_LARGE = `响应错误: 文章页面超过 ${ARTICLE_MAX_BYTES / 1024 / 1024} MB 上限`;

/** The body as UTF-8 text, refused past the size cap without reading the rest. */
async function readCapped(response: Awaited<ReturnType<typeof fetch>>): Promise<string> {
  // A missing header gives 0 and a malformed one NaN; neither exceeds the cap, so the running
  // count below decides. That count is needed anyway, because the header gives the compressed size
  // when the body is encoded.
  const declared = Number(response.headers.get('content-length'));
  if (declared > ARTICLE_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new StepError(TOO_LARGE);
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the cap. Exactly
    // 31457280 bytes pass; one more is refused.
    if (size > ARTICLE_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new StepError(TOO_LARGE);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  // Invalid bytes become replacement characters instead of throwing.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
