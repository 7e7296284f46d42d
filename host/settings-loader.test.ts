/*
 * Runs loadSettings against real folders made under the system's temp directory, so reading,
 * parsing and the refusals are exercised through the file system. Each case writes its own
 * settings text, or none, and passes an explicit environment, which keeps the variables of the
 * machine running the tests out of the result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME, loadSettings } from './settings-loader';

function folderWith(text: string | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-settings-'));
  if (text !== null) writeFileSync(path.join(dir, SETTINGS_FILE_NAME), text);
  return dir;
}

describe('loadSettings', () => {
  it('takes the file, with the environment before it', () => {
    const dir = folderWith(JSON.stringify({ STATS_PASSWORD: 'FromFile12345678', PARSE_API_URL: 'https://parse.example.test' }));
    const result = loadSettings(dir, { PARSE_API_URL: 'https://env.example.test' });
    expect(result).toMatchObject({ ok: true, settings: { STATS_PASSWORD: 'FromFile12345678', PARSE_API_URL: 'https://env.example.test' } });
    // No file is no error: the loader then parses the environment over an empty source.
    expect(loadSettings(folderWith(null), {})).toMatchObject({ ok: true });
  });

  // The error is logged at start: one sentence naming the file and the line, never what the file holds.
  it.each([
    ['an unquoted secret', '{"STATS_PASSWORD": Abcd1234Efgh5678}', 1],
    ['a missing comma after a secret on the third line', '{\n  "PARSE_API_KEY": "pk-Abcd1234"\n  "STATS_PASSWORD": "x"\n}', 3],
    ['a file cut short', '{\n  "PARSE_API_KEY": "pk-Abcd1234",\n', 3],
  ])('refuses a file with %s without quoting it', (_label, text, line) => {
    const dir = folderWith(text);
    const result = loadSettings(dir, {});
    expect(result).toEqual({ ok: false, error: `设置文件 ${path.join(dir, SETTINGS_FILE_NAME)} 第 ${line} 行不是有效的 JSON，请改正后重新启动。` });
    // All three texts contain Abcd1234, so a parser message copied into the error would be caught
    // here.
    expect(JSON.stringify(result)).not.toMatch(/Abcd1234/);
  });

  it.each([
    ['a list', '[1, 2]', /应当是一个 JSON 对象/],
    ['a Chromium path that does not exist', JSON.stringify({ QUILLORY_CHROMIUM: '/nonexistent/chromium' }), /QUILLORY_CHROMIUM/],
  ])('refuses %s', (_label, text, message) => {
    const result = loadSettings(folderWith(text), {});
    expect(result.ok).toBe(false);
    // A success gives the empty string, which neither pattern matches.
    expect(result.ok ? '' : result.error).toMatch(message);
  });
});
