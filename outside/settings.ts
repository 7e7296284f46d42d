// The tool's settings: read once by the host from the environment and from an optional
// settings file ("settings.json" in the user-data folder). The environment wins.
// None of them has a built-in value; a missing one leaves its feature off or, where the
// host has one, on its embedded default.
import { PLATFORM_CONSTANT_NAMES, PLATFORM_DEFAULTS, type PlatformConstants } from './platform';

export interface Settings {
  /** Account backend, ending in "/api/v1". Unset: the host runs the embedded backend. */
  BACKEND_BASE_URL?: string;
  UPDATE_FEED_URL?: string;
  STATS_ENDPOINT?: string;
  STATS_PASSWORD?: string;
  MP_LOGIN_FINGERPRINT?: string;
  CUSTOMER_SERVICE_QR_URL?: string;
  USER_GROUP_QR_URL?: string;
  PARSE_API_URL?: string;
  PARSE_API_KEY?: string;
  /** Path of the Chromium binary of the Chromium shell. Unset: found on the PATH. */
  QUILLORY_CHROMIUM?: string;
  /** Key (64 hex digits or base64 of 32 bytes) for auth data at rest in the embedded backend. */
  QUILLORY_BACKEND_KEY?: string;
  /** Minutes a tab of the panel stays unseen before it sleeps; unset or 0: tabs never sleep. */
  TAB_SLEEP_MINUTES?: number;
  /** Minutes between background login checks of each WeChat account; 0: none; unset: the embedded default. */
  LOGIN_CHECK_MINUTES?: number;
  platform: PlatformConstants;
}

/** The embedded default of LOGIN_CHECK_MINUTES: each account's login is checked every two hours. */
export const DEFAULT_LOGIN_CHECK_MINUTES = 120;

type TextSettingName = Exclude<keyof Settings, 'platform' | 'TAB_SLEEP_MINUTES' | 'LOGIN_CHECK_MINUTES'>;

const URL_SETTINGS: readonly TextSettingName[] = [
  'BACKEND_BASE_URL',
  'UPDATE_FEED_URL',
  'STATS_ENDPOINT',
  'CUSTOMER_SERVICE_QR_URL',
  'USER_GROUP_QR_URL',
  'PARSE_API_URL',
];

const TEXT_SETTINGS: readonly TextSettingName[] = [
  ...URL_SETTINGS,
  'STATS_PASSWORD',
  'MP_LOGIN_FINGERPRINT',
  'PARSE_API_KEY',
  'QUILLORY_CHROMIUM',
  'QUILLORY_BACKEND_KEY',
];

export type SettingsSource = Record<string, unknown>;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

/** The error names the setting, never its value: an address may carry a password or a key. */
function parseHttpUrl(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a valid address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `${name} must be an http(s) address, not ${url.protocol}`;
  }
  return null;
}

/** Loopback hosts, where a plain-http address cannot be read or changed on the way. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Addresses whose answers decide what the tool installs: https, or http on loopback (tests). */
function parseHttpsUrl(name: string, value: string): string | null {
  const error = parseHttpUrl(name, value);
  if (error) return error;
  const url = new URL(value);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `${name} must be an https address (plain http only on loopback)`;
  }
  return null;
}

const HTTPS_SETTINGS: readonly TextSettingName[] = ['UPDATE_FEED_URL'];

/**
 * Merge the settings file and the environment (environment first) and check them.
 * Only non-empty texts count as set. Addresses must parse as http(s) URLs.
 */
export function parseSettings(env: SettingsSource, file: SettingsSource = {}): SettingsResult {
  const pick = (name: string): string | undefined => {
    for (const source of [env, file]) {
      const value = source[name];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
      if (value !== undefined && value !== null && typeof value !== 'string') {
        return String(value);
      }
    }
    return undefined;
  };

  const settings: Settings = { platform: { ...PLATFORM_DEFAULTS } };
  for (const name of TEXT_SETTINGS) {
    const value = pick(name);
    if (value === undefined) continue;
    if (URL_SETTINGS.includes(name)) {
      const error = HTTPS_SETTINGS.includes(name) ? parseHttpsUrl(name, value) : parseHttpUrl(name, value);
      if (error) return { ok: false, error };
    }
    // It goes into the platform's sign-in addresses as written.
    if (name === 'MP_LOGIN_FINGERPRINT' && !/^[0-9a-f]{32}$/.test(value)) {
      return { ok: false, error: 'MP_LOGIN_FINGERPRINT must be 32 lower-case hexadecimal digits' };
    }
    settings[name] = value;
  }
  if (settings.BACKEND_BASE_URL) settings.BACKEND_BASE_URL = settings.BACKEND_BASE_URL.replace(/\/+$/, '');
  const sleep = pick('TAB_SLEEP_MINUTES');
  if (sleep !== undefined) {
    const minutes = Number(sleep);
    if (!Number.isFinite(minutes) || minutes < 0) return { ok: false, error: 'TAB_SLEEP_MINUTES must be a number of minutes, 0 or more' };
    if (minutes > 0) settings.TAB_SLEEP_MINUTES = minutes;
  }
  const checkEvery = pick('LOGIN_CHECK_MINUTES');
  if (checkEvery !== undefined) {
    const minutes = Number(checkEvery);
    if (!Number.isFinite(minutes) || minutes < 0) {
      return { ok: false, error: 'LOGIN_CHECK_MINUTES must be a number of minutes, 0 or more' };
    }
    settings.LOGIN_CHECK_MINUTES = minutes;
  }

  for (const name of PLATFORM_CONSTANT_NAMES) {
    const raw = name === 'MP_IMAGE_HOSTS' ? pickList(env, file, name) : pick(name);
    if (raw === undefined) continue;
    if (name === 'MP_IMAGE_HOSTS') {
      const hosts = raw as string[];
      if (hosts.length !== 3 || hosts.some((h) => !/^[a-z0-9.-]+$/i.test(h))) {
        return { ok: false, error: 'MP_IMAGE_HOSTS must name exactly three host names, separated by commas' };
      }
      settings.platform.MP_IMAGE_HOSTS = [hosts[0]!, hosts[1]!, hosts[2]!];
      continue;
    }
    const value = raw as string;
    if (/(_ORIGIN|_URL|_BASE)$/.test(name)) {
      const error = parseHttpUrl(name, value);
      if (error) return { ok: false, error };
      settings.platform[name] = name.endsWith('_URL') ? value : value.replace(/\/+$/, '');
    } else {
      if (!/^[a-z0-9.-]+$/i.test(value)) return { ok: false, error: `${name} must be a host name: "${value}"` };
      settings.platform[name] = value;
    }
  }
  return { ok: true, settings };
}

function pickList(env: SettingsSource, file: SettingsSource, name: string): string[] | undefined {
  for (const source of [env, file]) {
    const value = source[name];
    if (Array.isArray(value)) return value.map(String);
    if (typeof value === 'string' && value.trim() !== '') {
      return value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    }
  }
  return undefined;
}

/** What the UI page may see: everything but the secrets and host-only paths. */
export interface UiSettings {
  BACKEND_BASE_URL: string;
  CUSTOMER_SERVICE_QR_URL?: string;
  USER_GROUP_QR_URL?: string;
  /** Minutes before an unseen panel tab sleeps; absent: never. */
  TAB_SLEEP_MINUTES?: number;
  /** Minutes between background login checks of an account; 0: none; absent: the default. */
  LOGIN_CHECK_MINUTES?: number;
  platform: PlatformConstants;
  /** Where the page asks for the pictures the host relays (the shell's image address). */
  imageBase: string;
}
