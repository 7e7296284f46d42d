// A page the host drives (an embedded view or a hidden page) as a ShellPage: navigation and
// history over CDP, events mapped to PageEvent, scripts run with Runtime.evaluate.
import type { CDPSession, ConsoleMessage, Page, Request } from 'playwright-core';
import type { PageEvent, PageEventOf, PageEventType, PartitionName, ShellPage } from '../port';
import { NET_ERR_ABORTED } from '../../../outside/constants';
import { netError } from './net-errors';

type Listener = (event: PageEvent) => void;

const ERROR_PAGE_PREFIX = 'chrome-error://';
/**
 * How long close() waits for the page's own close before it asks the browser side to end the
 * target.
 */
const CLOSE_GRACE_MS = 2000;

/**
 * Keyed by Playwright's message type. A type missing here, such as 'log', is reported as 'info' by
 * the console handler.
 */
const CONSOLE_LEVELS: Record<string, PageEventOf<'console-message'>['level']> = {
  debug: 'verbose',
  trace: 'verbose',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/**
 * CDP sends the fragment apart from the url, so the two are joined again on use. Only child frames
 * carry a parentId.
 */
interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface EvaluateAnswer {
  result: { type: string; value?: unknown; unserializableValue?: string; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
}

/**
 * CDP sends values that JSON cannot hold as text. For a BigInt the trailing n is cut before
 * parsing: '12n' becomes BigInt('12'). Text of another form gives undefined.
 */
function unserializable(text: string): unknown {
  if (text === 'NaN') return NaN;
  if (text === 'Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  if (text === '-0') return -0;
  if (/^-?\d+n$/.test(text)) return BigInt(text.slice(0, -1));
  return undefined;
}

/** Runs script text in the target's main frame, as Electron's executeJavaScript: statements allowed, a promise awaited. */
export async function evaluateScript(session: CDPSession, code: string): Promise<unknown> {
  // With returnByValue the answer holds the value itself instead of a handle to an object left in
  // the page.
  const answer = (await session.send('Runtime.evaluate', {
    expression: code,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  })) as EvaluateAnswer;
  // A script that throws, or whose promise rejects, does not fail the send: the failure arrives
  // inside a normal answer and is turned into a rejection here.
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    // A thrown Error has a description; a thrown primitive has only a value, so throw 'x' gives
    // "x". With neither, the general text is used.
    const description =
      details.exception?.description ?? (details.exception?.value !== undefined ? String(details.exception.value) : details.text);
    // The description of an Error goes on with its stack; only the first line is kept, such as
    // "Error: boom".
    throw new Error(description.split('\n')[0]);
  }
  const { result } = answer;
  if (result.unserializableValue !== undefined) return unserializable(result.unserializableValue);
  return result.value;
}

export class ChromiumPage implements ShellPage {
  private readonly listeners = new Map<PageEventType, Set<Listener>>();
  /**
   * Kept from events so that getURL can answer without a round trip. It stays empty until the
   * first navigation is committed or fails.
   */
  private currentUrl = '';
  /**
   * Set on each main-frame commit; while true, the error page's own dom-ready and load events are
   * held back.
   */
  private onErrorPage = false;
  private destroyed = false;

  /**
   * Private because the main frame's id and the target id must be fetched first; attach does that
   * and then wires the events.
   */
  private constructor(
    readonly id: string,
    readonly partition: PartitionName,
    readonly page: Page,
    readonly session: CDPSession,
    readonly mainFrameId: string,
    private readonly closeTarget: () => Promise<void>,
  ) {}

  /**
   * Wires a fresh page (still at about:blank) before its first navigation. `closeTarget` closes
   * the page's target from the browser's side, for a close the page itself never answers.
   */
  static async attach(
    id: string,
    partition: PartitionName,
    page: Page,
    session: CDPSession,
    closeTarget: (targetId: string) => Promise<void>,
  ): Promise<ChromiumPage> {
    // Page.enable turns on the events wire() listens for. The target id is fetched now, while the
    // page still answers, because close() needs it when the page no longer does. Navigation begun
    // before these answers would go unreported.
    const [, { frameTree }, { targetInfo }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
      session.send('Target.getTargetInfo'),
    ]);
    const view = new ChromiumPage(id, partition, page, session, frameTree.frame.id, () => closeTarget(targetInfo.targetId));
    view.wire();
    return view;
  }

  private emit(event: PageEvent): void {
    // Iterates over a copy, so a listener added during an event first hears the next one.
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not keep the others from the event.
      }
    }
  }

  private wire(): void {
    const s = this.session;
    const main = (frameId: string) => frameId === this.mainFrameId;
    s.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (main(e.frameId)) this.emit({ type: 'did-start-loading' });
    });
    s.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (main(e.frameId)) this.emit({ type: 'did-stop-loading' });
    });
    s.on('Page.frameNavigated', (e: FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      // Chromium commits its own error page after a failure; that is no navigation of the site.
      this.onErrorPage = url.startsWith(ERROR_PAGE_PREFIX);
      if (this.onErrorPage) return;
      this.currentUrl = url;
      this.emit({ type: 'did-navigate', url });
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (!main(e.frameId)) return;
      this.currentUrl = e.url;
      this.emit({ type: 'did-navigate-in-page', url: e.url });
    });
    // This event names no frame, so the flag set by the preceding frameNavigated decides whether
    // it belongs to the error page.
    s.on('Page.domContentEventFired', () => {
      if (!this.onErrorPage) this.emit({ type: 'dom-ready' });
    });
    s.on('Page.loadEventFired', () => {
      if (!this.onErrorPage) this.emit({ type: 'did-finish-load' });
    });
    this.page.on('requestfailed', (request: Request) => {
      // Only the main frame's document counts: a failed image or iframe is no failed load of the
      // page.
      if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return;
      const { code, description } = netError(request.failure()?.errorText ?? '');
      // An aborted navigation, for instance one replaced by another, is not reported as a failure.
      if (code === NET_ERR_ABORTED) return;
      // The error page's commit leaves currentUrl alone, so the address that failed is recorded
      // here.
      this.currentUrl = request.url();
      this.emit({ type: 'did-fail-load', errorCode: code, errorDescription: description, url: request.url() });
    });
    this.page.on('console', (message: ConsoleMessage) => {
      this.emit({ type: 'console-message', level: CONSOLE_LEVELS[message.type()] ?? 'info', message: message.text() });
    });
    this.page.on('close', () => {
      // The flag is set first so that 'closed' listeners already see a destroyed page, and the
      // listeners are cleared last so that they still get the event.
      this.destroyed = true;
      this.emit({ type: 'closed' });
      this.listeners.clear();
    });
  }

  /** A message the page's own scripts sent (the shell's page-message binding). */
  deliverMessage(channel: string, args: unknown[]): void {
    this.emit({ type: 'ipc-message', channel, args });
  }

  /**
   * Returns the function that unsubscribes. The same function added twice for a type is held once,
   * so either returned function removes it.
   */
  on<T extends PageEventType>(type: T, listener: (event: PageEventOf<T>) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // The cast holds because emit picks the set by the event's own type.
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  async loadURL(url: string): Promise<void> {
    try {
      // A timeout of 0 turns off Playwright's limit, so a slow page is waited for until it loads
      // or fails.
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const { code, description } = netError(text);
      // A message with a token such as ERR_CONNECTION_REFUSED is rebuilt from netError's answer;
      // other text is cut to its first line.
      throw new Error(/ERR_[A-Z_]+/.test(text) ? `${description} (${code}) loading '${url}'` : text.split('\n')[0]);
    }
  }

  getURL(): string {
    return this.currentUrl;
  }

  private async history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    return this.session.send('Page.getNavigationHistory');
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    // At the oldest entry the index is -1, which finds nothing, so the call does nothing.
    const entry = entries[currentIndex - 1];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async goForward(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    // At the newest entry the index is one past the end, and again nothing is sent.
    const entry = entries[currentIndex + 1];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    if (this.destroyed) return false;
    const { currentIndex, entries } = await this.history();
    // With three entries, index 1 gives true (1 < 2) and index 2 gives false.
    return currentIndex < entries.length - 1;
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    await this.session.send('Page.stopLoading');
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.isDestroyed()) return Promise.reject(new Error('the page is closed'));
    // A script that navigates the page away may never be answered: its document is gone.
    let settle: (error: Error) => void = () => undefined;
    // Never resolves, only rejects. The executor runs at once, so settle is the real reject before
    // either listener can call it.
    const gone = new Promise<never>((_resolve, reject) => (settle = reject));
    const offNavigate = this.on('did-navigate', () => settle(new Error('the page navigated away before the script finished')));
    const offClosed = this.on('closed', () => settle(new Error('the page closed before the script finished')));
    // Both listeners go however the race ends; otherwise each script run would leave two behind.
    // In-page navigation does not end the wait, since the document survives it.
    return Promise.race([evaluateScript(this.session, code), gone]).finally(() => {
      offNavigate();
      offClosed();
    }) as Promise<T>;
  }

  openDevTools(): void {
    // Chromium offers no way to open its developer tools for a target over CDP.
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // A close that fails counts as answered, so the fallback is only for one that stays silent.
    const closing = this.page.close().catch(() => undefined);
    // Chromium can leave a close unanswered for a minute and more (seen while a data: address
    // was loading); the browser side then closes the target itself.
    const answered = await Promise.race([closing.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), CLOSE_GRACE_MS))]);
    if (!answered) {
      await this.closeTarget().catch(() => undefined);
      // Returns only after Playwright's own close has settled too, which closing the target
      // normally brings about.
      await closing;
    }
  }

  isDestroyed(): boolean {
    // Playwright's own state covers the moment when the page is closed but the handler in wire()
    // has not yet run.
    return this.destroyed || this.page.isClosed();
  }
}
