/*
 * Runs loadOrCreateFingerprint against real temporary folders, so the file it writes and reads
 * back is an actual one. Each test makes its own folder, and repeated calls on the same folder
 * stand for later starts of the host.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FINGERPRINT_FILE, loadOrCreateFingerprint } from './mp-fingerprint';

describe('loadOrCreateFingerprint', () => {
  it('makes one random value and keeps it for later starts', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fp-'));
    const first = loadOrCreateFingerprint(dir);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(loadOrCreateFingerprint(dir)).toBe(first);
    expect(readFileSync(path.join(dir, FINGERPRINT_FILE), 'utf8').trim()).toBe(first);
    expect(loadOrCreateFingerprint(mkdtempSync(path.join(os.tmpdir(), 'fp-')))).not.toBe(first);
  });

  it('uses the setting when there is one, and replaces a damaged file', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fp-'));
    expect(loadOrCreateFingerprint(dir, 'ffffffffffffffffffffffffffffffff')).toBe('ffffffffffffffffffffffffffffffff');
    // The configured call above returned before touching the folder, so this is the first file in
    // it. 'not hex' fails the pattern of 32 hex digits, and the next call writes over it.
    writeFileSync(path.join(dir, FINGERPRINT_FILE), 'not hex');
    const made = loadOrCreateFingerprint(dir);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // the replacement is kept: the platform sees one device from now on
    expect(loadOrCreateFingerprint(dir)).toBe(made);
  });
});
