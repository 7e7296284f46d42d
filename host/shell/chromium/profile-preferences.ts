// Preferences the shell's browser profile always starts with. The browser's own password
// manager stays off: it would offer to save the app's sign-in password, keep it in the profile
// and send it out for leak checks.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Prefs = { [key: string]: unknown };

export const SHELL_PREFERENCES: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
};

function isPrefs(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isPrefs(value) && isPrefs(current) ? merged(current, value) : value;
  }
  return out;
}

/** Writes the shell's preferences into the profile's own, keeping every other preference. */
export function applyProfilePreferences(profileDir: string, prefs: Prefs = SHELL_PREFERENCES): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPrefs(parsed)) current = parsed;
  } catch {
    // A new profile, or one the browser will rebuild anyway.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(merged(current, prefs)));
}
