// Reads the settings once at start: the environment, then "settings.json" in the user-data folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseSettings, type SettingsResult, type SettingsSource } from '../outside/settings';

export const SETTINGS_FILE_NAME = 'settings.json';

export function loadSettings(userDataDir: string, env: SettingsSource = process.env): SettingsResult {
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  let fromFile: SettingsSource = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return { ok: false, error: `${file} must hold one JSON object of settings` };
      }
      fromFile = parsed as SettingsSource;
    } catch (error) {
      return { ok: false, error: `${file} is not valid JSON${jsonErrorPlace(error)}` };
    }
  }
  const result = parseSettings(env, fromFile);
  if (!result.ok) return result;
  const chromium = result.settings.QUILLORY_CHROMIUM;
  if (chromium && !existsSync(chromium)) {
    return { ok: false, error: `QUILLORY_CHROMIUM names a file that does not exist: "${chromium}"` };
  }
  return result;
}

/** Where the parser stopped, without the parser's message: that quotes the file's text, secrets included. */
function jsonErrorPlace(error: unknown): string {
  const at = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  return at ? ` (at character ${at[1]})` : '';
}
