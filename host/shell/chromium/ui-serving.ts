// The UI page's files, answered from the built UI folder at the UI origin: requests to that
// origin are paused by CDP under one narrow pattern and fulfilled from the folder.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import { fulfill, type RequestPaused } from './fetch-interception';
import { serveUiRequest, UI_ORIGIN } from './ui-files';

export interface UiServingOptions {
  uiDir: string;
  renderIndexHtml(html: string): string;
  log: Logger;
  /** While the shell quits, failures of pages going away are not worth a log line. */
  quitting(): boolean;
}

async function answer(session: CDPSession, event: RequestPaused, options: UiServingOptions): Promise<void> {
  const method = event.request.method;
  const file =
    method === 'GET' || method === 'HEAD'
      ? await serveUiRequest(options.uiDir, event.request.url, options.renderIndexHtml)
      : { status: 405, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Method Not Allowed') };
  await fulfill(session, event.requestId, {
    status: file.status,
    headers: { 'Content-Type': file.contentType, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
    body: method === 'HEAD' ? Buffer.alloc(0) : file.body,
  });
}

export async function serveUiFiles(page: Page, session: CDPSession, options: UiServingOptions): Promise<void> {
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    answer(session, event, options).catch((error: unknown) => {
      if (page.isClosed() || options.quitting()) return;
      options.log.error('[ChromiumShell] 界面文件响应失败:', error instanceof Error ? error.message : String(error));
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  // One narrow pattern: only the UI origin is answered from the folder.
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' }] });
}
