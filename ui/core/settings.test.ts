import { describe, expect, it } from 'vitest';
import { PLATFORM_DEFAULTS } from '../../outside/platform';
import type { UiSettings } from '../../outside/settings';
import { readHostSettings } from './settings';
import { setHostBridge } from './host-bridge';
import { installBridge } from './test-support/fake-bridge';

const values: UiSettings = { BACKEND_BASE_URL: 'http://127.0.0.1:1/api/v1', imageBase: '', platform: { ...PLATFORM_DEFAULTS } };

function counted(get: () => Promise<UiSettings>): () => number {
  let reads = 0;
  // Every call builds a new `settings` object, and readHostSettings compares that object by
  // identity, so a read held from an earlier bridge is not reused.
  setHostBridge({ settings: { get: () => (reads++, get()) } });
  return () => reads;
}

describe('readHostSettings', () => {
  it('asks the host once, also for callers that come while the read runs', async () => {
    const reads = counted(async () => values);
    // The second call runs before the first read settles and gets the same promise.
    const [first, second] = await Promise.all([readHostSettings(), readHostSettings()]);
    expect(await readHostSettings()).toEqual({ ok: true, settings: values });
    expect(first).toEqual(second);
    expect(reads()).toBe(1);
  });

  it('keeps no failed read: the next call asks again', async () => {
    let fail = true;
    const reads = counted(async () => {
      if (fail) throw new Error('not ready');
      return values;
    });
    // The rejection handler drops the held read before this await returns, so the next call
    // reaches the host: two reads in all.
    expect(await readHostSettings()).toEqual({ ok: false, error: 'not ready' });
    fail = false;
    expect(await readHostSettings()).toEqual({ ok: true, settings: values });
    expect(reads()).toBe(2);
  });

  it("reads the page's HostBridge when nothing was put in its place, and says so without one", async () => {
    expect(await readHostSettings()).toEqual({ ok: false, error: 'HostBridge 不可用' });
    installBridge({ settings: { get: async () => values } });
    expect(await readHostSettings()).toEqual({ ok: true, settings: values });
  });

  it('asks a bridge put in place afresh, and keeps reading the one in place', async () => {
    const first = counted(async () => values);
    await readHostSettings();
    const other: UiSettings = { ...values, BACKEND_BASE_URL: 'http://127.0.0.1:2/api/v1' };
    const second = counted(async () => other);
    expect(await readHostSettings()).toEqual({ ok: true, settings: other });
    expect(await readHostSettings()).toEqual({ ok: true, settings: other });
    // The second bridge is asked once although it is read twice.
    expect([first(), second()]).toEqual([1, 1]);
  });
});
