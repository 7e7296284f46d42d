// Host-managed embedded views, reached over the bridge (the Chromium shell; Electron's views
// are <webview> elements of the UI page). Each view reports its events to the page that made it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { EMBEDDED_VIEW_USER_AGENT } from '../outside/platform';
import { CHANNELS, NOTICES, type EmbeddedViewCreateOptions, type ViewEventNotice } from '../bridge/common/surface';
import type { RegistrationContext } from './operations';
import { isRecord } from './values';
import type { PageEventType, ShellPage, ViewBounds, ViewInputEvent, ViewSurface } from './shell/port';

/**
 * Page events passed on to the owner as they come. 'closed' has to stay in the list, because its
 * listener also ends the ownership.
 */
const FORWARDED_EVENTS: PageEventType[] = [
  'dom-ready',
  'did-start-loading',
  'did-stop-loading',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
  'did-fail-load',
  'console-message',
  'ipc-message',
  'closed',
];

/**
 * Reads a page-start script named by a file URL. Only the scripts the host ships may run in a
 * view: any other file would be read from disk into a site's page.
 */
export async function loadStartScript(fileUrl: string, allowed: readonly string[]): Promise<string> {
  // Throws on text that is no absolute URL, so the caller's request fails here.
  const url = new URL(fileUrl);
  if (url.protocol !== 'file:') throw new Error('startScriptUrl must be a file URL');
  const file = fileURLToPath(url);
  if (!allowed.some((a) => fileURLToPath(a) === file)) throw new Error('startScriptUrl is not a page-start script of this host');
  return readFile(file, 'utf8');
}

export interface EmbeddedViewsOptions {
  /** File URLs of the page-start scripts views may run. */
  startScripts: readonly string[];
}

/**
 * Registers the view operations on the bridge. Those that name a view first check that the calling
 * page created it, then pass the request to the view's page or to its drawing surface.
 */
