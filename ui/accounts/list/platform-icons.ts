// Platform icons of account rows, from the product's own logo drawings.
import { publicAsset } from '../../core/public-asset';
import generalIcon from '../add/general-platform.svg';

type IconKey = 'wechat' | 'douyin' | 'bilibili' | 'xiaohongshu' | 'general';

/**
 * The general icon is an imported drawing, not a public asset, so it has no path here. A platform
 * added to IconKey without a path fails to compile.
 */
const LOGO_FILES: Record<Exclude<IconKey, 'general'>, string> = {
  wechat: 'logos/wechat-mp.svg',
  douyin: 'logos/douyin.svg',
  bilibili: 'logos/bilibili.svg',
  xiaohongshu: 'logos/xiaohongshu.svg',
};

/**
 * Takes any value: "rednote" shares the xiaohongshu icon, and an unknown or missing type gets the
 * general one.
 */
export function platformIconKey(platformType: unknown): IconKey {
  switch (platformType) {
    case 'wechat':
    case 'douyin':
    case 'bilibili':
    case 'xiaohongshu':
      return platformType;
    case 'rednote':
      return 'xiaohongshu';
    default:
      return 'general';
  }
}

function iconOf(key: IconKey): string {
  return key === 'general' ? generalIcon : publicAsset(LOGO_FILES[key]);
}

export function platformIcon(platformType: unknown): string {
  return iconOf(platformIconKey(platformType));
}

/** The icon of a quick-add key ("redbook" is Xiaohongshu there). */
export function shortcutIcon(key: string): string {
  // platformIconKey does not know "redbook" and would give the general icon, so it is mapped
  // first.
  return iconOf(key === 'redbook' ? 'xiaohongshu' : platformIconKey(key));
}
