// Signing dropped accounts in again one after another: the QR dialog asks for each in turn;
// a scan is saved as the account it signed in (its platform identity), and a scan of another
// account than the one asked for is told as such and leaves the one asked for in the queue.
import type { AccountRecord } from '../../core/records';

export type ReloginTarget = Pick<AccountRecord, 'id' | 'name' | 'platform_id' | 'platform_type'>;

export function otherAccountText(scanned: string, asked: string): string {
  return `扫码的是账号「${scanned}」，不是「${asked}」，已保存为「${scanned}」`;
}

export class ReloginQueue {
  #queue: ReloginTarget[];

  constructor(targets: readonly ReloginTarget[]) {
    this.#queue = [...targets];
  }

  /** The account asked for now, or null when all are done. */
  get current(): ReloginTarget | null {
    return this.#queue[0] ?? null;
  }

  get left(): number {
    return this.#queue.length;
  }

  /**
   * A scan was saved as the account with this platform identity. Returns the text to tell when
   * it was not the one asked for (it leaves the queue all the same if it was waiting further on).
   */
  saved(scanned: { platform_id: string; name: string }): string | null {
    const asked = this.current;
    this.#queue = this.#queue.filter((target) => target.platform_id !== scanned.platform_id);
    if (!asked || asked.platform_id === scanned.platform_id) return null;
    return otherAccountText(scanned.name, asked.name);
  }
}
