// CredentialService: secrets the UI asks the host to keep (the remembered sign-in password),
// encrypted by the system's protected storage and kept in one owner-only file in the user-data
// folder. Where the shell has no protected storage nothing is stored, and saving says so.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CredentialResult } from '../bridge/common/surface';
import { CHANNELS } from '../bridge/common/surface';
import type { Logger } from './log';
import type { RegistrationContext } from './operations';
import type { ProtectedStorage } from './shell/port';

export const CREDENTIALS_FILE = 'credentials.json';
export const MSG_UNAVAILABLE = '当前系统不支持安全保存密码，密码未保存';
export const MSG_BAD_ARGUMENT = '无效的凭据参数';
export const MSG_SAVE_FAILED = '密码保存失败';
export const MSG_READ_FAILED = '读取已保存的密码失败';

/**
 * Anchored at both ends, so the whole key must fit: 'a.b:c-1' passes, while '../x' fails on its
 * slash and an empty key on the minimum length.
 */
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Counted in UTF-16 units of the plain text, before encryption: 4096 is accepted and 4097 refused.
 */
const MAX_SECRET_LENGTH = 4096;

interface CredentialFile {
  version: 1;
  /** key -> base64 of the protected-storage ciphertext */
  entries: Record<string, string>;
}

/**
 * These names fit KEY_PATTERN but have a meaning on ordinary objects, so they are refused
 * separately.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Arguments arrive from the bridge as unknown; passing this check also narrows them to string for
 * the code after it.
 */
const isKey = (key: unknown): key is string =>
  typeof key === 'string' && KEY_PATTERN.test(key) && !RESERVED_KEYS.has(key);

/**
 * Holds no entries in memory: each operation reads the file again, and a change rewrites it whole.
 * Failures come back as results with a fixed message.
 */
export class CredentialService {
  private readonly file: string;

  constructor(
    private readonly storage: ProtectedStorage | undefined,
    fileDir: string,
    private readonly log: Logger,
  ) {
    this.file = path.join(fileDir, CREDENTIALS_FILE);
  }

  isAvailable(): boolean {
    return this.storage !== undefined;
  }

  /**
   * Arguments are judged before the storage, so a bad key gets MSG_BAD_ARGUMENT even where saving
   * is unavailable. An empty secret is accepted, and an existing entry is replaced.
   */
  save(key: unknown, secret: unknown): CredentialResult {
    if (!isKey(key) || typeof secret !== 'string' || secret.length > MAX_SECRET_LENGTH) {
      return { ok: false, error: MSG_BAD_ARGUMENT };
    }
    if (!this.storage) return { ok: false, error: MSG_UNAVAILABLE };
    try {
      // Encrypting comes first, so if it throws the file has not been touched. Base64 lets the
      // ciphertext bytes live in JSON.
      const sealed = this.storage.encryptString(secret).toString('base64');
      const data = this.read();
      data.entries[key] = sealed;
      this.write(data);
      this.log.info(`[CredentialService] 已保存凭据 ${key}`);
      return { ok: true, value: null };
    } catch (error) {
      // Just the error's name is logged; its message stays out of the log.
      this.log.warn(`[CredentialService] 保存凭据 ${key} 失败:`, error instanceof Error ? error.name : 'error');
      return { ok: false, error: MSG_SAVE_FAILED };
    }
  }

  /**
   * Null with ok means that there is nothing to give, either for want of an entry or of storage.
   * An error means that an entry exists but could not be opened.
   */
  load(key: unknown): CredentialResult {
    if (!isKey(key)) return { ok: false, error: MSG_BAD_ARGUMENT };
    if (!this.storage) return { ok: true, value: null };
    const sealed = this.read().entries[key];
    if (typeof sealed !== 'string') return { ok: true, value: null };
    try {
      return { ok: true, value: this.storage.decryptString(Buffer.from(sealed, 'base64')) };
    } catch (error) {
      this.log.warn(`[CredentialService] 读取凭据 ${key} 失败:`, error instanceof Error ? error.name : 'error');
      return { ok: false, error: MSG_READ_FAILED };
    }
  }

  /** Removes the entry even where the shell cannot decrypt it. */
  remove(key: unknown): CredentialResult {
    if (!isKey(key)) return { ok: false, error: MSG_BAD_ARGUMENT };
    try {
      const data = this.read();
      // Removing an absent key succeeds without writing, so it neither creates the file nor logs a
      // removal.
      if (Object.hasOwn(data.entries, key)) {
        delete data.entries[key];
        this.write(data);
        this.log.info(`[CredentialService] 已删除凭据 ${key}`);
      }
      return { ok: true, value: null };
    } catch (error) {
      this.log.warn(`[CredentialService] 删除凭据 ${key} 失败:`, error instanceof Error ? error.name : 'error');
      return { ok: false, error: MSG_SAVE_FAILED };
    }
  }

  register(ctx: RegistrationContext): void {
    ctx.ops.handle(CHANNELS.credentials.isAvailable, () => this.isAvailable());
    ctx.ops.handle(CHANNELS.credentials.save, (_caller, key, secret) => this.save(key, secret));
    ctx.ops.handle(CHANNELS.credentials.load, (_caller, key) => this.load(key));
    ctx.ops.handle(CHANNELS.credentials.remove, (_caller, key) => this.remove(key));
  }

  private read(): CredentialFile {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      // The usual case before the first save, when there is no file yet.
      return { version: 1, entries: Object.create(null) as Record<string, string> };
    }
    // Without a prototype a lookup finds stored entries only. 'toString' is a valid key, and on a
    // plain object it would find the inherited function.
    const entries = Object.create(null) as Record<string, string>;
    try {
      const parsed = JSON.parse(text) as { entries?: unknown };
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) {
        for (const [key, value] of Object.entries(parsed.entries)) {
          // Entries that break the key rule or hold no text are skipped, and so vanish from the
          // file at the next write.
          if (isKey(key) && typeof value === 'string') entries[key] = value;
        }
      }
    } catch {
      this.log.warn('[CredentialService] 凭据文件无法解析，将重新创建');
    }
    return { version: 1, entries };
  }

  /** Written to a temporary file and renamed, so a crash leaves the old file or the new one. */
  private write(data: CredentialFile): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    // It sits beside the target, so the rename stays within one file system, and the process id
    // keeps two processes from sharing a temporary file.
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ version: 1, entries: { ...data.entries } }), { mode: 0o600 });
    // The mode given above applies only when the file is created and is cut by the umask; this
    // sets it exactly, also on a leftover temporary file.
    chmodSync(temp, 0o600);
    renameSync(temp, this.file);
  }
}
