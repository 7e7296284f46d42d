// LoginOutboxService: the login changes the backend has not accepted yet, per user of the tool,
// in one file in the user-data folder. The entries hold cookies and storage values, so the file
// is sealed with AES-256-GCM under a key of its own: kept owner-only beside it, itself sealed by
// the system key store where the shell has one. A file that cannot be opened is set aside
// (renamed, never deleted) and the outbox starts empty; nothing of an entry reaches a log.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../bridge/common/surface';
import type { OutboxEntry, OutboxResult } from '../bridge/common/records';
import type { Logger } from './log';
import type { RegistrationContext } from './operations';
import type { ProtectedStorage } from './shell/port';

/**
 * These names locate what earlier runs stored; under a changed name, entries already held would no
 * longer be found.
 */
export const OUTBOX_DIR = 'login-outbox';
export const OUTBOX_FILE = 'outbox.bin';
export const OUTBOX_KEY_FILE = 'outbox.key';
export const MSG_BAD_OUTBOX_ARGUMENT = '无效的待同步参数';
export const MSG_OUTBOX_WRITE_FAILED = '待同步记录保存失败';

/** Bounds an entry and a user's outbox: a page cannot fill the disk through it. */
const MAX_ENTRY_CHARS = 2_000_000;
/**
 * Counted after superseded entries are dropped, so a user holding 500 can still replace one of
 * them.
 */
const MAX_ENTRIES_PER_USER = 500;
const USER_PATTERN = /^[A-Za-z0-9_.:@-]{1,128}$/;
/**
 * '__proto__' passes the pattern above, yet assigning to it on a plain object would set the
 * prototype instead of storing a user's list.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The iv, tag and data are base64; data is the encrypted JSON of all users together, so each
 * change rewrites the whole file.
 */
interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

type Users = Record<string, OutboxEntry[]>;

const isUser = (value: unknown): value is string => typeof value === 'string' && USER_PATTERN.test(value) && !RESERVED.has(value);

/** The entry as the host keeps it, or null when its shape is not an entry's. */
export function outboxEntryOf(value: unknown): OutboxEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  // Held in a constant so that the type check below still narrows it when the entry is built. Null
  // is a valid account id; a missing one is refused.
  const id = v.accountId;
  if (
    typeof v.id !== 'string' ||
    v.id === '' ||
    typeof v.key !== 'string' ||
    v.key === '' ||
    (v.kind !== 'auth-delta' && v.kind !== 'account-save') ||
    typeof v.name !== 'string' ||
    !(id === null || typeof id === 'string' || typeof id === 'number') ||
    !v.body ||
    typeof v.body !== 'object' ||
    Array.isArray(v.body) ||
    typeof v.authData !== 'string' ||
    typeof v.seq !== 'number' ||
    typeof v.createdAt !== 'number' ||
    typeof v.attempts !== 'number' ||
    (v.error !== undefined && typeof v.error !== 'string')
  ) {
    return null;
  }
  // Copied field by field, so unknown properties are dropped. The body is taken as it is, without
  // a look inside.
  const entry: OutboxEntry = {
    id: v.id,
    key: v.key,
    kind: v.kind,
    name: v.name,
    accountId: id,
    body: v.body as Record<string, unknown>,
    authData: v.authData,
    seq: v.seq,
    createdAt: v.createdAt,
    attempts: v.attempts,
  };
  if (typeof v.error === 'string') entry.error = v.error;
  return entry;
}

export interface LoginOutboxOptions {
  userDataDir: string;
  log: Logger;
  /** The system key store; absent in the Chromium shell. */
  protectedStorage?: ProtectedStorage;
  /**
   * Supplies the time stamp in the names of files set aside; Date.now when absent.
   */
  now?: () => number;
}

/**
 * Answers from memory after the first load. A change is built on a copy, written to disk as a
 * whole, and only then becomes the state in memory. The methods are synchronous, so calls on one
 * service cannot interleave. Two services on one folder would not see each other's later changes,
 * so one should own it.
 */
export class LoginOutboxService {
  private readonly dir: string;
  private readonly file: string;
  private readonly keyFile: string;
  /**
   * Null until the first load; an empty outbox is an object without users, so the file is not
   * looked for again.
   */
  private users: Users | null = null;
  private key: Buffer | null = null;

