/*
 * Checks when the browser's environment is passed through and when its locale is replaced by
 * C.UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { withUtf8Locale } from './browser-launch';

describe('withUtf8Locale', () => {
  // In the last row LC_ALL decides and is UTF-8 already, so LANG stays C.
  it.each([
    [{}, 'C.UTF-8', undefined],
    [{ LANG: 'C' }, 'C.UTF-8', undefined],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh_CN.UTF-8', undefined],
    [{ LANG: 'en_US.utf8' }, 'en_US.utf8', undefined],
    [{ LANG: 'zh_CN.UTF-8', LC_ALL: 'C' }, 'C.UTF-8', undefined],
    [{ LANG: 'C', LC_ALL: 'zh_CN.UTF-8' }, 'C', 'zh_CN.UTF-8'],
  ])('%j gives the browser LANG %s, LC_ALL %s', (env, lang, lcAll) => {
    const out = withUtf8Locale({ PATH: '/usr/bin', ...env });
    expect(out.LANG).toBe(lang);
    expect(out.LC_ALL).toBe(lcAll);
    expect(out.PATH).toBe('/usr/bin');
  });
});
