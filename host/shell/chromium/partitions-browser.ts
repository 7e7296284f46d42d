// The browser the partitions, views and hidden pages live in. Headless, it is the shell's one
// browser, there from the start. With a display it is a second, headless browser of its own
// (launchViewsBrowser), started once the UI page has loaded or when a partition is first needed,
// whichever comes first: launched beside the window's browser it slowed the window's start by
// about a hundred milliseconds, and the first screen needs nothing of it.
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { Logger } from '../../log';

export interface PartitionsBrowser {
  /** Its persistent context: the default partition. */
  context: BrowserContext;
  browser: Browser;
  /** A browser-level CDP session (contexts, cookies, permission rules). */
  session: CDPSession;
}

export class PartitionsBrowserStarter {
  private starting: Promise<PartitionsBrowser> | null = null;
  private running: PartitionsBrowser | null = null;
  private closing = false;

  /**
   * `launch` starts the browser and readies it; `onStarted` sees it once it runs. A failed start
   * is logged, fails every caller waiting for it, and is tried again on the next demand.
   */
  constructor(
    private readonly launch: () => Promise<PartitionsBrowser>,
    private readonly log: Logger,
    private readonly onStarted: (started: PartitionsBrowser) => void = () => undefined,
  ) {}

  /** The shell's one browser, already running. */
  static of(running: PartitionsBrowser, log: Logger): PartitionsBrowserStarter {
    const starter = new PartitionsBrowserStarter(() => Promise.resolve(running), log);
    starter.running = running;
    starter.starting = Promise.resolve(running);
    return starter;
  }

  /** The browser once it runs, else null. */
  get current(): PartitionsBrowser | null {
    return this.running;
  }

  /** The running browser, started on the first call. */
  get(): Promise<PartitionsBrowser> {
    if (this.closing) return Promise.reject(new Error('the app is quitting'));
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<PartitionsBrowser> {
    let started: PartitionsBrowser;
    try {
      started = await this.launch();
    } catch (error) {
      this.starting = null;
      this.log.error('[ChromiumShell] 视图浏览器启动失败:', error instanceof Error ? error.message.split('\n')[0] : String(error));
      throw error;
    }
    if (this.closing) {
      // The app began to quit while it started: it goes at once.
      await started.context.close().catch(() => undefined);
      throw new Error('the app is quitting');
    }
    this.running = started;
    this.onStarted(started);
    return started;
  }

  /** Closes the browser, also one still starting; no later demand starts it again. */
  async close(): Promise<void> {
    this.closing = true;
    const started = await this.starting?.catch(() => null);
    await started?.context.close().catch(() => undefined);
  }
}
