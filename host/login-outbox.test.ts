/*
 * Drives the outbox service against real files in a temporary folder made fresh for each test. A
 * second service on the same folder plays the part of a restart: it starts with no entries or key
 * in memory, so what it lists must have come from disk. Log lines are kept in memory, so the tests
 * can check that warnings appear and that cookie and storage values do not.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxEntry, OutboxResult } from '../bridge/common/records';
import { memoryLogger } from './log';
import { aesStorage } from './test-support/aes-storage';
import { LoginOutboxService, OUTBOX_DIR, OUTBOX_FILE, OUTBOX_KEY_FILE } from './login-outbox';

/**
 * Both values are searched for in the file and in the log, so they need to be strings that would
 * not turn up there by chance.
 */
const COOKIE_VALUE = 'sess-7f3a9c1e-very-secret';
const STORAGE_VALUE = 'jwt-eyJhbGciOi-local';

/**
 * Derives the fields from seq: entry(2, 'account:2') has id e2, accountId 2 and createdAt 1002.
 * The extra fields are spread last, so they win.
 */
function entry(seq: number, key: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: `e${seq}`,
    key,
    kind: 'auth-delta',
    name: `账号${seq}`,
    accountId: seq,
    body: { cookies: { added: [{ name: 'sid', value: COOKIE_VALUE }] } },
    authData: JSON.stringify({ partition: JSON.stringify({ cookies: [{ name: 'sid', value: COOKIE_VALUE }], localStorage: { token: STORAGE_VALUE } }) }),
    seq,
    createdAt: 1000 + seq,
    attempts: 0,
    ...extra,
  };
}

/**
 * Throws on a refusal, so wrapping a put or clear in it also asserts that the call succeeded.
 */
function entriesOf(result: OutboxResult): OutboxEntry[] {
  if (!result.ok) throw new Error(result.error);
  return result.entries;
}


