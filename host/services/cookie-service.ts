// Cookie operations on any partition for the UI. Platform failures pass through unchanged:
// the UI sees the shell's own message.
import { CHANNELS, type CookieDetails, type CookieFilter, type CookieRecord } from '../../bridge/common/surface';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { PartitionStore } from '../shell/port';
import { isRecord } from '../values';

/**
 * Anything but a string becomes the empty string, the default partition, and is not refused.
 */
function partitionArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class CookieService {
  constructor(
    private readonly partitions: PartitionStore,
    private readonly log: Logger,
  ) {}

  get(partition: string, filter?: CookieFilter): Promise<CookieRecord[]> {
    return this.partitions.getCookies(partition, filter ?? {});
  }

  set(partition: string, details: CookieDetails): Promise<void> {
    return this.partitions.setCookie(partition, details);
  }

  remove(partition: string, url: string, name: string): Promise<void> {
    return this.partitions.removeCookie(partition, url, name);
  }

  /**
   * The line is logged once the store has finished; a failed clear rejects before it and logs
   * nothing.
   */
  async clear(partition: string): Promise<void> {
    await this.partitions.clearCookies(partition);
    this.log.info(`[CookieService] 已清除 partition ${partition || '(default)'} 的 cookies`);
  }

  register({ ops }: RegistrationContext): void {
    // A filter that is no record is dropped, and `get` then asks with `{}`.
    ops.handle(CHANNELS.cookie.get, (_caller, partition, filter) =>
      this.get(partitionArg(partition), isRecord(filter) ? (filter as CookieFilter) : undefined),
    );
    ops.handle(CHANNELS.cookie.set, (_caller, partition, details) => {
      // Thrown before the store is reached. It checks that the details are a record, not which
      // fields they hold; a bad field is left to the store.
      if (!isRecord(details)) throw new Error('cookie details are required');
      return this.set(partitionArg(partition), details as unknown as CookieDetails);
    });
    // A missing url or name becomes the empty string, and other values are turned into text: 5
    // becomes "5".
    ops.handle(CHANNELS.cookie.remove, (_caller, partition, url, name) =>
      this.remove(partitionArg(partition), String(url ?? ''), String(name ?? '')),
    );
    ops.handle(CHANNELS.cookie.clear, (_caller, partition) => this.clear(partitionArg(partition)));
  }
}
