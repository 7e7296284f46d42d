/*
 * Runs applyProfilePreferences on a real temporary folder for each case and compares the
 * Preferences file read back with the expected values. Each case first seeds the folder with its
 * own starting state, and the folder is removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './profile-preferences';

describe('profile preferences', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it.each([
    ['no profile yet', null],
    ['a damaged file', '{"translate": '],
    ['a profile the browser wrote', JSON.stringify({ translate: { enabled: true, blocked: ['x'] }, profile: { exit_type: 'Crashed', name: 'kept' }, credentials_enable_service: true })],
  ])('turns off the browser interface over %s, keeping other preferences', (_label, existing) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    // With null not even the Default folder exists, so the call has to create it before writing.
    if (existing !== null) {
      mkdirSync(path.join(dir, 'Default'));
      writeFileSync(path.join(dir, 'Default', 'Preferences'), existing);
    }
    applyProfilePreferences(dir);
    const written = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(written).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false },
      browser: { custom_chrome_frame: false },
    });
    // Only the third case seeds values to keep. The merge goes key by key into nested objects, so
    // a sibling such as profile.name survives a change to profile.
    if (existing?.includes('kept')) {
      expect(written.profile.name).toBe('kept');
      expect(written.translate.blocked).toEqual(['x']);
    }
  });
});
