// Opening an account in the panel: a fresh partition, the stored login state written into it
// before the page loads, and the address the tab starts with. A failed restore never stops the
// tab from opening; the user then meets the site's sign-in page.
import type { CookieDetails } from '../../../bridge/common/surface';
import type { AccountRecord, BackendId } from '../../core/records';
import { errorMessage, uiLog, type UiLogger } from '../../core/log';
import { parseCookieText, parseSecretJson, readAuthObject, snapshotParts, snapshotTextOf, writePlatformCookies, type PartitionSnapshot } from '../../core/auth-data';
import { createNavState, type NavState } from '../../webview/nav-state';
import { PARTITION_PARAM } from '../../../outside/constants';

export interface AccountTab {
  key: string;
  title: string;
  avatar: string;
  platform_type: string;
  accountId: BackendId;
  url: string;
  partition: string;
  startScriptUrl: string;
  cookiesCleared: boolean;
  navState: NavState;
  /** Put to sleep: no view and no partition until the tab is shown again. */
  sleeping?: boolean;
}

export interface OpenAccountDeps {
  now(): number;
  mpOrigin(): Promise<string>;
  /** Location of the page-start script. */
  startScriptUrl: string;
  setCookie(partition: string, cookie: CookieDetails): Promise<void>;
  deserializePartition(snapshotText: string, partition: string): Promise<void>;
  /** `site`: the address whose origin alone may take the entries. */
  prepareLocalStorage(partition: string, entries: Record<string, string>, site: string): Promise<unknown>;
  /** The account's captured login the backend has not taken yet, if any: the tab opens from it. */
  unsentCapture?(id: BackendId): string | null;
}

export function tabKeyOf(id: BackendId): string {
  return String(id);
}

/**
 * The account's address with the partition name added to its fragment; the page-start script
 * finds it there. Other fragment text is kept as it was. Throws when the address does not parse.
 */
export function withPartitionParam(address: string, partition: string): string {
  const url = new URL(address);
  const pieces = url.hash
    .replace(/^#/, '')
    .split('&')
    .filter((piece) => piece !== '' && piece.split('=')[0] !== PARTITION_PARAM);
  pieces.push(`${PARTITION_PARAM}=${encodeURIComponent(partition)}`);
  url.hash = pieces.join('&');
  return url.toString();
}

async function restoreWechat(account: AccountRecord, partition: string, deps: OpenAccountDeps, log: UiLogger): Promise<string> {
  let address = account.url;
  try {
    const data = readAuthObject(account.auth_data!);
    const snapshotText = snapshotTextOf(data);
    if (snapshotText !== null) {
      await deps.deserializePartition(snapshotText, partition);
      log.info(`[账号选择/微信] 已恢复账号 ${account.name} 的认证数据（旧格式）`);
    } else if (typeof data.cookies === 'string' && typeof data.token === 'string' && data.token !== '') {
      const origin = (await deps.mpOrigin()).replace(/\/+$/, '');
      await writePlatformCookies(deps.setCookie, partition, origin, parseCookieText(data.cookies));
      address = `${origin}/cgi-bin/home?t=home/index&lang=zh_CN&token=${encodeURIComponent(data.token)}`;
      log.info(`[账号选择/微信] 已恢复账号 ${account.name} 的认证数据（新格式）`);
    }
  } catch (error) {
    log.error('[账号选择/微信] 恢复认证数据失败:', errorMessage(error));
  }
  return address;
}

async function restoreGeneral(account: AccountRecord, partition: string, deps: OpenAccountDeps, log: UiLogger): Promise<void> {
  try {
    const snapshotText = snapshotTextOf(readAuthObject(account.auth_data!));
    const snapshot = snapshotText === null ? null : (parseSecretJson(snapshotText) as Partial<PartitionSnapshot> | null);
    const { cookies, localStorage: storage } = snapshotParts(snapshot);
    log.info('[账号选择/通用] partitionData:', { cookies: cookies.length, localStorage: Object.keys(storage).length });
    if (snapshot && snapshotText !== null) {
      await deps.deserializePartition(snapshotText, partition);
      if (Object.keys(storage).length > 0) await deps.prepareLocalStorage(partition, storage, account.url);
    }
    log.info(`[账号选择/通用] 已恢复账号 ${account.name} 的认证数据`);
  } catch (error) {
    log.error('[账号选择/通用] 恢复认证数据失败:', errorMessage(error));
  }
}

/** Builds the tab of an account, or null when a general account's address cannot be used. */
export async function prepareAccountTab(
  account: AccountRecord,
  deps: OpenAccountDeps,
  // Lines here carry their own prefixes ("[账号选择/微信]" and the like).
  log: UiLogger = uiLog,
): Promise<AccountTab | null> {
  const capture = deps.unsentCapture?.(account.id) ?? null;
  if (capture !== null && capture !== '') {
    account = { ...account, auth_data: capture, is_expired: false };
    log.info(`[账号选择] 账号 ${String(account.id)} 从待同步的登录状态打开`);
  }
  const partition = `temp:${deps.now()}`;
  let address = account.url;
  let startScriptUrl = '';
  const hasAuth = !!account.auth_data;
  log.info(
    `[账号选择] 检查账号状态: platform_type=${account.platform_type}, is_expired=${account.is_expired === true}, has_auth_data=${hasAuth}, partition=${partition}`,
  );

  if (account.platform_type === 'wechat') {
    if (account.is_expired !== true && hasAuth) address = await restoreWechat(account, partition, deps, log);
    else log.info('[账号选择/微信] 账号已过期或无认证数据，跳过恢复');
  } else {
    startScriptUrl = deps.startScriptUrl;
    if (hasAuth) {
      // An address that cannot carry the partition name opens no tab.
      try {
        address = withPartitionParam(account.url, partition);
      } catch (error) {
        log.error('[账号选择/通用] 账号地址无效:', errorMessage(error));
        return null;
      }
      await restoreGeneral(account, partition, deps, log);
    }
  }

  return {
    key: tabKeyOf(account.id),
    title: account.name,
    avatar: account.avatar,
    platform_type: account.platform_type,
    accountId: account.id,
    url: address,
    partition,
    startScriptUrl,
    cookiesCleared: account.is_expired === true,
    navState: createNavState(address),
  };
}
