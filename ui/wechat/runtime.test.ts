import { afterEach, describe, expect, it } from 'vitest';
import { PLATFORM_DEFAULTS } from '../../outside/platform';
import type { UiSettings } from '../../outside/settings';
import { setSettingsSource } from '../core/settings';
import { mpOrigin, setMpOrigin } from './runtime';

afterEach(() => {
  setMpOrigin(null);
});

function withSettings(get: () => Promise<UiSettings>) {
  let reads = 0;
  setSettingsSource({ get: () => (reads++, get()) });
  return () => reads;
}

describe('mpOrigin', () => {
  it('reads the host setting once and drops a trailing slash', async () => {
    const reads = withSettings(async () => ({ BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://mp.fake.test/' } }));
    expect(await mpOrigin()).toBe('https://mp.fake.test');
    expect(await mpOrigin()).toBe('https://mp.fake.test');
    expect(reads()).toBe(1);
  });

  it('a fixed origin wins over the setting', async () => {
    const reads = withSettings(async () => ({ BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://a.test' } }));
    setMpOrigin('https://fixed.test/');
    expect(await mpOrigin()).toBe('https://fixed.test');
    expect(reads()).toBe(0);
  });

  it('falls back to the default when the read fails, and asks again next time', async () => {
    let fail = true;
    const reads = withSettings(async () => {
      if (fail) throw new Error('not ready');
      return { BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://late.test' } };
    });
    expect(await mpOrigin()).toBe(PLATFORM_DEFAULTS.MP_ORIGIN);
    fail = false;
    expect(await mpOrigin()).toBe('https://late.test');
    expect(reads()).toBe(2);
  });
});
