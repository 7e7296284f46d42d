// What the shell's CDP request interception shares: the paused request and its answer.
import type { CDPSession } from 'playwright-core';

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

/** Answers the paused request without it leaving the browser. */
export async function fulfill(session: CDPSession, requestId: string, answer: InterceptedAnswer): Promise<void> {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  });
}