export function registerEmbeddedViews({ ops, shell, log }: RegistrationContext, options: EmbeddedViewsOptions): void {
  const views = shell.views;
  // A shell without host-managed views gets none of these operations.
  if (!views) return;
  // View id to the id of the page that made it. Entries are added on create and dropped on
  // 'closed' or destroy.
  const owners = new Map<string, string>();

  const viewOf = (caller: { pageId: string }, viewId: unknown): ShellPage => {
    const id = String(viewId);
    const page = views.get(id);
    // An unknown view and another page's view give the same message, so a caller cannot tell them
    // apart.
    if (!page || owners.get(id) !== caller.pageId) throw new Error(`no embedded view ${id}`);
    return page;
  };

  const allowedScripts = options.startScripts;
  ops.handle(CHANNELS.view.create, async (caller, raw) => {
    const request = (raw ?? {}) as EmbeddedViewCreateOptions;
    if (typeof request.url !== 'string') throw new Error('url is required');
    // Loaded before the view is made, so a refused or unreadable script leaves no view behind.
    const startScript = request.startScriptUrl ? await loadStartScript(request.startScriptUrl, allowedScripts) : undefined;
    const page = await views.create({
      partition: typeof request.partition === 'string' ? request.partition : '',
      url: request.url,
      startScript,
      userAgent: EMBEDDED_VIEW_USER_AGENT,
    });
    // Without this entry the creator's own calls would be refused. It is set before the listeners,
    // so a 'closed' event finds it to delete.
    owners.set(page.id, caller.pageId);
    for (const type of FORWARDED_EVENTS) {
      page.on(type, (event) => {
        const notice: ViewEventNotice = { viewId: page.id, event };
        shell.ipc.sendToPage(caller.pageId, NOTICES.viewEvent, notice);
        // The notice has gone out by now, so the owner still hears of the closing before its later
        // calls are refused.
        if (type === 'closed') owners.delete(page.id);
      });
    }
    // Does nothing where the shell gives the view no surface. Frames get a channel of their own,
    // apart from the other surface events.
    views.surfaceOf?.(page.id)?.onEvent((event) => {
      if (event.type === 'frame') shell.ipc.sendToPage(caller.pageId, NOTICES.viewFrame, { viewId: page.id, ...event.frame });
      else shell.ipc.sendToPage(caller.pageId, NOTICES.viewSurface, { viewId: page.id, event });
    });
    log.info(`[EmbeddedView] 创建视图 ${page.id}，partition: ${page.partition || '(default)'}`);
    return { viewId: page.id };
  });
  // From here down to openDevTools, viewOf runs first, so a page that is not the owner gets an
  // error before the view is touched.
  ops.handle(CHANNELS.view.loadURL, (caller, id, url) => viewOf(caller, id).loadURL(String(url)));
  ops.handle(CHANNELS.view.goBack, (caller, id) => viewOf(caller, id).goBack());
  ops.handle(CHANNELS.view.goForward, (caller, id) => viewOf(caller, id).goForward());
  ops.handle(CHANNELS.view.reload, (caller, id) => viewOf(caller, id).reload());
  ops.handle(CHANNELS.view.stop, (caller, id) => viewOf(caller, id).stop());
  ops.handle(CHANNELS.view.canGoBack, (caller, id) => viewOf(caller, id).canGoBack());
  ops.handle(CHANNELS.view.canGoForward, (caller, id) => viewOf(caller, id).canGoForward());
  ops.handle(CHANNELS.view.getURL, (caller, id) => viewOf(caller, id).getURL());
  ops.handle(CHANNELS.view.executeJavaScript, (caller, id, code) => viewOf(caller, id).executeJavaScript(String(code)));
  ops.handle(CHANNELS.view.openDevTools, (caller, id) => viewOf(caller, id).openDevTools());
  // Ownership is checked before the surface is looked up, so only the owner can learn that a view
  // is not drawn by the host.
  const surfaceOf = (caller: { pageId: string }, viewId: unknown): ViewSurface => {
    const page = viewOf(caller, viewId);
    const surface = views.surfaceOf?.(page.id);
    if (!surface) throw new Error(`embedded view ${page.id} is not drawn by the host`);
    return surface;
  };

  ops.handle(CHANNELS.view.setBounds, (caller, id, raw) => {
    if (!isRecord(raw)) throw new Error('bounds are required');
    // Built field by field, so nothing else in the record reaches the shell. Numbers sent as text
    // are converted, '300' to 300, and visible needs a real true.
    const bounds: ViewBounds = {
      width: Number(raw.width),
      height: Number(raw.height),
      visible: raw.visible === true,
      deviceScaleFactor: Number(raw.deviceScaleFactor),
    };
    return surfaceOf(caller, id).setBounds(bounds);
  });
  ops.handle(CHANNELS.view.input, (caller, id, raw) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') throw new Error('an input event is required');
    return surfaceOf(caller, id).input(raw as unknown as ViewInputEvent);
  });
  // A one-way message has no reply to carry an error, so an unknown view or a wrong page is
  // ignored. This also covers a message that arrives after its view was destroyed.
  ops.on(CHANNELS.view.frameShown, (caller, id, seq) => {
    const page = views.get(String(id));
    if (!page || owners.get(page.id) !== caller.pageId) return;
    views.surfaceOf?.(page.id)?.frameShown(Number(seq));
  });
  ops.handle(CHANNELS.view.answerDialog, (caller, id, dialogId, raw) => {
    // A missing or malformed answer becomes an empty one, which counts as not accepting.
    const answer = isRecord(raw) ? raw : {};
    return surfaceOf(caller, id).answerDialog(String(dialogId), {
      accept: answer.accept === true,
      promptText: typeof answer.promptText === 'string' ? answer.promptText : undefined,
    });
  });
  ops.handle(CHANNELS.view.answerFileChooser, (caller, id, chooserId, paths) => {
    // Anything but an array becomes null, just like an explicit null; an empty array stays an
    // empty list. Items are turned into text.
    const list = paths === null ? null : Array.isArray(paths) ? paths.map(String) : null;
    return surfaceOf(caller, id).answerFileChooser(String(chooserId), list);
  });
  // Takes no view id, so no ownership applies. Where the shell lacks the function the answer is a
  // failure result, not an exception, and a folder that is not text becomes ''.
  ops.handle(CHANNELS.view.listFiles, async (_caller, folder) => {
    if (!views.listFiles) return { ok: false, error: '此外壳不提供文件列表' };
    return views.listFiles(typeof folder === 'string' ? folder : '');
  });
  ops.handle(CHANNELS.view.openDownloadsFolder, async () => {
    if (!views.openDownloadsFolder) return { ok: false, error: '此外壳不提供下载文件夹' };
    return views.openDownloadsFolder();
  });
  ops.handle(CHANNELS.view.destroy, async (caller, id) => {
    const page = viewOf(caller, id);
    // Dropped before waiting for the close, so calls arriving meanwhile are refused. The 'closed'
    // listener may delete it again, which does no harm.
    owners.delete(page.id);
    await page.close();
  });
}