  constructor(private readonly options: LoginOutboxOptions) {
    this.dir = path.join(options.userDataDir, OUTBOX_DIR);
    this.file = path.join(this.dir, OUTBOX_FILE);
    this.keyFile = path.join(this.dir, OUTBOX_KEY_FILE);
  }

  list(userId: unknown): OutboxResult {
    if (!isUser(userId)) return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    return { ok: true, entries: this.entriesOf(userId) };
  }

  /**
   * Adds an entry, or replaces the held one with the same key or id. The size limit applies to the
   * JSON of the copied entry, in characters, not bytes.
   */
  put(userId: unknown, value: unknown): OutboxResult {
    const entry = outboxEntryOf(value);
    if (!isUser(userId) || !entry || JSON.stringify(entry).length > MAX_ENTRY_CHARS) return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    const kept = this.entriesOf(userId).filter((held) => held.key !== entry.key && held.id !== entry.id);
    if (kept.length >= MAX_ENTRIES_PER_USER) return { ok: false, error: MSG_OUTBOX_WRITE_FAILED };
    return this.change(userId, [...kept, entry], `已加入 ${entry.kind} ${entry.key}`);
  }

  /**
   * Records the outcome of an attempt. Attempts must be given; leaving out the error clears an
   * earlier one. An unknown id changes no entry and still answers ok.
   */
  update(userId: unknown, id: unknown, change: unknown): OutboxResult {
    const fields = change && typeof change === 'object' ? (change as { attempts?: unknown; error?: unknown }) : null;
    if (!isUser(userId) || typeof id !== 'string' || !fields || typeof fields.attempts !== 'number') {
      return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    }
    if (fields.error !== undefined && typeof fields.error !== 'string') return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    const entries = this.entriesOf(userId).map((entry) => {
      if (entry.id !== id) return entry;
      const next: OutboxEntry = { ...entry, attempts: fields.attempts as number };
      // The spread above copied any earlier error, so it has to be deleted explicitly.
      if (typeof fields.error === 'string') next.error = fields.error;
      else delete next.error;
      return next;
    });
    return this.change(userId, entries, null);
  }

  remove(userId: unknown, id: unknown): OutboxResult {
    if (!isUser(userId) || typeof id !== 'string') return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    const before = this.entriesOf(userId);
    const after = before.filter((entry) => entry.id !== id);
    // Removing an id that is not held, as on a repeated call, succeeds without writing.
    if (after.length === before.length) return { ok: true, entries: before };
    return this.change(userId, after, `已移除 ${id}`);
  }

  clear(userId: unknown): OutboxResult {
    if (!isUser(userId)) return { ok: false, error: MSG_BAD_OUTBOX_ARGUMENT };
    return this.change(userId, [], '已清空');
  }

  /**
   * Arguments are passed on unchecked, which is why the methods take unknown and validate for
   * themselves.
   */
  register(ctx: RegistrationContext): void {
    ctx.ops.handle(CHANNELS.outbox.list, (_caller, userId) => this.list(userId));
    ctx.ops.handle(CHANNELS.outbox.put, (_caller, userId, entry) => this.put(userId, entry));
    ctx.ops.handle(CHANNELS.outbox.update, (_caller, userId, id, change) => this.update(userId, id, change));
    ctx.ops.handle(CHANNELS.outbox.remove, (_caller, userId, id) => this.remove(userId, id));
    ctx.ops.handle(CHANNELS.outbox.clear, (_caller, userId) => this.clear(userId));
  }

  // ------------------------------------------------------------ the file

  private entriesOf(userId: string): OutboxEntry[] {
    const users = this.load();
    // After a change the users sit in a plain object, where an id such as 'toString' would find an
    // inherited function; hasOwn prevents that. The list is copied because sort works in place and
    // would reorder the held one.
    return [...(Object.hasOwn(users, userId) ? users[userId]! : [])].sort((a, b) => a.seq - b.seq);
  }

