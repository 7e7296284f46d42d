// The embedded backend's SQLite file in the user-data folder: telling a damaged one apart from
// other start-up failures, saying so in plain words, and keeping it aside (renamed, never
// deleted) when the user asks to start with a new one.
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';

export const EMBEDDED_DATABASE_FILE = 'quillory.db';

export function embeddedDatabasePath(userDataDir: string): string {
  return path.join(userDataDir, EMBEDDED_DATABASE_FILE);
}

const DAMAGE = /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

export function isDamagedDatabase(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return DAMAGE.test(text);
}

export function damagedDatabaseMessage(userDataDir: string, setAsideFlag: string): string {
  return `本地数据库已损坏：${embeddedDatabasePath(userDataDir)}。加上 ${setAsideFlag} 再次启动，可将它改名保留并使用新的数据库（账号需重新添加），原文件不会被删除。`;
}

export const SET_ASIDE_BUTTON = '另存损坏的数据库并新建';

/** What the app window says: where the file is, and what keeping it aside means. */
export function damagedDatabaseNotice(userDataDir: string): { title: string; detail: string } {
  return {
    title: '本地数据库已损坏，无法启动',
    detail: `数据库文件：${embeddedDatabasePath(userDataDir)}。可将它改名保留在原处（不会删除），并用新的数据库启动；新数据库中没有原来的分组和账号，需要重新添加。`,
  };
}

/** Renames the database and its journal files aside; gives the new name, or null when there was none. */
export function setAsideDatabase(userDataDir: string, now: () => number = Date.now): string | null {
  const file = embeddedDatabasePath(userDataDir);
  if (!existsSync(file)) return null;
  const aside = `${file}.damaged-${now()}`;
  renameSync(file, aside);
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  return aside;
}
