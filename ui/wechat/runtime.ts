// What the WeChat client needs of its surroundings besides the host bridge (ui/core/host-bridge.ts),
// each replaceable in tests: the platform origin (a host setting, read through
// ui/core/settings.ts), the clock, and the accounts' credentials.
import { PLATFORM_DEFAULTS } from '../../outside/platform';
import { readAuthCredentials, type AccountCredentials } from '../core/auth-data';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { readHostSettings } from '../core/settings';

// ---------------------------------------------------------------- origin

let explicitOrigin: string | null = null;

/** Fixes the origin (tests); null reads it from the host settings again. */
export function setMpOrigin(origin: string | null): void {
  explicitOrigin = origin === null ? null : origin.replace(/\/+$/, '');
}

/** The platform origin without a trailing "/": the fixed one, else the host's setting. */
export async function mpOrigin(): Promise<string> {
  if (explicitOrigin !== null) return explicitOrigin;
  const read = await readHostSettings();
  const value = read.ok ? read.settings.platform?.MP_ORIGIN : undefined;
  return (value || PLATFORM_DEFAULTS.MP_ORIGIN).replace(/\/+$/, '');
}

// ---------------------------------------------------------------- clock

export interface MpClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

const realClock: MpClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

export const mpClock: MpClock = { ...realClock };

/** Replaces parts of the clock; with no argument restores the real one. */
export function setMpClock(clock?: Partial<MpClock>): void {
  Object.assign(mpClock, realClock, clock ?? {});
}

// ---------------------------------------------------------------- credentials

/**
 * The token and cookies of an account; fails when the account is unknown, its data broken, or
 * (a team's account) its login data may not be read.
 */
export type CredentialsProvider = (accountId: AccountRecord['id']) => Promise<AccountCredentials>;

/** The accounts the app holds: the account store's, whose one door to login data fetches a team account's first. */
export const storeCredentials: CredentialsProvider = async (accountId) => {
  const loaded = await useAccountStore().loadLoginData(accountId);
  if (!loaded.success) throw new Error(loaded.message);
  return { account: loaded.account, ...readAuthCredentials(loaded.account.auth_data) };
};

let credentialsProvider: CredentialsProvider = storeCredentials;

/** Where the client takes account credentials from; null goes back to the account store. */
export function setMpCredentials(provider: CredentialsProvider | null): void {
  credentialsProvider = provider ?? storeCredentials;
}

export function mpCredentials(accountId: AccountRecord['id']): Promise<AccountCredentials> {
  return credentialsProvider(accountId);
}
