// The app's life in the Chromium shell: listeners of the last window closing and of quitting,
// and the quit itself, which closes the browser (and the views' browser, where there is one)
// and waits for their profiles to be let go.
import type { Browser, BrowserContext } from 'playwright-core';
import type { Logger } from '../../log';
import { profileReleased } from './profile-processes';

/** The views' own browser (a second, headless one, started later) with its profile folder. */
export interface ViewsBrowser {
  /** Closes it, also while it starts. */
  close(): Promise<void>;
  profileDir: string;
}

export class AppLifecycle {
  private readonly windowAllClosed: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  private quitting = false;
  private resolveClosed!: () => void;
  /** Resolves once the browser is gone (quit, or closed from outside). */
  readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    private readonly defaultContext: BrowserContext,
    private readonly profileDir: string,
    private readonly log: Logger,
    private readonly views: ViewsBrowser | null = null,
  ) {
    // The window closed from outside: the views' browser goes with it.
    defaultContext.browser()?.on('disconnected', () => void this.release().finally(() => this.resolveClosed()));
  }

  /** The views' browser runs: its end ends the app. */
  watchViewsBrowser(browser: Browser): void {
    browser.on('disconnected', () => {
      if (this.quitting) return;
      this.log.error('[ChromiumShell] 视图浏览器已退出，应用随之退出');
      this.quit();
    });
  }

  /** Closes what is still open and waits until no process holds a profile. */
  private async release(): Promise<void> {
    await Promise.all([this.defaultContext.close().catch(() => undefined), this.views?.close()]);
    await Promise.all([profileReleased(this.profileDir), this.views ? profileReleased(this.views.profileDir) : undefined]);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.push(listener);
  }

  // Chromium has no application activation of its own (no dock icon).
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  /** The main window closed and no other is open. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.windowAllClosed]) listener();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of [...this.beforeQuit]) {
      try {
        listener();
      } catch (error) {
        this.log.error('[ChromiumShell] 退出前处理失败:', error);
      }
    }
    void this.release().finally(() => this.resolveClosed());
  }
}
