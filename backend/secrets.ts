// Secrets of the backend: the at-rest key for login state, password hashes and access tokens.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { ParseResult } from './db';

const KEY_BYTES = 32;

/** The key as 64 hex digits or base64 of 32 bytes. */
export function parseKey(text: string): ParseResult<Buffer> {
  const value = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(value)) return { ok: true, value: Buffer.from(value, 'hex') };
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) {
    const bytes = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === KEY_BYTES) return { ok: true, value: bytes };
  }
  return { ok: false, error: 'QUILLORY_BACKEND_KEY must be 64 hex digits or base64 of 32 bytes' };
}

function readKeyFile(file: string): ParseResult<Buffer> | 'missing' {
  try {
    const parsed = parseKey(readFileSync(file, 'utf8'));
    return parsed.ok ? parsed : { ok: false, error: `the key file ${file} does not hold a valid key` };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'missing' : { ok: false, error: `the key file ${file} cannot be read (${code ?? 'error'})` };
  }
}

/**
 * Reads the key kept in `file`, or makes one there (owner-only) when there is none.
 * The key is written and synced under a private name, then linked into place: no reader sees a
 * half-written key, a crash leaves no empty key file, and of two processes starting at once
 * the first link wins and both use its key.
 */
export function loadOrCreateKeyFile(file: string): ParseResult<Buffer> {
  const existing = readKeyFile(file);
  if (existing !== 'missing') return existing;
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES).toString('hex') + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o600);
    try {
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } catch (error) {
    return { ok: false, error: `the key file ${file} cannot be created (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
  } finally {
    rmSync(temp, { force: true });
  }
  syncDirectory(dir);
  const created = readKeyFile(file);
  return created === 'missing' ? { ok: false, error: `the key file ${file} cannot be read` } : created;
}

/** Makes the new directory entry durable; not every system can open a folder for that. */
function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

export function randomKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

const CIPHER_PREFIX = 'v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM for stored values. The additional data binds a value to its owner and column,
 * so a value copied into another user's row or another column does not decrypt.
 */
export class FieldCipher {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error('the at-rest key must be 32 bytes');
    this.#key = key;
  }

  /** The text form: a prefix naming the format, then the base64 of what `sealBytes` gives. */
  encrypt(plain: string | Buffer, context: string, prefix = CIPHER_PREFIX): string {
    return prefix + this.sealBytes(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain, context).toString('base64');
  }

  /** Null when the value was not written with this key and context. */
  decrypt(stored: string, context: string): string | null {
    return this.decryptBytes(stored, context)?.toString('utf8') ?? null;
  }

  /** The plain bytes of a text form; null when it was not written with this key, context and prefix. */
  decryptBytes(stored: string, context: string, prefix = CIPHER_PREFIX): Buffer | null {
    if (!stored.startsWith(prefix)) return null;
    // Decoded into one reused buffer: a list of a thousand accounts would otherwise allocate
    // (and collect) a buffer for every sealed value. Only read before this call returns.
    const encoded = stored.length - prefix.length;
    if (this.#scratch.length < encoded) this.#scratch = Buffer.allocUnsafe(encoded);
    return this.openBytes(this.#scratch.subarray(0, this.#scratch.write(stored.slice(prefix.length), 'base64')), context);
  }

  /** Nonce, tag and ciphertext of `plain`, in one buffer. */
  sealBytes(plain: Buffer, context: string): Buffer {
    const sealed = Buffer.allocUnsafe(NONCE_BYTES + TAG_BYTES + plain.length);
    const iv = randomBytes(NONCE_BYTES);
    iv.copy(sealed);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    let at = NONCE_BYTES + TAG_BYTES;
    at += cipher.update(plain).copy(sealed, at);
    cipher.final().copy(sealed, at);
    cipher.getAuthTag().copy(sealed, NONCE_BYTES);
    return sealed;
  }

  /** The plain bytes of what `sealBytes` gave; null when it was not written with this key and context. */
  openBytes(sealed: Buffer, context: string): Buffer | null {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, sealed.subarray(0, NONCE_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      const plain = decipher.update(sealed.subarray(NONCE_BYTES + TAG_BYTES));
      // GCM holds nothing back: final() only checks the tag (and throws when it does not match).
      decipher.final();
      return plain;
    } catch {
      return null;
    }
  }

  #scratch = Buffer.alloc(0);
}

// scrypt at N=2^15, r=8: 32 MiB and some tens of milliseconds per hash.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const HASH_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, HASH_BYTES, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 128 * N * r * 2 + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}

/** A hash to compare against when the user does not exist, so both paths take as long. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are high-entropy, so a plain SHA-256 is enough to keep them out of the database. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
