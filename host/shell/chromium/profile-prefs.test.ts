/*
 * Checks the dotted-key merge in memory first, then the whole read, merge and write on a temporary
 * profile folder. The disk cases differ only in what the Preferences file holds beforehand, and
 * all must end with the same settings.
 */
import { mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withPrefs, writeProfilePrefs } from './profile-prefs';

describe('profile settings', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('sets dotted keys and keeps everything else', () => {
    // The key translate.enabled walks into the existing object and lands beside blocked_languages.
    // For profile.exit_type the walk meets a string, which cannot hold a key, so it is replaced by
    // a new object and its old value is lost.
    const out = withPrefs({ translate: { blocked_languages: ['zh-CN'] }, profile: 'not an object', keep: 1 }, { 'translate.enabled': false, 'profile.exit_type': 'Normal' });
    expect(out).toEqual({ translate: { blocked_languages: ['zh-CN'], enabled: false }, profile: { exit_type: 'Normal' }, keep: 1 });
  });

  it.each([
    ['no profile yet', null],
    ['a damaged file', '{"translate": '],
    ['a profile the browser wrote', JSON.stringify({ translate: { enabled: true }, profile: { exit_type: 'Crashed', name: 'x' }, credentials_enable_service: true })],
  ])('writes the app window settings over %s', (_label, existing) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    if (existing !== null) {
      mkdirSync(path.join(dir, 'Default'));
      writeFileSync(path.join(dir, 'Default', 'Preferences'), existing);
    }
    writeProfilePrefs(dir);
    const written = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(written.translate.enabled).toBe(false);
    expect(written.credentials_enable_service).toBe(false);
    expect(written.profile.password_manager_enabled).toBe(false);
    expect(written.profile.exit_type).toBe('Normal');
    expect(written.browser.custom_chrome_frame).toBe(false);
    // Only the browser-written case has a name; the damaged file does not parse, so its content is
    // dropped and nothing of it can be expected back.
    if (existing?.includes('"name"')) expect(written.profile.name).toBe('x');
  });
});
