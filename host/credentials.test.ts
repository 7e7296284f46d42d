/*
 * Runs CredentialService against real files, each test in a temporary folder of its own.
 * Encryption comes from a test storage, and leaving that storage out stands for a shell without
 * one. The first two groups call the service directly and then look at the file it leaves behind.
 * The last group registers it on a fake IPC and calls the handlers as different kinds of page, to
 * check who gets an answer.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE, CredentialService, MSG_BAD_ARGUMENT, MSG_UNAVAILABLE } from './credentials';
import { memoryLogger } from './log';
import { aesStorage } from './test-support/aes-storage';
import { HostOperations } from './operations';
import type { CallerInfo } from './shell/port';
import { FakeShellIpc } from './test-support/fake-ipc';
import { CHANNELS } from '../bridge/common/surface';


/**
 * The ö takes two bytes in UTF-8, so a round trip also proves the encoding. The tests search the
 * file and the log for this same text.
 */
const SECRET = 'pa55-Wörd!';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-cred-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('CredentialService with protected storage', () => {
  it('keeps a secret encrypted in an owner-only file and gives it back', () => {
    const log = memoryLogger();
    const service = new CredentialService(aesStorage(), dir, log);
    expect(service.isAvailable()).toBe(true);
    expect(service.save('quillory_remember_password_value', SECRET)).toEqual({ ok: true, value: null });

    const file = path.join(dir, CREDENTIALS_FILE);
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(SECRET);
    expect(service.load('quillory_remember_password_value')).toEqual({ ok: true, value: SECRET });

    // Saving logs the key's name, so the log is not empty here; the secret must not be in it.
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(SECRET);
  });

  it('survives a restart, and remove forgets the secret', () => {
    // Both services must share this one storage, since every call of aesStorage() brings another
    // key and the second service could not decrypt.
    const storage = aesStorage();
    new CredentialService(storage, dir, memoryLogger()).save('k1', SECRET);
    const again = new CredentialService(storage, dir, memoryLogger());
    expect(again.load('k1')).toEqual({ ok: true, value: SECRET });
    expect(again.remove('k1')).toEqual({ ok: true, value: null });
    // A forgotten key reads like one never saved: success with null, not an error.
    expect(again.load('k1')).toEqual({ ok: true, value: null });
    expect(readFileSync(path.join(dir, CREDENTIALS_FILE), 'utf8')).not.toContain('k1');
  });

  // Each row fails a single check. '__proto__' fits the key pattern and is stopped by the reserved
  // names, '../x' has a slash, '' is below the minimum of one character, and 5000 characters
  // exceed the limit of 4096.
  it.each([
    ['prototype key', '__proto__', SECRET],
    ['path-like key', '../x', SECRET],
    ['empty key', '', SECRET],
    ['non-text key', 42, SECRET],
    ['non-text secret', 'k', { a: 1 }],
    ['oversized secret', 'k', 'x'.repeat(5000)],
  ])('refuses a %s without writing', (_label, key, secret) => {
    const service = new CredentialService(aesStorage(), dir, memoryLogger());
    expect(service.save(key, secret)).toEqual({ ok: false, error: MSG_BAD_ARGUMENT });
    // Arguments are checked before any file work, so not even an empty file appears.
    expect(existsSync(path.join(dir, CREDENTIALS_FILE))).toBe(false);
  });

  it('starts over from a damaged file and does not fail on it', () => {
    writeFileSync(path.join(dir, CREDENTIALS_FILE), '{not json');
    const service = new CredentialService(aesStorage(), dir, memoryLogger());
    // Text that does not parse counts as an empty store, and the save that follows replaces the
    // file.
    expect(service.load('k')).toEqual({ ok: true, value: null });
    expect(service.save('k', SECRET).ok).toBe(true);
    expect(service.load('k')).toEqual({ ok: true, value: SECRET });
  });

  it('answers a failure, not an exception, when the ciphertext cannot be opened', () => {
    new CredentialService(aesStorage(), dir, memoryLogger()).save('k', SECRET);
    // Another key: as after the system's key ring changed.
    const other = new CredentialService(aesStorage(), dir, memoryLogger());
    const result = other.load('k');
    expect(result.ok).toBe(false);
  });
});

describe('CredentialService without protected storage', () => {
  it('refuses to save, stores nothing, and loads nothing', () => {
    const service = new CredentialService(undefined, dir, memoryLogger());
    expect(service.isAvailable()).toBe(false);
    // Saving must report that nothing was kept, while load below answers null as for an unknown
    // key, so the UI need not treat it as an error.
    expect(service.save('k', SECRET)).toEqual({ ok: false, error: MSG_UNAVAILABLE });
    expect(existsSync(path.join(dir, CREDENTIALS_FILE))).toBe(false);
    expect(service.load('k')).toEqual({ ok: true, value: null });
  });

  it('still removes an entry another shell stored in the same folder', () => {
    new CredentialService(aesStorage(), dir, memoryLogger()).save('k', SECRET);
    const plain = new CredentialService(undefined, dir, memoryLogger());
    // Removing looks only at key names and never decrypts, so it works without storage.
    expect(plain.remove('k')).toEqual({ ok: true, value: null });
    // The quotes make this look for the JSON key and not for any letter k.
    expect(readFileSync(path.join(dir, CREDENTIALS_FILE), 'utf8')).not.toContain('"k"');
  });
});

describe('CredentialService operations', () => {
  function fakeIpc() {
    const ipc = new FakeShellIpc();
    return { ipc, handlers: ipc.handlers };
  }
  // Callers differ in kind alone, so a refusal can have no other cause.
  const caller = (kind: CallerInfo['kind']): CallerInfo => ({
    kind,
    isMainFrame: true,
    url: 'http://app.quillory.localhost/',
    partition: '',
    pageId: 'p1',
  });

  it('answers the UI page and refuses an embedded page', async () => {
    const { ipc, handlers } = fakeIpc();
    const log = memoryLogger();
    const ops = new HostOperations(ipc, log);
    const service = new CredentialService(aesStorage(), dir, log);
    service.register({ ops, log, shell: {} as never });

    // toEqual compares order too: register() has to add its operations in the order in which
    // CHANNELS.credentials lists them.
    expect(ops.names).toEqual(Object.values(CHANNELS.credentials));
    const save = handlers.get(CHANNELS.credentials.save)!;
    const load = handlers.get(CHANNELS.credentials.load)!;
    await expect(save(caller('ui'), ['k', SECRET])).resolves.toEqual({ ok: true, value: null });
    await expect(load(caller('ui'), ['k'])).resolves.toEqual({ ok: true, value: SECRET });
    // The service's own handlers ignore the caller, so this refusal comes from HostOperations.
    await expect(load(caller('embedded'), ['k'])).rejects.toThrow();
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(SECRET);
  });
});
