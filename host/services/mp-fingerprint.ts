// The device fingerprint of the WeChat sign-in: the setting, or one random value made once and
// kept in the user-data folder so the platform sees the same device across starts.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FINGERPRINT_FILE = 'mp-login-fingerprint';
const VALID = /^[0-9a-f]{32}$/;

export function loadOrCreateFingerprint(userDataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = path.join(userDataDir, FINGERPRINT_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (VALID.test(kept)) return kept;
  } catch {
    // not made yet
  }
  const made = randomBytes(16).toString('hex');
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return made;
}
