/*
 * Drives the window manager with a fake shell that makes in-memory windows and keeps each one in a
 * list. The fake changes its state and fires the matching event within the same call, so a test
 * can act and then look straight at the load count, show count and sent notices. Events that a
 * real window raises by itself, such as ready-to-show, are emitted by hand.
 */
import { describe, expect, it } from 'vitest';
import { MainWindowManager } from './main-window';
import type { MainWindowEvent, MainWindowOptions, ShellWindow } from './shell/port';
import { NOTICES } from '../bridge/common/surface';

/** A window that keeps the state a real one would, so the manager's logic can be driven. */
class FakeWindow implements ShellWindow {
  maximized = false;
  destroyed = false;
  loads = 0;
  shows = 0;
  /**
   * Each item is the channel followed by its arguments, in sending order.
   */
  sent: unknown[][] = [];
  private listeners = new Map<MainWindowEvent, (() => void)[]>();
  show() {
    this.shows++;
  }
  focus() {}
  minimize() {}
  maximize() {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    this.maximized = false;
    this.emit('unmaximize');
  }
  async isMaximized() {
    return this.maximized;
  }
  /**
   * Marks the window destroyed before firing closed, so listeners already see it as gone.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  async loadUiPage() {
    this.loads++;
  }
  openDevTools() {}
  on(event: MainWindowEvent, listener: () => void) {
    // Appends to the listeners already there, since several may wait for one event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => undefined;
  }
  emit(event: MainWindowEvent) {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
}

/**
 * The list tells how many windows the manager really asked for.
 */
function manager() {
  const made: FakeWindow[] = [];
  const m = new MainWindowManager({
    createMainWindow: (_o: MainWindowOptions) => {
      const w = new FakeWindow();
      made.push(w);
      return w;
    },
  });
  return { m, made };
}

describe('MainWindowManager', () => {
  it('is safe with no window', async () => {
    const { m } = manager();
    expect(() => m.minimize()).not.toThrow();
    expect(() => m.close()).not.toThrow();
    await expect(m.maximize()).resolves.toBe(false);
    await expect(m.isMaximized()).resolves.toBe(false);
  });

  it('never makes a second window and loads the page once', () => {
    const { m, made } = manager();
    const first = m.createMainWindow();
    const second = m.createMainWindow();
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
    expect(made[0]!.loads).toBe(1);
  });

  it('toggles maximise, answers the new state and sends the notice each way', async () => {
    const { m, made } = manager();
    m.createMainWindow();
    // The first call finds the window unmaximised and answers true; the second restores it and
    // answers false.
    await expect(m.maximize()).resolves.toBe(true);
    await expect(m.maximize()).resolves.toBe(false);
    expect(made[0]!.sent).toEqual([
      [NOTICES.maximizedChanged, true],
      [NOTICES.maximizedChanged, false],
    ]);
  });

  it('shows the window once when it is ready, and forgets it when closed', async () => {
    const { m, made } = manager();
    const w = m.createMainWindow() as FakeWindow;
    w.emit('ready-to-show');
    // A repeated event must not show the window again.
    w.emit('ready-to-show');
    expect(w.shows).toBe(1);
    m.close();
    expect(m.isWindowAvailable()).toBe(false);
    await expect(m.isMaximized()).resolves.toBe(false);
    m.createMainWindow();
    // The closed window was let go, so this call makes a second one.
    expect(made).toHaveLength(2);
  });
});
