// The app's life in the Chromium shell: listeners of the last window closing and of quitting,
// and the quit itself, which closes the browser and waits for its profile to be let go.
import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../../log';
import { profileReleased } from './profile-processes';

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
  ) {
    defaultContext.browser()?.on('disconnected', () => void profileReleased(profileDir).finally(() => this.resolveClosed()));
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
    void this.defaultContext
      .close()
      .catch(() => undefined)
      .then(() => profileReleased(this.profileDir))
      .finally(() => this.resolveClosed());
  }
}
