// MainWindowManager: the only owner of the main window. Every window operation goes through
// it and is safe at any time: with no window, minimize and close do nothing and maximize and
// isMaximized answer false.
import type { MainWindowOptions, Shell, ShellWindow } from './shell/port';
import type { RegistrationContext } from './operations';
import { CHANNELS, NOTICES } from '../bridge/common/surface';

export const MAIN_WINDOW_OPTIONS: MainWindowOptions = {
  width: 1400,
  height: 800,
  backgroundColor: '#f0f4f8',
  title: 'Quillory Editor',
};

export class MainWindowManager {
  /**
   * Can still hold a destroyed window until its closed event arrives, so methods go through
   * current instead of reading this directly.
   */
  private window: ShellWindow | null = null;

  constructor(
    private readonly shell: Pick<Shell, 'createMainWindow'>,
    private readonly content: { devServerUrl?: string; openDevTools?: boolean } = {},
  ) {}

  isWindowAvailable(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  get current(): ShellWindow | null {
    return this.isWindowAvailable() ? this.window : null;
  }

  /** Creates the window, or returns the one that exists without loading anything again. */
  createMainWindow(): ShellWindow {
    const existing = this.current;
    if (existing) return existing;
    const win = this.shell.createMainWindow(MAIN_WINDOW_OPTIONS);
    this.window = win;
    // Listeners go on before loading starts, so that no event of the load, such as ready-to-show,
    // is missed.
    this.setupWindowEvents(win);
    // Not awaited: the caller gets the window at once, while the page is still loading.
    void this.loadContent(win);
    return win;
  }

  async loadContent(win: ShellWindow): Promise<void> {
    await win.loadUiPage({ devServerUrl: this.content.devServerUrl });
    // Needs both settings; without a dev server address, openDevTools has no effect.
    if (this.content.devServerUrl && this.content.openDevTools) win.openDevTools();
  }

  setupWindowEvents(win: ShellWindow): void {
    // Belongs to this window alone, so a window created later is shown in its turn.
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      win.show();
    });
    win.on('maximize', () => win.send(NOTICES.maximizedChanged, true));
    win.on('unmaximize', () => win.send(NOTICES.maximizedChanged, false));
    win.on('closed', () => {
      // Compares first, so a late closed event from an earlier window cannot drop its successor.
      if (this.window === win) this.window = null;
    });
  }

  minimize(): void {
    this.current?.minimize();
  }

  focus(): void {
    this.current?.focus();
  }

  /**
   * Toggles between maximised and restored. The answer is asked of the window afterwards rather
   * than assumed. Pages learn of the change through the event notices, which also cover changes
   * made outside this method.
   */
  async maximize(): Promise<boolean> {
    const win = this.current;
    if (!win) return false;
    if (await win.isMaximized()) win.unmaximize();
    else win.maximize();
    return win.isMaximized();
  }

  close(): void {
    this.current?.close();
  }

  async isMaximized(): Promise<boolean> {
    const win = this.current;
    return win ? win.isMaximized() : false;
  }

  /**
   * The arrow functions keep this bound to the manager, and the promises of maximize and
   * isMaximized are handed back to the caller.
   */
  register({ ops }: RegistrationContext): void {
    ops.handle(CHANNELS.window.minimize, () => this.minimize());
    ops.handle(CHANNELS.window.maximize, () => this.maximize());
    ops.handle(CHANNELS.window.close, () => this.close());
    ops.handle(CHANNELS.window.isMaximized, () => this.isMaximized());
  }
}
