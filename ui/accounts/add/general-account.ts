// Rules of the general-platform dialog: random avatars, the start pages of the shortcuts, the
// address clean-up and the form rules.
import type { PlatformConstants } from '../../../outside/platform';

export const AVATAR_STYLES = [
  'adventurer',
  'adventurer-neutral',
  'avataaars',
  'big-ears',
  'big-ears-neutral',
  'big-smile',
  'bottts',
  'croodles',
  'croodles-neutral',
  'fun-emoji',
  'icons',
  'identicon',
  'lorelei',
  'lorelei-neutral',
  'micah',
  'miniavs',
  'notionists',
  'notionists-neutral',
  'open-peeps',
  'personas',
  'pixel-art',
  'pixel-art-neutral',
  'shapes',
  'thumbs',
] as const;

export type Random = () => number;

/** Up to `max` characters of 0-9a-z (a base-36 fraction, as random ids usually are). */
export function randomText(max: number, random: Random = Math.random): string {
  return random().toString(36).slice(2, 2 + max);
}

export function randomAvatarUrl(avatarBase: string, random: Random = Math.random): string {
  const style = AVATAR_STYLES[Math.min(AVATAR_STYLES.length - 1, Math.floor(random() * AVATAR_STYLES.length))]!;
  return `${avatarBase.replace(/\/+$/, '')}/7.x/${style}/svg?seed=${randomText(13, random)}`;
}

export function generalPlatformId(now: number, random: Random = Math.random): string {
  return `general_${now}_${randomText(7, random)}`;
}

export interface PlatformShortcut {
  key: 'douyin' | 'bilibili' | 'redbook';
  name: string;
  url: string;
}

export function platformShortcuts(constants: Pick<PlatformConstants, 'DOUYIN_CREATOR_URL' | 'BILIBILI_CREATOR_URL' | 'XIAOHONGSHU_CREATOR_URL'>): PlatformShortcut[] {
  return [
    { key: 'douyin', name: '抖音', url: constants.DOUYIN_CREATOR_URL },
    { key: 'bilibili', name: 'B站', url: constants.BILIBILI_CREATOR_URL },
    { key: 'redbook', name: '小红书', url: constants.XIAOHONGSHU_CREATOR_URL },
  ];
}

/** Trimmed; a bare address gets "https://" in front. */
export function normaliseAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  return `https://${trimmed}`;
}

export const MSG_NAME_REQUIRED = '请输入昵称';
export const MSG_NAME_TOO_LONG = '昵称最多50个字符';
export const MSG_URL_REQUIRED = '请输入网站地址';
export const MSG_URL_INVALID = '请输入有效的URL地址（以 http:// 或 https:// 开头）';
export const NAME_MAX = 50;

export function isValidAddress(text: string): boolean {
  return /^https?:\/\/.+/.test(text);
}

/** The first message for each field, or null when it passes. */
export function nameMessage(name: string): string | null {
  if (name.trim() === '') return MSG_NAME_REQUIRED;
  if ([...name].length > NAME_MAX) return MSG_NAME_TOO_LONG;
  return null;
}

export function addressMessage(url: string): string | null {
  if (url === '') return MSG_URL_REQUIRED;
  if (!isValidAddress(url)) return MSG_URL_INVALID;
  return null;
}

/** The preview text when the avatar image fails: the nickname's first character in upper case, or "?". */
export function avatarFallbackText(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}
