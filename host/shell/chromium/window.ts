// The main window of the Chromium shell: the app-mode window whose page is the UI page. Its
// state is driven over CDP; operations run one at a time so that a read after a change sees it.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { MainWindowEvent, MainWindowOptions, ShellWindow } from '../port';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowHooks {
  /** Prepares the page (bridge, UI serving) before anything loads; gives its CDP session. */
  prepare(page: Page, win: ChromiumWindow): Promise<CDPSession>;
  /** Delivers a notice to the page. */
  dispatch(page: Page, channel: string, args: unknown[]): void;
  uiPageUrl: string;
  headless: boolean;
  log: Logger;
}

const STATE_SETTLE_MS = 1500;

export class ChromiumWindow implements ShellWindow {
  private readonly listeners = new Map<MainWindowEvent, Set<() => void>>();
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private maximized: boolean | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private loadedOrigin: string | null = null;
  private readonly ready: Promise<void>;

  constructor(
    pagePromise: Promise<Page>,
    private readonly options: MainWindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    this.ready = this.init(pagePromise);
    this.ready.catch((error) => {
      hooks.log.error('[ChromiumShell] 主窗口创建失败:', error);
      this.markClosed();
    });
  }

  private async init(pagePromise: Promise<Page>): Promise<void> {
    const page = await pagePromise;
    this.page = page;
    page.on('close', () => this.markClosed());
    this.session = await this.hooks.prepare(page, this);
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'normal') {
      await this.session
        .send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } })
        .catch(() => undefined);
    }
    this.maximized = bounds.windowState === 'maximized';
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.listeners.clear();
  }

  private emit(event: MainWindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.hooks.log.error(`[ChromiumShell] 窗口事件 ${event} 处理失败:`, error);
      }
    }
  }

  /** Runs window operations in order; a failure (window gone) ends only that operation. */
  private enqueue<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.queue.then(async () => {
      await this.ready;
      if (this.destroyed || !this.session || this.windowId === null) return fallback;
      return operation();
    });
    this.queue = run.catch(() => undefined);
    return run.catch(() => fallback);
  }

  private async readState(): Promise<WindowState> {
    const { bounds } = await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId! });
    return bounds.windowState as WindowState;
  }

  private async setState(state: WindowState): Promise<void> {
    await this.session!.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { windowState: state } });
    // A window manager applies the change asynchronously: wait until the browser reports it.
    const until = Date.now() + STATE_SETTLE_MS;
    while (Date.now() < until && (await this.readState()) !== state) await new Promise((r) => setTimeout(r, 30));
    await this.noteState();
  }

  /** Re-reads the state and emits 'maximize'/'unmaximize' when it changed. */
  private async noteState(): Promise<void> {
    const state = await this.readState();
    if (state === 'minimized') return;
    const now = state === 'maximized';
    const before = this.maximized;
    this.maximized = now;
    if (before !== null && before !== now) this.emit(now ? 'maximize' : 'unmaximize');
  }

  /** The page reported a resize: the user or the window manager may have changed the state. */
  refreshState(): void {
    void this.enqueue(() => this.noteState(), undefined);
  }

  show(): void {
    // The app window is visible from its launch.
  }

  minimize(): void {
    void this.enqueue(() => this.setState('minimized'), undefined);
  }

  focus(): void {
    void this.enqueue(async () => {
      if ((await this.readState()) === 'minimized') await this.setState('normal');
      await this.page?.bringToFront();
    }, undefined);
  }

  maximize(): void {
    void this.enqueue(() => this.setState('maximized'), undefined);
  }

  unmaximize(): void {
    void this.enqueue(async () => {
      if ((await this.readState()) === 'maximized') await this.setState('normal');
    }, undefined);
  }

  isMaximized(): Promise<boolean> {
    return this.enqueue(async () => (await this.readState()) === 'maximized', false);
  }

  close(): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.page?.close()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadUiPage(options: { devServerUrl?: string }): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.page) return;
    const url = options.devServerUrl ?? this.hooks.uiPageUrl;
    this.loadedOrigin = new URL(url).origin;
    try {
      await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 });
    } catch (error) {
      // The host leaves a failed load alone; closing during the load is no failure at all.
      if (!this.destroyed) this.hooks.log.error('[ChromiumShell] 界面页面加载失败:', error instanceof Error ? error.message.split('\n')[0] : String(error));
      return;
    }
    this.emit('ready-to-show');
  }

  openDevTools(): void {
    this.hooks.log.info('[ChromiumShell] 此外壳无法打开开发者工具');
  }

  on(event: MainWindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    void this.ready.then(() => {
      if (this.page && !this.destroyed) this.hooks.dispatch(this.page, channel, args);
    });
  }

  /** The origin of the UI page this window loaded; only documents of it are the UI. */
  get uiOrigin(): string | null {
    return this.loadedOrigin;
  }

  /** The window's page once it exists (null when closed). */
  get currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  whenPrepared(): Promise<void> {
    return this.ready;
  }
}
