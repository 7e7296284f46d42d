// Reading a signed-in account from an embedded view's partition and saving it: the page's
// token, the partition's platform cookies, and the platform's answer about the account.
import { REQUIRED_MP_COOKIES } from '../../outside/platform';
import { getPartitionCookies, hasRequiredCookies, serializePartition } from '../core/auth-data';
import { saveAccountLogin } from '../core/app-outbox';
import { getSafeCenterStatus } from './drafts';
import { uiLog } from '../core/log';
import { mpOrigin } from './runtime';

export interface WechatAccountInfo {
  token: string;
  platformId: unknown;
  nickname: unknown;
  avatar: unknown;
  serializedPartition: string;
  extraData: Record<string, unknown>;
}

/** The "token" parameter of a page address, also from text that does not parse as a URL. */
export function tokenFromPageUrl(pageUrl: string): string {
  try {
    return new URL(pageUrl).searchParams.get('token') ?? '';
  } catch {
    const match = /[?&]token=([^&]*)/.exec(pageUrl);
    return match ? match[1]! : '';
  }
}

const NOT_EXTRA = new Set(['user_acl', 'base_resp', 'operator_author_info', 'user_info']);

export async function getWechatAccountInfo(pageUrl: string, partition: string): Promise<WechatAccountInfo> {
  const token = tokenFromPageUrl(pageUrl);
  if (!token) throw new Error('未获取到 token');
  const cookies = await getPartitionCookies(partition);
  uiLog.info('[微信认证] 获取到 cookies:', cookies.length, '个');
  if (!hasRequiredCookies(cookies, REQUIRED_MP_COOKIES)) throw new Error('缺少必需的 cookies');

  const answer = await getSafeCenterStatus(token, cookies);
  const userInfo = answer.user_info as { nick_name?: unknown; head_img?: unknown } | undefined;
  if (!userInfo || typeof userInfo !== 'object') throw new Error('获取用户信息失败');

  const host = new URL(await mpOrigin()).hostname;
  const serializedPartition = await serializePartition(partition, host);
  const extraData: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(answer)) if (!NOT_EXTRA.has(name)) extraData[name] = value;
  return {
    token,
    platformId: answer.base_resp?.master_ticket_id,
    nickname: userInfo.nick_name,
    avatar: userInfo.head_img,
    serializedPartition,
    extraData,
  };
}

export async function saveWechatAccount(pageUrl: string, partition: string) {
  const info = await getWechatAccountInfo(pageUrl, partition);
  const origin = await mpOrigin();
  // Through the login outbox: a sign-in again while the backend is away is kept, not lost.
  return saveAccountLogin({
    platform_type: 'wechat',
    platform_id: String(info.platformId ?? ''),
    name: String(info.nickname ?? ''),
    avatar: String(info.avatar ?? ''),
    url: origin,
    auth_data: JSON.stringify({ partition: info.serializedPartition, token: info.token }),
    is_expired: false,
    extra_data: JSON.stringify(info.extraData ?? {}),
  });
}
