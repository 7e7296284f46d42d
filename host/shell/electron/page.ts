// A webContents seen through the port's page interface: the hidden sign-in window's page.
import type { BrowserWindow, WebContents } from 'electron';
import { NET_ERR_ABORTED } from '../../../outside/constants';
import type { PageEvent, PageEventType, ShellPage } from '../port';

/** A webContents seen through the port's page interface. */
export class ElectronPage implements ShellPage {
  readonly id: string;

  constructor(
    private readonly contents: WebContents,
    readonly partition: string,
    private readonly owner?: BrowserWindow,
  ) {
    // The same form as pageId in callerOf, so a call can be matched to its page; sendToPage turns
    // it back into a number.
    this.id = String(contents.id);
  }

  async loadURL(url: string): Promise<void> {
    await this.contents.loadURL(url);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  async goBack(): Promise<void> {
    // With no earlier entry the call does nothing and still resolves.
    if (this.contents.navigationHistory.canGoBack()) this.contents.navigationHistory.goBack();
  }
  async goForward(): Promise<void> {
    if (this.contents.navigationHistory.canGoForward()) this.contents.navigationHistory.goForward();
  }
  async reload(): Promise<void> {
    this.contents.reload();
  }
  async stop(): Promise<void> {
    this.contents.stop();
  }
  async canGoBack(): Promise<boolean> {
    return this.contents.navigationHistory.canGoBack();
  }
  async canGoForward(): Promise<boolean> {
    return this.contents.navigationHistory.canGoForward();
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    // The true marks the script as run by a user gesture, which some browser features require.
    return this.contents.executeJavaScript(code, true) as Promise<T>;
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  async close(): Promise<void> {
    // destroy() closes without asking the page, so an unload handler cannot hold the window open.
    // The window's closed event still fires, and HiddenPages drops the id on it.
    if (this.owner && !this.owner.isDestroyed()) this.owner.destroy();
    else if (!this.contents.isDestroyed()) this.contents.close();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  /**
   * Translates Electron's events into the port's and returns the function that unsubscribes.
   */
  on<T extends PageEventType>(type: T, listener: (event: Extract<PageEvent, { type: T }>) => void): () => void {
    const emit = listener as (event: PageEvent) => void;
    const c = this.contents;
    const bind = (name: string, fn: (...args: never[]) => void): (() => void) => {
      // The wrapper is what gets registered, not the caller's listener, so removal must use this
      // same fn.
      c.on(name as 'dom-ready', fn as () => void);
      return () => c.off(name as 'dom-ready', fn as () => void);
    };
    switch (type) {
      case 'dom-ready':
      case 'did-start-loading':
      case 'did-stop-loading':
      case 'did-finish-load':
        return bind(type, () => emit({ type } as PageEvent));
      case 'did-navigate':
        return bind('did-navigate', (_e: unknown, url: string) => emit({ type: 'did-navigate', url }));
      case 'did-navigate-in-page':
        return bind('did-navigate-in-page', (_e: unknown, url: string, isMainFrame: boolean) => {
          // Frames inside the page also change their address in place; only the main frame's
          // counts as the page's.
          if (isMainFrame) emit({ type: 'did-navigate-in-page', url });
        });
      case 'did-fail-load':
        return bind(
          'did-fail-load',
          (_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
            // An aborted load, such as one ended by stop() or replaced by another navigation, is
            // not reported as a failure, nor is one in an inner frame.
            if (isMainFrame && errorCode !== NET_ERR_ABORTED) emit({ type: 'did-fail-load', errorCode, errorDescription, url });
          },
        );
      case 'console-message':
        return bind('console-message', (details: { message: string; level: string }) => {
          // Only "debug" has another name in the port, "verbose"; info, warning and error pass
          // unchanged.
          const level = details.level === 'debug' ? 'verbose' : (details.level as 'info' | 'warning' | 'error');
          emit({ type: 'console-message', level, message: details.message });
        });
      case 'ipc-message':
        return bind('ipc-message', (_e: unknown, channel: string, ...args: unknown[]) =>
          emit({ type: 'ipc-message', channel, args }),
        );
      case 'closed':
        // A webContents announces its end as destroyed, which the port calls closed.
        return bind('destroyed', () => emit({ type: 'closed' }));
      default:
        // An unknown type subscribes to nothing, yet the caller still gets a function to call.
        return () => undefined;
    }
  }
}
