// Addresses of the outside services. They default to the real services and can be
// overridden (settings file or environment) so that tests point them at fakes.

export interface PlatformConstants {
  /** The Official Accounts platform, without a trailing slash. */
  MP_ORIGIN: string;
  /** Article images and covers; account logos and avatars. Exactly three hosts. */
  MP_IMAGE_HOSTS: readonly [string, string, string];
  WECHAT_API_HOST: string;
  WECHAT_DOMAIN: string;
  XHS_DOMAIN: string;
  XHS_MAIN_HOST: string;
  XHS_CREATOR_HOST: string;
  DOUYIN_CREATOR_URL: string;
  BILIBILI_CREATOR_URL: string;
  XIAOHONGSHU_CREATOR_URL: string;
  AVATAR_API_BASE: string;
  SEARCH_ENGINE_ORIGIN: string;
}

export const PLATFORM_DEFAULTS: Readonly<PlatformConstants> = Object.freeze({
  MP_ORIGIN: 'https://mp.weixin.qq.com',
  MP_IMAGE_HOSTS: ['mmbiz.qpic.cn', 'mmbiz.qlogo.cn', 'wx.qlogo.cn'] as const,
  WECHAT_API_HOST: 'api.weixin.qq.com',
  WECHAT_DOMAIN: 'weixin.qq.com',
  XHS_DOMAIN: 'xiaohongshu.com',
  XHS_MAIN_HOST: 'www.xiaohongshu.com',
  XHS_CREATOR_HOST: 'creator.xiaohongshu.com',
  DOUYIN_CREATOR_URL: 'https://creator.douyin.com/',
  BILIBILI_CREATOR_URL: 'https://member.bilibili.com/platform/home',
  XIAOHONGSHU_CREATOR_URL: 'https://creator.xiaohongshu.com/',
  AVATAR_API_BASE: 'https://api.dicebear.com',
  SEARCH_ENGINE_ORIGIN: 'https://www.baidu.com',
});

export const PLATFORM_CONSTANT_NAMES = Object.keys(PLATFORM_DEFAULTS) as (keyof PlatformConstants)[];

/** The user agent of the relay's image fetch and of platform API requests. */
export const MP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36';

/** The fixed user agent of every embedded account view. */
export const EMBEDDED_VIEW_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** Cookies a signed-in platform partition must hold. */
export const REQUIRED_MP_COOKIES = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'] as const;
