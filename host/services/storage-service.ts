// Local storage of the asking page, clearing a partition, and the hand-off cache that puts
// an account's local-storage entries in place before a site's own scripts run.
import { CHANNELS } from '../../bridge/common/surface';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { CallerInfo, PartitionStore, Shell } from '../shell/port';
import { errorMessage, isRecord } from '../values';

/** The web origin of an http(s) address, or null. */
function webOrigin(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

export interface HandOffEntry {
  data: Record<string, unknown>;
  /** The site the entries belong to: only a page of this origin takes them. */
  origin: string;
  timestamp: number;
}

export type HandOffData = Record<string, unknown>;

const READ_SCRIPT = `(() => {
  const out = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) out[key] = localStorage.getItem(key);
  }
  return out;
})()`;

const CLEAR_SCRIPT = '(() => { localStorage.clear(); return true; })()';

function writeScript(entries: Record<string, string>): string {
  return `(() => {
  const entries = JSON.parse(${JSON.stringify(JSON.stringify(entries))});
  for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
  return true;
})()`;
}

export interface StorageServiceOptions {
  shell: Pick<Shell, 'runInPage'>;
  partitions: PartitionStore;
  log: Logger;
  /** File URL of the page-start script. */
  authBootstrapUrl: string;
  now?: () => number;
}

export class StorageService {
  private readonly cache = new Map<string, HandOffEntry>();
  private readonly now: () => number;

  constructor(private readonly options: StorageServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  private get log(): Logger {
    return this.options.log;
  }

  async getLocalStorage(caller: CallerInfo): Promise<Record<string, string>> {
    try {
      const value = await this.options.shell.runInPage(caller.pageId, READ_SCRIPT);
      if (!isRecord(value)) return {};
      const out: Record<string, string> = {};
      for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
      return out;
    } catch (error) {
      this.log.error('[StorageService] 获取 localStorage 失败:', errorMessage(error));
      return {};
    }
  }

  async setLocalStorage(caller: CallerInfo, entries: Record<string, string>): Promise<void> {
    try {
      await this.options.shell.runInPage(caller.pageId, writeScript(entries));
    } catch (error) {
      this.log.error('[StorageService] 设置 localStorage 失败:', errorMessage(error));
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  }

  async clearLocalStorage(caller: CallerInfo): Promise<void> {
    try {
      await this.options.shell.runInPage(caller.pageId, CLEAR_SCRIPT);
    } catch (error) {
      this.log.error('[StorageService] 清除 localStorage 失败:', errorMessage(error));
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  }

  async clearAll(partition: string): Promise<void> {
    await this.options.partitions.clearStorageData(partition);
    this.log.info(`[StorageService] 已清除 partition ${partition || '(default)'} 的全部存储数据`);
  }

  /** The entries of a site's local storage, kept for the first page of that site in the partition. */
  prepareLocalStorage(partition: string, entries: HandOffData | undefined | null, site: string): true {
    if (!partition) throw new Error('partition is required');
    const origin = webOrigin(site);
    if (origin === null) throw new Error('origin is required');
    const data = isRecord(entries) ? { ...entries } : {};
    this.cache.set(partition, { data, origin, timestamp: this.now() });
    this.log.info(`[StorageService] 已准备 localStorage 缓存, partition: ${partition}, 来源: ${origin}, 键数量: ${Object.keys(data).length}`);
    return true;
  }

  /**
   * Removes and returns the entry: each entry reaches at most one page, and only a page of the
   * site it was prepared for (another site loaded in the partition must not read its tokens).
   */
  takeEntry(partition: string, caller: CallerInfo): HandOffData | null {
    if (!partition) return null;
    const entry = this.cache.get(partition);
    if (!entry) return null;
    const origin = webOrigin(caller.url);
    if (origin !== entry.origin) {
      this.log.warn(`[StorageService] 拒绝跨源获取缓存: 页面 ${caller.pageId} (partition: ${partition}) 来源 ${origin ?? '(unknown)'}`);
      return null;
    }
    this.cache.delete(partition);
    return entry.data;
  }

  /**
   * The take a page asks for by name. A page may take only its own partition's entry, so a
   * page of one account can never read the login state prepared for another; and only the
   * view's own document, never a frame some other site put into it.
   */
  takeEntryFor(caller: CallerInfo, partition: string): HandOffData | null {
    if (!partition) return null;
    if (!caller.isMainFrame) {
      this.log.warn(`[StorageService] 拒绝子框架获取缓存: 页面 ${caller.pageId} (partition: ${caller.partition || '(default)'})`);
      return null;
    }
    if (partition !== caller.partition) {
      this.log.warn(
        `[StorageService] 拒绝跨 partition 获取缓存: 页面 ${caller.pageId} (partition: ${caller.partition || '(default)'}) 请求了 ${partition}`,
      );
      return null;
    }
    return this.takeEntry(partition, caller);
  }

  takeMyEntry(caller: CallerInfo): HandOffData | null {
    try {
      const partition = caller.partition;
      if (!partition) {
        this.log.info(`[StorageService] 页面 ${caller.pageId} (${caller.kind}) 的 partition 为空`);
        return null;
      }
      if (!caller.isMainFrame) {
        this.log.warn(`[StorageService] 拒绝子框架获取缓存: 页面 ${caller.pageId} (partition: ${partition})`);
        return null;
      }
      const pending = [...this.cache.keys()];
      const data = this.takeEntry(partition, caller);
      this.log.info(
        `[StorageService] 页面 ${caller.pageId} (${caller.kind}) 获取缓存, partition: ${partition}, 待取: [${pending.join(', ')}], 返回数据: ${data !== null}`,
      );
      return data;
    } catch (error) {
      this.log.error('[StorageService] 获取 session localStorage 缓存失败:', errorMessage(error));
      return null;
    }
  }

  /** Partitions with an entry waiting (names only). */
  pendingPartitions(): string[] {
    return [...this.cache.keys()];
  }

  register({ ops }: RegistrationContext): void {
    ops.handle(CHANNELS.storage.getLocalStorage, (caller) => this.getLocalStorage(caller));
    ops.handle(CHANNELS.storage.setLocalStorage, (caller, entries) => {
      const map: Record<string, string> = {};
      if (isRecord(entries)) for (const [k, v] of Object.entries(entries)) map[k] = String(v);
      return this.setLocalStorage(caller, map);
    });
    ops.handle(CHANNELS.storage.clearLocalStorage, (caller) => this.clearLocalStorage(caller));
    ops.handle(CHANNELS.storage.clearAll, (_caller, partition) => this.clearAll(typeof partition === 'string' ? partition : ''));
    ops.handle(CHANNELS.storage.prepareLocalStorage, (_caller, partition, entries, origin) =>
      this.prepareLocalStorage(typeof partition === 'string' ? partition : '', isRecord(entries) ? entries : null, typeof origin === 'string' ? origin : ''),
    );
    ops.handle(CHANNELS.storage.getAuthBootstrapScriptUrl, () => this.options.authBootstrapUrl);
    ops.handleSync(CHANNELS.storage.takeEntry, (caller, partition) =>
      this.takeEntryFor(caller, typeof partition === 'string' ? partition : ''),
    );
    ops.handleSync(CHANNELS.storage.takeMyEntry, (caller) => this.takeMyEntry(caller));
  }
}
