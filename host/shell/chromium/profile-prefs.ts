// The profile's own settings that keep the browser's interface out of the app window: no offer
// to translate the Chinese UI, no offer to save the sign-in password or form data, the window
// manager's title bar rather than a browser-drawn one, and no "restore pages" bubble after an
// unclean exit. Written into the profile before each launch; other settings stay as they are.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Prefs = { [key: string]: unknown };

export const APP_WINDOW_PREFS: Readonly<Record<string, unknown>> = {
  'translate.enabled': false,
  'credentials_enable_service': false,
  'credentials_enable_autosignin': false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'browser.custom_chrome_frame': false,
  'profile.exit_type': 'Normal',
  'profile.exited_cleanly': true,
};

function isPrefs(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings with every dotted key set (intermediate objects made as needed). */
export function withPrefs(current: unknown, wanted: Readonly<Record<string, unknown>>): Prefs {
  const root: Prefs = isPrefs(current) ? structuredClone(current) : {};
  for (const [dotted, value] of Object.entries(wanted)) {
    const keys = dotted.split('.');
    let node = root;
    for (const key of keys.slice(0, -1)) {
      if (!isPrefs(node[key])) node[key] = {};
      node = node[key] as Prefs;
    }
    node[keys.at(-1)!] = value;
  }
  return root;
}

/** Sets the app window's settings in the profile's Preferences file; an unreadable file starts over. */
export function writeProfilePrefs(profileDir: string, wanted: Readonly<Record<string, unknown>> = APP_WINDOW_PREFS): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No profile yet, or a damaged file: the browser makes the rest anew.
  }
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.quillory-${process.pid}`;
  writeFileSync(temp, JSON.stringify(withPrefs(current, wanted)));
  renameSync(temp, file);
}
