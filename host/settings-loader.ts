// Reads the settings once at start: the environment, then "settings.json" in the user-data folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseSettings, type SettingsResult, type SettingsSource } from '../outside/settings';

export const SETTINGS_FILE_NAME = 'settings.json';

export function loadSettings(userDataDir: string, env: SettingsSource = process.env): SettingsResult {
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  let fromFile: SettingsSource = {};
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8');
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return { ok: false, error: `设置文件 ${file} 应当是一个 JSON 对象，请改正后重新启动。` };
      }
      fromFile = parsed as SettingsSource;
    } catch (error) {
      return { ok: false, error: `设置文件 ${file} 第 ${jsonErrorLine(error, text)} 行不是有效的 JSON，请改正后重新启动。` };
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

/** The line where the parser stopped, without the parser's message: that quotes the file's text, secrets included. */
export function jsonErrorLine(error: unknown, text: string): number {
  const message = error instanceof Error ? error.message : '';
  const line = /\(line (\d+) column \d+\)/.exec(message);
  if (line) return Number(line[1]);
  const at = /at position (\d+)/.exec(message);
  // "Unexpected end of JSON input" names no place: the text ended, so its last line.
  const stop = at ? Number(at[1]) : text.length;
  return text.slice(0, stop).split('\n').length;
}
