// Partitions in Electron: each is a session (the default one, or an in-memory one by name), and
// the names of the sessions views and hidden pages were given, so callers can be told apart.
import { session as electronSession, type Session, type WebContents } from 'electron';
import type { CookieDetails, CookieFilter, CookieRecord, PartitionStore } from '../port';

export function sessionOf(partition: string): Session {
  return partition ? electronSession.fromPartition(partition) : electronSession.defaultSession;
}

function toCookieRecord(cookie: Electron.Cookie): CookieRecord {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? '',
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    hostOnly: cookie.hostOnly,
    session: cookie.session,
    sameSite: cookie.sameSite,
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
  };
}

export class ElectronPartitions implements PartitionStore {
  private readonly names = new WeakMap<Session, string>();

  /** Remembers the name a session was opened under. */
  remember(session: Session, partition: string): void {
    if (partition) this.names.set(session, partition);
  }

  /** The partition name of a page ('' for the default session). */
  partitionOf(contents: WebContents): string {
    const s = contents.session;
    return s === electronSession.defaultSession ? '' : (this.names.get(s) ?? '');
  }

  async getCookies(partition: string, filter: CookieFilter = {}): Promise<CookieRecord[]> {
    const cookies = await sessionOf(partition).cookies.get(filter);
    return cookies.map(toCookieRecord);
  }
  async setCookie(partition: string, details: CookieDetails): Promise<void> {
    await sessionOf(partition).cookies.set(details);
  }
  async removeCookie(partition: string, url: string, name: string): Promise<void> {
    await sessionOf(partition).cookies.remove(url, name);
  }
  async clearCookies(partition: string): Promise<void> {
    await sessionOf(partition).clearStorageData({ storages: ['cookies'] });
  }
  async clearStorageData(partition: string): Promise<void> {
    const s = sessionOf(partition);
    await s.clearStorageData();
    await s.clearCache();
  }
}
