// A partition store for host tests: each call recorded in order, one fixed cookie given back,
// and a cookie without an address refused with the message the shells give.
import type { CookieDetails, CookieFilter, CookieRecord, PartitionStore } from '../shell/port';

/** A partition store that records each call as "op:partition:…"; it stores nothing. */
export function recordingPartitions() {
  const calls: string[] = [];
  const store: PartitionStore = {
    async getCookies(p: string, f?: CookieFilter): Promise<CookieRecord[]> {
      calls.push(`get:${p}:${JSON.stringify(f)}`);
      return [{ name: 'a', value: '1', domain: '.x.test', path: '/', secure: false, httpOnly: false }];
    },
    async setCookie(p: string, d: CookieDetails) {
      if (!d.url) throw new Error('Failed to parse URL from ""');
      calls.push(`set:${p}:${d.name}`);
    },
    async removeCookie(p: string, url: string, name: string) {
      calls.push(`remove:${p}:${url}:${name}`);
    },
    async clearCookies(p: string) {
      calls.push(`clear:${p}`);
    },
    async clearStorageData(p: string) {
      calls.push(`clearAll:${p}`);
    },
  };
  return { store, calls };
}
