// Synchronous requests of page-start scripts: a same-origin XHR to the reserved path, paused by
// CDP under one narrow pattern and answered by the host's handler before it leaves the browser.
import type { CDPSession } from 'playwright-core';
import { HOST_SYNC_PATH } from '../../../outside/constants';
import { FailureSummary } from '../../failure-summary';
import type { Logger } from '../../log';
import type { CallerInfo, SyncHandler } from '../port';
import { fastCdp } from './fast-cdp';
import { fulfill, postBody, type RequestPaused } from './fetch-interception';
import type { PageRecord } from './page-registry';

export interface HostSyncDeps {
  handlers: ReadonlyMap<string, SyncHandler>;
  log: Logger;
}

/** Any site in a view can send these requests: its failures must not flood the log. */
class FailureLog {
  private readonly summary = new FailureSummary();

  constructor(private readonly log: Logger) {}

  note(channel: string, message: string): void {
    const turn = this.summary.note();
    if (turn?.full) this.log.error(`[ChromiumShell] 同步请求 ${channel} 失败:`, message);
    else if (turn) this.log.error(`[ChromiumShell] 此页面的同步请求已失败 ${turn.count} 次`);
  }
}

async function answerOf(
  event: RequestPaused,
  record: PageRecord,
  mainFrameId: () => string,
  channel: string,
  deps: HostSyncDeps,
  failures: FailureLog,
): Promise<{ value?: unknown; error?: string }> {
  try {
    const parsed: unknown = JSON.parse(postBody(event.request) || '[]');
    const handler = deps.handlers.get(channel);
    if (!handler) throw new Error(`no synchronous operation ${channel}`);
    const isMainFrame = event.frameId === mainFrameId();
    const caller: CallerInfo = {
      kind: record.kind,
      isMainFrame,
      url: isMainFrame ? record.page.url() : new URL(event.request.url).origin,
      partition: record.partition,
      pageId: record.id,
    };
    return { value: await handler(caller, Array.isArray(parsed) ? parsed : []) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    failures.note(channel, message);
    return { error: message };
  }
}

/** Answers the page's synchronous requests to the host; every other request goes on. */
/** `mainFrameId` is asked when a request comes, so the page's set-up need not wait for it. */
export async function enableHostSync(record: PageRecord, session: CDPSession, mainFrameId: () => string, deps: HostSyncDeps): Promise<void> {
  const failures = new FailureLog(deps.log);
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    void (async () => {
      const url = new URL(event.request.url);
      if (event.request.method !== 'POST' || !url.pathname.startsWith(HOST_SYNC_PATH)) {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const channel = decodeURIComponent(url.pathname.slice(HOST_SYNC_PATH.length));
      const answer = await answerOf(event, record, mainFrameId, channel, deps, failures);
      await fulfill(fastCdp(session, deps.log), event.requestId, {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        body: JSON.stringify(answer),
      });
    })().catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${HOST_SYNC_PATH}*`, requestStage: 'Request' }] });
}
