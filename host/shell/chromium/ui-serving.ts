// The UI page's files, answered from the built UI folder at the UI origin: requests to that
// origin are paused by CDP under one narrow pattern and fulfilled from the folder. Documents are
// paused too, wherever they come from: the window that holds the bridge loads no other site.
// View frames waiting for the page (view-frames.ts) are answered under their own path.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import { allowedWindowNavigation, originOf } from '../window-rules';
import { fastCdp, type FastCdp } from './fast-cdp';
import { fulfill, type RequestPaused } from './fetch-interception';
import { serveUiRequest, UI_ORIGIN } from './ui-files';
import { frameFulfillJson, VIEW_FRAME_PATH } from './view-frames';

export interface UiServingOptions {
  uiDir: string;
  renderIndexHtml(html: string): string;
  log: Logger;
  /** While the shell quits, failures of pages going away are not worth a log line. */
  quitting(): boolean;
}

/** The origin the window's UI page was loaded from (the development server's, when it is used). */
export type UiOriginOf = () => string | null;

/**
 * A document off the UI origin: let through only what the window rule allows, else answered
 * "204 No Content", which ends the navigation and leaves the UI page where it is (a failed
 * request would put an error page in its place).
 */
async function guardDocument(session: CDPSession, event: RequestPaused, isMainFrame: boolean, uiOrigin: UiOriginOf, log: Logger): Promise<void> {
  const url = event.request.url;
  if (allowedWindowNavigation(url, uiOrigin(), isMainFrame)) {
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
    return;
  }
  log.warn(`[ChromiumShell] 拒绝主窗口离开界面页面: ${originOf(url) ?? '(unknown)'}`);
  await fulfill(session, event.requestId, { status: 204, headers: {}, body: Buffer.alloc(0) });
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

/** The waiting frame at a path of the UI origin, handed out once, or null. */
export type TakeViewFrame = (pathname: string) => string | null;

const FRAME_HEADERS = { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** A view frame: its base64 straight into the answer (the short path: many a second). */
async function answerFrame(session: CDPSession, cdp: FastCdp, event: RequestPaused, pathname: string, takeFrame: TakeViewFrame): Promise<void> {
  const data = event.request.method === 'GET' ? takeFrame(pathname) : null;
  if (data === null) {
    await fulfill(session, event.requestId, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: 'Not Found' });
    return;
  }
  await cdp.sendJson('Fetch.fulfillRequest', frameFulfillJson(event.requestId, FRAME_HEADERS, data));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export async function serveUiFiles(page: Page, session: CDPSession, options: UiServingOptions, uiOrigin: UiOriginOf, takeFrame: TakeViewFrame): Promise<void> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  // Frames' requests come many a second: heard on the short path only.
  const cdp = fastCdp(session, options.log);
  cdp.keepFromClient('Fetch.requestPaused');
  cdp.on('Fetch.requestPaused', (event: RequestPaused) => {
    const url = event.request.url;
    const ui = originOf(url) === UI_ORIGIN;
    const pathname = ui ? pathOf(url) : '';
    const work = !ui
      ? guardDocument(session, event, event.frameId === mainFrameId, uiOrigin, options.log)
      : pathname.startsWith(VIEW_FRAME_PATH)
        ? answerFrame(session, cdp, event, pathname, takeFrame)
        : answer(session, event, options);
    work.catch((error: unknown) => {
      if (page.isClosed() || options.quitting()) return;
      options.log.error('[ChromiumShell] 界面文件响应失败:', error instanceof Error ? error.message : String(error));
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  // Narrow patterns: the UI origin is answered from the folder; other documents only checked
  // (no other request of the page is paused, so its cache and streaming stay as they are).
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });
}
