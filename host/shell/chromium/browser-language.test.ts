/*
 * Pins how locale variables become one language tag and how that tag becomes an Accept-Language
 * value.
 */
import { describe, expect, it } from 'vitest';
import { acceptLanguages, systemLanguage } from './browser-language';

describe('systemLanguage', () => {
  // For LANG de_DE.UTF-8 with LANGUAGE fr_FR:de, the locale gives de-DE, then the first LANGUAGE
  // entry replaces it with fr-FR.
  it.each([
    [{}, 'zh-CN'],
    [{ LANG: 'C' }, 'zh-CN'],
    [{ LANG: 'C.UTF-8' }, 'zh-CN'],
    [{ LANG: 'POSIX' }, 'zh-CN'],
    // LANGUAGE counts only over a real locale.
    [{ LANG: 'C', LANGUAGE: 'en_US' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'fr_FR:de' }, 'fr-FR'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'C' }, 'zh-CN'],
    [{ LANG: 'ca_ES@valencia' }, 'ca-ES'],
    [{ LANG: 'eo' }, 'eo'],
  ])('%j speaks %s', (env, tag) => {
    expect(systemLanguage(env)).toBe(tag);
  });

  it('accepts the tag, then its bare language', () => {
    expect(acceptLanguages('zh-CN')).toBe('zh-CN,zh');
    // Without a region the tag is its own base, so it isn't repeated.
    expect(acceptLanguages('eo')).toBe('eo');
  });
});
