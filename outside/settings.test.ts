import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';
import { PLATFORM_DEFAULTS } from './platform';

describe('parseSettings', () => {
  it('gives no built-in value to any setting and the real services to platform constants', () => {
    const result = parseSettings({});
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { platform, ...rest } = result.settings;
    expect(rest).toEqual({});
    expect(platform).toEqual(PLATFORM_DEFAULTS);
  });

  it('lets the environment win over the file and trims the backend address', () => {
    const result = parseSettings(
      { BACKEND_BASE_URL: 'https://backend.test/api/v1/', STATS_PASSWORD: '' },
      { BACKEND_BASE_URL: 'https://file.test/api/v1', STATS_PASSWORD: 'abcdEFGH12345678', MP_IMAGE_HOSTS: ['a.test', 'b.test', 'c.test'] },
    );
    expect(result.ok && result.settings.BACKEND_BASE_URL).toBe('https://backend.test/api/v1');
    expect(result.ok && result.settings.STATS_PASSWORD).toBe('abcdEFGH12345678');
    expect(result.ok && result.settings.platform.MP_IMAGE_HOSTS).toEqual(['a.test', 'b.test', 'c.test']);
  });

  it.each([
    [{ BACKEND_BASE_URL: 'not a url' }, 'BACKEND_BASE_URL'],
    [{ STATS_ENDPOINT: 'ftp://stats.test/api/set_redis_key' }, 'STATS_ENDPOINT'],
    [{ UPDATE_FEED_URL: 'ftp://reader:feed-pass-123@updates.test/' }, 'UPDATE_FEED_URL'],
    [{ UPDATE_FEED_URL: 'http://reader:feed-pass-123@updates.test/' }, 'UPDATE_FEED_URL'],
    [{ UPDATE_FEED_URL: 'http://127.0.0.1.updates.test/' }, 'UPDATE_FEED_URL'],
    [{ UPDATE_FEED_URL: 'http://10.0.0.1/feed/' }, 'UPDATE_FEED_URL'],
    [{ PARSE_API_URL: 'https//parse.test/?key=parse-key-456' }, 'PARSE_API_URL'],
    [{ MP_ORIGIN: 'mp.test' }, 'MP_ORIGIN'],
    [{ MP_IMAGE_HOSTS: 'a.test,b.test' }, 'MP_IMAGE_HOSTS'],
    [{ WECHAT_DOMAIN: 'bad host/' }, 'WECHAT_DOMAIN'],
    [{ MP_LOGIN_FINGERPRINT: '0123456789abcdef0123456789abcdeF' }, 'MP_LOGIN_FINGERPRINT'],
    [{ MP_LOGIN_FINGERPRINT: '0123456789abcdef&x=1' }, 'MP_LOGIN_FINGERPRINT'],
  ])('refuses %j naming %s', (env, name) => {
    const result = parseSettings(env);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toContain(name);
      // The error is logged: no password or key from the value may reach it.
      expect(result.error).not.toMatch(/feed-pass|parse-key/);
    }
  });

  it.each(['https://updates.test/feed/', 'http://127.0.0.1:8123/feed/', 'http://localhost:9/', 'http://[::1]:7/feed'])(
    'takes the update feed %s',
    (feed) => {
      const result = parseSettings({ UPDATE_FEED_URL: feed });
      expect(result.ok && result.settings.UPDATE_FEED_URL).toBe(feed);
    },
  );
});

describe('LOGIN_CHECK_MINUTES', () => {
  it.each<[Record<string, unknown>, number | undefined]>([
    [{}, undefined],
    [{ LOGIN_CHECK_MINUTES: '0' }, 0],
    [{ LOGIN_CHECK_MINUTES: '30' }, 30],
    [{ LOGIN_CHECK_MINUTES: 0.1 }, 0.1],
  ])('%j gives %s minutes', (source, minutes) => {
    const result = parseSettings(source);
    expect(result.ok).toBe(true);
    expect(result.ok && result.settings.LOGIN_CHECK_MINUTES).toBe(minutes);
  });

  it.each(['-1', 'soon', 'Infinity'])('refuses %s', (value) => {
    expect(parseSettings({ LOGIN_CHECK_MINUTES: value })).toEqual({ ok: false, error: 'LOGIN_CHECK_MINUTES must be a number of minutes, 0 or more' });
  });
});

describe('TAB_SLEEP_MINUTES', () => {
  it.each([
    [{}, undefined],
    [{ TAB_SLEEP_MINUTES: '0' }, undefined],
    [{ TAB_SLEEP_MINUTES: '15' }, 15],
    [{ TAB_SLEEP_MINUTES: '0.05' }, 0.05],
  ])('%j sleeps after %s minutes', (env, minutes) => {
    const result = parseSettings(env);
    expect(result.ok && result.settings.TAB_SLEEP_MINUTES).toBe(result.ok ? minutes : false);
  });

  it.each(['-1', 'soon', 'Infinity'])('refuses %s', (value) => {
    expect(parseSettings({ TAB_SLEEP_MINUTES: value })).toEqual({ ok: false, error: 'TAB_SLEEP_MINUTES must be a number of minutes, 0 or more' });
  });
});