let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-outbox-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file-type bits that stat reports: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('LoginOutboxService', () => {
  it.each([
    ['a key file', undefined],
    ['the system key store', aesStorage()],
  ])('keeps entries across starts, sealed (%s), owner-only, no value in the clear', (_label, protectedStorage) => {
    // One log serves both services, so the search below covers the lines of writing and of reading
    // back.
    const log = memoryLogger();
    const first = new LoginOutboxService({ userDataDir: dir, log, protectedStorage });
    entriesOf(first.put('7', entry(1, 'account:1')));
    entriesOf(first.put('7', entry(2, 'account:2')));

    const again = new LoginOutboxService({ userDataDir: dir, log, protectedStorage });
    expect(entriesOf(again.list('7')).map((e) => e.id)).toEqual(['e1', 'e2']);
    // A user with nothing held gets an empty list, not an error.
    expect(entriesOf(again.list('8'))).toEqual([]);

    const folder = path.join(dir, OUTBOX_DIR);
    expect(mode(folder)).toBe(0o700);
    for (const name of [OUTBOX_FILE, OUTBOX_KEY_FILE]) expect(mode(path.join(folder, name))).toBe(0o600);
    const onDisk = readFileSync(path.join(folder, OUTBOX_FILE), 'utf8');
    for (const secret of [COOKIE_VALUE, STORAGE_VALUE, '账号1', 'account:1']) expect(onDisk).not.toContain(secret);
    if (protectedStorage) expect(readFileSync(path.join(folder, OUTBOX_KEY_FILE), 'utf8')).toMatch(/^sealed:/);
    const lines = log.lines.map((l) => l.line).join('\n');
    expect(lines).not.toContain(COOKIE_VALUE);
    expect(lines).not.toContain(STORAGE_VALUE);
  });

  it('a newer entry of the same account supersedes the older one; others keep their order', () => {
    const outbox = new LoginOutboxService({ userDataDir: dir, log: memoryLogger() });
    outbox.put('7', entry(1, 'account:1'));
    outbox.put('7', entry(2, 'account:2'));
    // e1 shares its key with e3 and is dropped; what remains is ordered by seq, so e2 comes first.
    const after = entriesOf(outbox.put('7', entry(3, 'account:1')));
    expect(after.map((e) => [e.id, e.key])).toEqual([
      ['e2', 'account:2'],
      ['e3', 'account:1'],
    ]);
  });

  it('keeps a refusal with its entry, removes and clears one user only', () => {
    const outbox = new LoginOutboxService({ userDataDir: dir, log: memoryLogger() });
    outbox.put('7', entry(1, 'account:1'));
    outbox.put('7', entry(2, 'account:2'));
    outbox.put('9', entry(3, 'account:3'));
    // Index 0 is e1, because answers are sorted by seq.
    expect(entriesOf(outbox.update('7', 'e1', { attempts: 3, error: '账号不存在' }))[0]).toMatchObject({ attempts: 3, error: '账号不存在' });
    expect(entriesOf(outbox.remove('7', 'e2')).map((e) => e.id)).toEqual(['e1']);
    entriesOf(outbox.clear('7'));
    const again = new LoginOutboxService({ userDataDir: dir, log: memoryLogger() });
    expect(entriesOf(again.list('7'))).toEqual([]);
    expect(entriesOf(again.list('9')).map((e) => e.id)).toEqual(['e3']);
  });

  // The first two damages break the JSON itself. The third leaves the file whole but removes its
  // key, so reading fails before anything is decrypted.
  it.each([
    ['overwritten at its start', (file: string) => writeFileSync(file, Buffer.concat([Buffer.from('garbage'), readFileSync(file).subarray(7)]))],
    ['cut short', (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 40))],
    ['sealed under a lost key', (file: string) => rmSync(path.join(path.dirname(file), OUTBOX_KEY_FILE))],
  ])('a damaged file (%s) is set aside with a log line and the outbox starts empty', (_label, damage) => {
    new LoginOutboxService({ userDataDir: dir, log: memoryLogger() }).put('7', entry(1, 'account:1'));
    const file = path.join(dir, OUTBOX_DIR, OUTBOX_FILE);
    damage(file);
    const log = memoryLogger();
    // Made only after the damage, since a service that has already loaded would answer from
    // memory. The fixed clock makes the set-aside name predictable: outbox.bin.damaged-42.
    const outbox = new LoginOutboxService({ userDataDir: dir, log, now: () => 42 });
    expect(entriesOf(outbox.list('7'))).toEqual([]);
    expect(existsSync(`${file}.damaged-42`)).toBe(true);
    expect(log.lines.some((l) => l.level === 'warn' && l.line.includes('已损坏'))).toBe(true);
    // The new outbox works and survives a start.
    entriesOf(outbox.put('7', entry(2, 'account:2')));
    expect(entriesOf(new LoginOutboxService({ userDataDir: dir, log }).list('7')).map((e) => e.id)).toEqual(['e2']);
    expect(readdirSync(path.dirname(file)).filter((name) => name.includes('damaged')).length).toBeGreaterThan(0);
  });

  // '__proto__' is made of permitted characters, so this case exercises the reserved names rather
  // than the pattern.
  it.each([
    ['a user id that is not one', '__proto__', entry(1, 'a')],
    ['an entry without its key', '7', { ...entry(1, 'a'), key: '' }],
    ['an entry of another kind', '7', { ...entry(1, 'a'), kind: 'other' }],
    ['a body that is a list', '7', { ...entry(1, 'a'), body: [] }],
  ])('refuses %s without writing', (_label, userId, value) => {
    const outbox = new LoginOutboxService({ userDataDir: dir, log: memoryLogger() });
    expect(outbox.put(userId, value).ok).toBe(false);
    // Arguments are checked before anything is written, so a refusal does not even create the
    // file.
    expect(existsSync(path.join(dir, OUTBOX_DIR, OUTBOX_FILE))).toBe(false);
  });
});
