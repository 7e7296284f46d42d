import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { Logger } from '../../log';
import { PartitionsBrowserStarter, type PartitionsBrowser } from './partitions-browser';

/**
 * Joins the parts of an error call with spaces, so a prefix and a message passed separately are
 * compared as one line.
 */
function recordingLog(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return { errors, info: () => undefined, warn: () => undefined, error: (...parts: unknown[]) => errors.push(parts.map(String).join(' ')) };
}

/** A stand-in for a launched browser that counts its closes. */
function launched(): PartitionsBrowser & { closes: number } {
  // The closure counts on the same object the caller receives, so closes can be read after the
  // starter has used it.
  const started = {
    closes: 0,
    context: {
      close: async () => {
        started.closes += 1;
      },
    } as unknown as BrowserContext,
    browser: {} as Browser,
    session: {} as CDPSession,
  };
  return started;
}

describe('the lazily started partitions browser', () => {
  it('starts once for callers that ask together, and tells the app once it runs', async () => {
    const log = recordingLog();
    const browser = launched();
    let launches = 0;
    const seen: PartitionsBrowser[] = [];
    const starter = new PartitionsBrowserStarter(
      async () => {
        launches += 1;
        return browser;
      },
      log,
      (started) => seen.push(started),
    );
    expect(starter.current).toBeNull();
    // Both calls come before the launch settles, so they must share one pending start.
    const [a, b] = await Promise.all([starter.get(), starter.get()]);
    expect(a).toBe(browser);
    expect(b).toBe(browser);
    expect(await starter.get()).toBe(browser);
    expect(launches).toBe(1);
    expect(seen).toEqual([browser]);
    expect(starter.current).toBe(browser);
  });

  it('fails every waiting caller with a failed start, logs it, and starts again on the next demand', async () => {
    const log = recordingLog();
    const browser = launched();
    // Taken in order, one per launch: the first fails, the second succeeds.
    const outcomes: (() => Promise<PartitionsBrowser>)[] = [
      () => Promise.reject(new Error('Failed to launch chromium\nlong browser log')),
      () => Promise.resolve(browser),
    ];
    const starter = new PartitionsBrowserStarter(() => outcomes.shift()!(), log);
    const waiting = [starter.get(), starter.get()];
    for (const result of await Promise.allSettled(waiting)) {
      expect(result).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('Failed to launch chromium') } });
    }
    // One entry for two waiting callers, since they share the start that logs it, and only the
    // first line of the message.
    expect(log.errors).toEqual(['[ChromiumShell] 视图浏览器启动失败: Failed to launch chromium']);
    expect(starter.current).toBeNull();
    // The failed start cleared the stored promise, so this call launches anew.
    expect(await starter.get()).toBe(browser);
  });

  it('closes a browser that finishes starting after the quit began, and starts none afterwards', async () => {
    const browser = launched();
    let finish!: () => void;
    let launches = 0;
    const starter = new PartitionsBrowserStarter(async () => {
      launches += 1;
      await new Promise<void>((resolve) => (finish = resolve));
      return browser;
    }, recordingLog());
    const waiting = starter.get();
    // close() marks the quit before its first await, so the launch released below finds it already
    // set.
    const closing = starter.close();
    finish();
    await closing;
    await expect(waiting).rejects.toThrow('the app is quitting');
    // The start itself closes the late browser and then rejects, leaving close() nothing to close:
    // one close, not two.
    expect(browser.closes).toBe(1);
    expect(starter.current).toBeNull();
    await expect(starter.get()).rejects.toThrow('the app is quitting');
    expect(launches).toBe(1);
  });

  it('closes a running browser on quit, and a never-started one costs nothing', async () => {
    const browser = launched();
    const starter = new PartitionsBrowserStarter(async () => browser, recordingLog());
    // Without this no start would exist, and close() would have nothing to end.
    await starter.get();
    await starter.close();
    expect(browser.closes).toBe(1);
    let launches = 0;
    const unused = new PartitionsBrowserStarter(async () => {
      launches += 1;
      return launched();
    }, recordingLog());
    await unused.close();
    expect(launches).toBe(0);
  });
});
