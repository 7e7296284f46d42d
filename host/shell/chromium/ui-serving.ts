// The UI page's files, answered from the built UI folder at the UI origin: requests to that
// origin are paused by CDP under one narrow pattern and fulfilled from the folder. Documents are
// paused too, wherever they come from: the window that holds the bridge loads no other site.
// The image address on the same origin is answered by the host's relay.
// A view's frame stream (view-frame-streams.ts) is sent on to the host's loopback server.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import { answerImageRequest, isImageRequest } from '../image-requests';
import type { ImageServer } from '../port';
import { allowedWindowNavigation, originOf } from '../window-rules';
import { fastCdp, type FastCdp } from './fast-cdp';
import { fulfill, type RequestPaused } from './fetch-interception';
import { serveUiRequest, UI_ORIGIN } from './ui-files';
import { viewOfStreamPath, VIEW_FRAMES_PATH } from './view-frame-streams';

export interface UiServingOptions {
  uiDir: string;
  renderIndexHtml(html: string): string;
  log: Logger;
  /** While the shell quits, failures of pages going away are not worth a log line. */
  quitting(): boolean;
  /** The host's answerer of the image address, once the host set it. */
  images(): ImageServer | null;
}

/** The origin the window's UI page was loaded from (the development server's, when it is used). */
export type UiOriginOf = () => string | null;

/**
 * A document off the UI origin: let through only what the window rule allows, else answered
 * "204 No Content", which ends the navigation and leaves the UI page where it is (a failed
 * request would put an error page in its place).
 */
async function guardDocument(session: FastCdp, event: RequestPaused, isMainFrame: boolean, uiOrigin: UiOriginOf, log: Logger): Promise<void> {
  const url = event.request.url;
  if (allowedWindowNavigation(url, uiOrigin(), isMainFrame)) {
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
    return;
  }
  log.warn(`[ChromiumShell] 拒绝主窗口离开界面页面: ${originOf(url) ?? '(unknown)'}`);
  await fulfill(session, event.requestId, { status: 204, headers: {}, body: Buffer.alloc(0) });
}

async function answer(session: FastCdp, event: RequestPaused, options: UiServingOptions): Promise<void> {
  if (isImageRequest(event.request.url)) {
    const request = { url: event.request.url, method: event.request.method, isDocument: event.resourceType === 'Document' };
    return fulfill(session, event.requestId, await answerImageRequest(request, options.images()));
  }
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

/** The loopback address a view's frame stream of this page is fetched from, or null. */
export type FrameStreamAddress = (viewId: string) => string | null;

/** A view's frame stream: GET only, sent on unseen by the page (its address holds the secret). */
async function continueToFrames(session: FastCdp, event: RequestPaused, pathname: string, addressOf: FrameStreamAddress): Promise<void> {
  const viewId = viewOfStreamPath(pathname);
  const address = event.request.method === 'GET' && viewId ? addressOf(viewId) : null;
  if (!address) {
    await fulfill(session, event.requestId, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: 'Not Found' });
    return;
  }
  // Playwright's session of the page has Network on: one event a frame that nobody reads.
  if (event.networkId) session.leaveNetworkDataUnread(event.networkId);
  await session.send('Fetch.continueRequest', { requestId: event.requestId, url: address });
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export async function serveUiFiles(page: Page, pageSession: CDPSession, options: UiServingOptions, uiOrigin: UiOriginOf, frameStream: FrameStreamAddress): Promise<void> {
  // Every file and picture of the UI page passes here (fifty covers at once on a draft page):
  // the short path, past Playwright's client.
  const session = fastCdp(pageSession, options.log);
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  session.keepFromClient('Fetch.requestPaused');
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    const url = event.request.url;
    const ui = originOf(url) === UI_ORIGIN;
    const pathname = ui ? pathOf(url) : '';
    const work = !ui
      ? guardDocument(session, event, event.frameId === mainFrameId, uiOrigin, options.log)
      : pathname.startsWith(VIEW_FRAMES_PATH)
        ? continueToFrames(session, event, pathname, frameStream)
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
