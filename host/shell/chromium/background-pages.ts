// Pages the host drives but a user never sees as windows of their own (embedded views, the hidden
// sign-in page). With a display, every browser context needs a window; the host's pages get one
// that is created minimised, in the background and without focus, so it is never mapped on the
// screen and never takes the focus from the app window. Their pages still render: the view is
// sized by device-metrics emulation and the browser runs without background throttling.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const PAGE_TIMEOUT_MS = 30_000;

/** The target id of a page, read over a short CDP session of its own. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  const session = await context.newCDPSession(page).catch(() => null);
  if (!session) return null;
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export interface BackgroundPageOptions {
  context: BrowserContext;
  /** CDP's id of the context; undefined for the default one. */
  browserContextId: string | undefined;
  browserSession: CDPSession;
  headless: boolean;
}

/** The CDP parameters of a host page's target: its own window, minimised, behind the app window. */
export function backgroundTargetParams(browserContextId: string | undefined): Record<string, unknown> {
  return {
    url: 'about:blank',
    ...(browserContextId ? { browserContextId } : {}),
    newWindow: true,
    background: true,
    focus: false,
    windowState: 'minimized',
  };
}

export async function openBackgroundPage(options: BackgroundPageOptions): Promise<Page> {
  const { context } = options;
  // Headless there are no windows to keep out of sight.
  if (options.headless) return context.newPage();
  const seen: Page[] = [];
  let wanted: string | null = null;
  let settle: ((page: Page) => void) | null = null;
  const check = async (page: Page): Promise<void> => {
    if (wanted === null) {
      seen.push(page);
      return;
    }
    if ((await targetIdOf(context, page)) === wanted) settle?.(page);
  };
  const onPage = (page: Page) => void check(page);
  context.on('page', onPage);
  try {
    const found = new Promise<Page>((resolve, reject) => {
      settle = resolve;
      setTimeout(() => reject(new Error('the host page did not appear')), PAGE_TIMEOUT_MS).unref?.();
    });
    const { targetId } = (await options.browserSession.send('Target.createTarget', backgroundTargetParams(options.browserContextId) as never)) as {
      targetId: string;
    };
    wanted = targetId;
    for (const page of seen.splice(0)) void check(page);
    return await found;
  } finally {
    context.off('page', onPage);
  }
}
