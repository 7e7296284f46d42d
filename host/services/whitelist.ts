// The hosts the relay may reach. A host is allowed when it equals an entry or is a sub-host of
// one ("." before the entry); scheme and port do not matter. Loopback is on the list only when a
// setting names it (the tests' fakes), never by default: platform data must not reach the
// machine's own services through the relay.
import { isHostOrSubHost } from '../../outside/hosts';
import type { Settings } from '../../outside/settings';
import type { Logger } from '../log';

export type WhitelistCheck = { ok: true; host: string } | { ok: false; host: string | null; error: Error };

export function refusalMessage(host: string): string {
  return `请求被拒绝：域名不在白名单中 (${host})`;
}

export class Whitelist {
  readonly entries: readonly string[];

  constructor(
    entries: readonly string[],
    private readonly log: Logger,
  ) {
    this.entries = entries.map((e) => e.toLowerCase()).filter((e) => e !== '');
  }

  /** The platform's entries in their fixed order, then the counter host when it is configured. */
  static fromSettings(settings: Settings, log: Logger): Whitelist {
    const p = settings.platform;
    const entries = [
      new URL(p.MP_ORIGIN).hostname,
      p.WECHAT_API_HOST,
      p.WECHAT_DOMAIN,
      ...p.MP_IMAGE_HOSTS,
      p.XHS_DOMAIN,
      p.XHS_MAIN_HOST,
      p.XHS_CREATOR_HOST,
    ];
    if (settings.STATS_ENDPOINT) entries.push(new URL(settings.STATS_ENDPOINT).hostname);
    return new Whitelist(entries, log);
  }

  /** The first entry that admits the host, or null. */
  match(host: string): string | null {
    return this.entries.find((entry) => isHostOrSubHost(host, entry)) ?? null;
  }

  check(address: string): WhitelistCheck {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.log.warn('[Whitelist] URL 解析失败:', err.message);
      return { ok: false, host: null, error: err };
    }
    const host = url.hostname;
    if (this.match(host) === null) {
      this.log.warn(`[Whitelist] 域名不在白名单中: ${host}`);
      return { ok: false, host, error: new Error(refusalMessage(host)) };
    }
    return { ok: true, host };
  }

  isAllowed(address: string): boolean {
    return this.check(address).ok;
  }
}
