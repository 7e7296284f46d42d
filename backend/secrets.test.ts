/*
 * Exercises the key parsing, field cipher, key file and password helpers with real crypto and real
 * files. The cipher cases share one `FieldCipher` under a random key: they seal a value, then open
 * it with the same context or with something changed, and expect null when owner, column, bytes or
 * key differ. The key-file cases work in one temporary folder that is removed after the last test.
 * One of them starts six child processes that ask for the same key file at the same moment, hence
 * its longer timeout.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FieldCipher, hashPassword, loadOrCreateKeyFile, parseKey, randomKey, verifyPassword } from './secrets';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseKey', () => {
  // Hex of 31 bytes is 62 digits, too short for the hex form but still within the base64 alphabet;
  // read that way it gives 46 bytes, so the length check refuses it.
  const bytes = Buffer.alloc(32, 7);
  it.each([
    ['64 hex digits', bytes.toString('hex'), true],
    ['base64 of 32 bytes', bytes.toString('base64'), true],
    ['base64url of 32 bytes', bytes.toString('base64url'), true],
    ['hex of 31 bytes', Buffer.alloc(31, 7).toString('hex'), false],
    ['base64 of 16 bytes', Buffer.alloc(16, 7).toString('base64'), false],
    ['a pass phrase', 'correct horse battery staple', false],
  ])('%s', (_title, text, ok) => {
    const parsed = parseKey(text);
    expect(parsed.ok).toBe(ok);
    if (parsed.ok) expect(parsed.value.equals(bytes)).toBe(true);
  });
});

describe('FieldCipher', () => {
  const cipher = new FieldCipher(randomKey());

  it('round-trips text and never writes the same ciphertext twice', () => {
    const a = cipher.encrypt('{"cookies":"a=1"}', 'user:1:auth_data');
    const b = cipher.encrypt('{"cookies":"a=1"}', 'user:1:auth_data');
    expect(a).not.toBe(b);
    expect(cipher.decrypt(a, 'user:1:auth_data')).toBe('{"cookies":"a=1"}');
  });

  it('gives every decrypted value its own bytes, whatever the sizes before it', () => {
    const values = ['x'.repeat(50_000), 'short', '', '登录 😀'.repeat(3000), 'y'.repeat(10)];
    const sealed = values.map((v) => cipher.encrypt(v, 'user:1:auth_data'));
    // The 50,000-byte value makes the cipher's decode buffer grow, and the shorter ones reuse it.
    // Comparing after the last call would expose a result that still pointed into that buffer.
    const plain = sealed.map((v) => cipher.decryptBytes(v, 'user:1:auth_data'));
    expect(plain.map((b) => b?.toString('utf8'))).toEqual(values);
    // A value that fails after a larger one leaves nothing of it behind.
    expect(cipher.decryptBytes(sealed[1]!.slice(0, -2), 'user:1:auth_data')).toBeNull();
  });

  it.each([
    ['another owner', (s: string) => s, 'user:2:auth_data'],
    ['another column', (s: string) => s, 'user:1:extra_data'],
    ['a flipped byte', (s: string) => s.slice(0, 10) + (s[10] === 'A' ? 'B' : 'A') + s.slice(11), 'user:1:auth_data'],
    ['plain text', () => '{"token":"x"}', 'user:1:auth_data'],
  ])('does not decrypt with %s', (_title, change, context) => {
    // Index 10 is the eighth character after the prefix, so the flipped one lands in the nonce and
    // the tag no longer matches. Plain text lacks the prefix and is refused before decoding.
    const sealed = cipher.encrypt('secret', 'user:1:auth_data');
    expect(cipher.decrypt(change(sealed), context)).toBeNull();
  });

  it('does not hand a value read once for one owner to another owner', () => {
    const sealed = cipher.encrypt('secret', 'user:1:auth_data');
    expect(cipher.decrypt(sealed, 'user:1:auth_data')).toBe('secret');
    expect(cipher.decrypt(sealed, 'user:2:auth_data')).toBeNull();
  });

  it('does not answer from its cache for a text altered after the genuine one was read', () => {
    const sealed = cipher.encrypt('{"cookies":"a=1; b=2; c=3"}', 'user:1:auth_data');
    expect(cipher.decrypt(sealed, 'user:1:auth_data')).toBe('{"cookies":"a=1; b=2; c=3"}');
    // The 27-byte text seals to 55 bytes, whose base64 ends in two padding signs. This index is
    // the first of them, so the letter put there adds a 56th byte and the tag check fails.
    const last = sealed.length - 2;
    const tampered = sealed.slice(0, last) + (sealed[last] === 'A' ? 'B' : 'A') + sealed.slice(last + 1);
    expect(cipher.decrypt(tampered, 'user:1:auth_data')).toBeNull();
  });

  it('does not decrypt under another key', () => {
    expect(new FieldCipher(randomKey()).decrypt(cipher.encrypt('secret', 'c'), 'c')).toBeNull();
  });
});

describe('loadOrCreateKeyFile', () => {
  it('creates an owner-only key once and reads the same key later', () => {
    const file = path.join(dir, 'made.key');
    const first = loadOrCreateKeyFile(file);
    const second = loadOrCreateKeyFile(file);
    expect(first.ok && second.ok).toBe(true);
    if (first.ok && second.ok) expect(first.value.equals(second.value)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives processes that start at once the same key, and leaves nothing else in the folder', async () => {
    const folder = mkdtempSync(path.join(dir, 'race-'));
    const file = path.join(folder, 'shared.key');
    const secrets = fileURLToPath(new URL('./secrets.ts', import.meta.url));
    const startAt = Date.now() + 1500;
    // Each child spins until the same instant, so their reads and creates overlap.
    const script = `import { loadOrCreateKeyFile } from ${JSON.stringify(secrets)};
      while (Date.now() < ${startAt}) {}
      const r = loadOrCreateKeyFile(${JSON.stringify(file)});
      console.log(r.ok ? r.value.toString('hex') : 'failed: ' + r.error);`;
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // Resolves on exit whatever the exit code; a child that crashed yields an empty text,
        // which the comparisons below reject.
        return new Promise<string>((resolve) => child.once('exit', () => resolve(text.trim())));
      }),
    );
    // Checked first, because six identical failure messages would also make a set of one. The
    // folder listing then shows that the private temporary names were removed.
    expect(outputs[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(outputs)).toEqual(new Set([outputs[0]]));
    expect(readdirSync(folder)).toEqual(['shared.key']);
  }, 30_000);

  it('refuses a key file with garbage in it rather than replacing it', () => {
    const file = path.join(dir, 'garbage.key');
    writeFileSync(file, 'not a key');
    expect(loadOrCreateKeyFile(file).ok).toBe(false);
  });
});

describe('passwords', () => {
  it('verifies the password it hashed, salts every hash, and refuses others', async () => {
    const a = await hashPassword('secret-pass');
    const b = await hashPassword('secret-pass');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-pass');
    expect(await verifyPassword('secret-pass', a)).toBe(true);
    expect(await verifyPassword('secret-pasS', a)).toBe(false);
    // Has no `$` fields, so it is refused before any hashing.
    expect(await verifyPassword('secret-pass', 'plain:secret-pass')).toBe(false);
  });
});
