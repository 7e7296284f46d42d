// What the shell's CDP request interception shares: the paused request and its answer.
import type { FastCdp } from './fast-cdp';

export interface RequestPaused {
  requestId: string;
  /** The request's id in the Network domain, where a session of the page enabled it. */
  networkId?: string;
  frameId: string;
  resourceType?: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
}

export function postBody(request: RequestPaused['request']): string {
  if (request.postData !== undefined) return request.postData;
  const parts = request.postDataEntries ?? [];
  return Buffer.concat(parts.map((p) => Buffer.from(p.bytes ?? '', 'base64'))).toString('utf8');
}

export interface InterceptedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

/**
 * Answers the paused request without it leaving the browser. The message is put together as
 * text: its base64 body needs no escaping, and a picture's would otherwise be scanned again.
 */
export async function fulfill(session: Pick<FastCdp, 'sendJson'>, requestId: string, answer: InterceptedAnswer): Promise<void> {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  const headers = JSON.stringify(Object.entries(answer.headers).map(([name, value]) => ({ name, value })));
  await session.sendJson(
    'Fetch.fulfillRequest',
    `{"requestId":${JSON.stringify(requestId)},"responseCode":${Math.trunc(answer.status)},"responseHeaders":${headers},"body":"${body.toString('base64')}"}`,
  );
}