  private change(userId: string, entries: OutboxEntry[], note: string | null): OutboxResult {
    // A copy, so a failed write leaves memory matching the file that is still on disk.
    const users = { ...this.load() };
    if (entries.length > 0) users[userId] = entries;
    else delete users[userId];
    try {
      this.write(users);
    } catch (error) {
      // Logs the error's name only, leaving its message out.
      this.options.log.warn('[LoginOutbox] 写入失败:', error instanceof Error ? error.name : 'error');
      return { ok: false, error: MSG_OUTBOX_WRITE_FAILED };
    }
    this.users = users;
    if (note) this.options.log.info(`[LoginOutbox] 用户 ${userId} ${note}，剩余 ${entries.length} 条`);
    return { ok: true, entries: [...entries].sort((a, b) => a.seq - b.seq) };
  }

  private load(): Users {
    if (this.users) return this.users;
    // No prototype, so only ids read from the file can be found. Set before the file check, so a
    // missing file is remembered as an empty outbox.
    this.users = Object.create(null) as Users;
    if (!existsSync(this.file)) return this.users;
    try {
      const sealed = JSON.parse(readFileSync(this.file, 'utf8')) as SealedFile;
      const decipher = createDecipheriv('aes-256-gcm', this.readKey(), Buffer.from(sealed.iv, 'base64'));
      // The tag must be set before final(), which throws if the data, key or tag do not belong
      // together; altered content therefore never reaches JSON.parse.
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
      const parsed = JSON.parse(plain) as unknown;
      if (!parsed || typeof parsed !== 'object') throw new Error('not an outbox');
      // Each user and entry is checked again on reading. One that fails is skipped alone and
      // disappears from the file at the next write.
      for (const [userId, list] of Object.entries(parsed)) {
        if (!isUser(userId) || !Array.isArray(list)) continue;
        const entries = list.map(outboxEntryOf).filter((entry): entry is OutboxEntry => entry !== null);
        if (entries.length > 0) this.users[userId] = entries;
      }
    } catch {
      this.setAside();
      // Discards any users filled in before the failure.
      this.users = Object.create(null) as Users;
    }
    return this.users;
  }

  private setAside(): void {
    const aside = `${this.file}.damaged-${(this.options.now ?? Date.now)()}`;
    try {
      renameSync(this.file, aside);
      this.options.log.warn(`[LoginOutbox] 待同步文件已损坏，已改名保留为 ${aside}，重新开始`);
    } catch {
      this.options.log.warn('[LoginOutbox] 待同步文件已损坏且无法改名保留');
    }
  }

  /** Written to a temporary file and renamed, so a crash leaves the old file or the new one. */
  private write(users: Users): void {
    const key = this.readKey(true);
    // GCM must not use the same iv twice under one key, so each write draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(users), 'utf8'), cipher.final()]);
    const sealed: SealedFile = { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    this.ensureDir();
    // In the same folder as the target, so the rename stays on one file system; the process id
    // keeps temporary files of different processes apart.
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(sealed), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created; a leftover temporary
    // file would keep its old one. ensureDir uses chmod for the same reason.
    chmodSync(temp, 0o600);
    renameSync(temp, this.file);
  }

  private ensureDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /** The file's key; made on first write. A key that cannot be read fails the load. */
  private readKey(create = false): Buffer {
    if (this.key) return this.key;
    const store = this.options.protectedStorage;
    if (existsSync(this.keyFile)) {
      try {
        const text = readFileSync(this.keyFile, 'utf8').trim();
        // The prefix 'sealed:' is 7 characters long. Text without it is read as plain hex even
        // when a store exists; sealed text without a store fails the test below.
        const hex = text.startsWith('sealed:') && store ? store.decryptString(Buffer.from(text.slice(7), 'base64')) : text;
        if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('bad outbox key');
        this.key = Buffer.from(hex, 'hex');
        return this.key;
      } catch (error) {
        if (!create) throw error;
        // The outbox it opened was set aside already; a new key seals the new one.
        renameSync(this.keyFile, `${this.keyFile}.damaged-${(this.options.now ?? Date.now)()}`);
      }
    }
    // While loading, a missing key is an error: a new one could not open the existing file.
    if (!create) throw new Error('no outbox key');
    const made = randomBytes(32);
    const hex = made.toString('hex');
    this.ensureDir();
    // Stored before write() seals anything with it, so a crash in between leaves a key without an
    // outbox, not an outbox without its key.
    writeFileSync(this.keyFile, store ? `sealed:${store.encryptString(hex).toString('base64')}\n` : `${hex}\n`, { mode: 0o600 });
    chmodSync(this.keyFile, 0o600);
    this.key = made;
    return made;
  }
}
