// Requests to the update feed. Redirects are followed here, hop by hop, and every hop must be
// https (or http on loopback): an automatic redirect would check only the last address, and one
// plain-http hop would let anyone on it swap the description and with it the package's checksum.
import { UPDATE_FAILURE_TEXTS as TEXTS, UpdateFailure, causeText } from '../update-notices';
import { addressForMessage, isSafeFeedAddress } from './update-feed';

export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FeedRequest {
  /** Names the step in log details ("读取更新信息", "下载更新包"). */
  step: string;
  signal: AbortSignal;
  headers?: Record<string, string>;
}

/** The answer of the last hop, once it is no redirect; a refused hop or a failed request throws an UpdateFailure. */
export async function fetchFeedFile(address: string, request: FeedRequest): Promise<Response> {
  const first = addressForMessage(address);
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const shown = addressForMessage(current);
    if (!isSafeFeedAddress(current)) {
      throw new UpdateFailure(TEXTS.unsafeAddress, `${request.step}：${first} 被转到了非 https 地址 ${shown}`);
    }
    let response: Response;
    try {
      response = await fetch(current, { signal: request.signal, headers: request.headers, redirect: 'manual' });
    } catch (error) {
      throw new UpdateFailure(TEXTS.unreachable, `${request.step}：${shown}，${causeText(error)}`);
    }
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    let next: string | null = null;
    try {
      next = location ? new URL(location, current).href : null;
    } catch {
      next = null;
    }
    if (!next) throw new UpdateFailure(TEXTS.badDescription, `${request.step}：${shown} 返回 HTTP ${response.status}，没有有效的转向地址`);
    current = next;
  }
  throw new UpdateFailure(TEXTS.unsafeAddress, `${request.step}：${first} 转向超过 ${MAX_REDIRECTS} 次`);
}

/** The body as text, refused once it passes `maxBytes` (read no further than that). */
export async function readCappedText(response: Response, maxBytes: number, step: string, address: string): Promise<string> {
  const tooLarge = () => new UpdateFailure(TEXTS.badDescription, `${step}：${addressForMessage(address)} 超过 ${maxBytes} 字节`);
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof UpdateFailure) throw error;
    throw new UpdateFailure(TEXTS.unreachable, `${step}：${addressForMessage(address)}，${causeText(error)}`);
  }
  return Buffer.concat(chunks).toString('utf8');
}
