// The sign-in screen's logic: the logo wall's rows, the field rules, what the service asks of a
// sign-up, and the remembered sign-in (user name in local storage, password only in the host's
// protected credential storage).
import type { HostBridge } from '../../../bridge/common/surface';
import type { RegistrationModeName } from '../../../outside/backend';
import { createUiLogger, errorMessage } from '../../core/log';

const log = createUiLogger('[AuthPage]');

// ------------------------------------------------------------ logo wall

export interface PlatformLogo {
  alt: string;
  file: string;
}

export const PLATFORM_LOGOS: readonly PlatformLogo[] = [
  { alt: 'bilibili', file: 'logos/bilibili.svg' },
  { alt: '公众号', file: 'logos/wechat-mp.svg' },
  { alt: '小红书', file: 'logos/xiaohongshu.svg' },
  { alt: '微博', file: 'logos/weibo.svg' },
  { alt: '抖音', file: 'logos/douyin.svg' },
  { alt: '百家号', file: 'logos/baijiahao.svg' },
  { alt: '知乎', file: 'logos/zhihu.svg' },
  { alt: '视频号', file: 'logos/channels.svg' },
];

export const ROW_ORDERS: readonly (readonly number[])[] = [
  [0, 3, 6, 1, 4, 7, 2, 5],
  [2, 5, 0, 7, 3, 1, 6, 4],
  [4, 1, 7, 2, 6, 0, 5, 3],
  [6, 2, 4, 0, 5, 3, 7, 1],
  [1, 7, 3, 5, 0, 6, 4, 2],
  [5, 0, 2, 6, 1, 4, 3, 7],
];

export interface LogoRow {
  index: number;
  /** 24 tiles: two identical halves, so moving by half the row loops seamlessly. */
  tiles: PlatformLogo[];
  durationSeconds: number;
  direction: 'normal' | 'reverse';
  /** Rows alternate between two starting offsets. */
  offset: 'even' | 'odd';
}

export function buildLogoRows(): LogoRow[] {
  return ROW_ORDERS.map((order, index) => {
    const half = Array.from({ length: 12 }, (_, position) => PLATFORM_LOGOS[order[position % 8]!]!);
    return {
      index,
      tiles: [...half, ...half],
      durationSeconds: 35 + 5 * index,
      direction: index % 2 === 0 ? 'normal' : 'reverse',
      offset: index % 2 === 0 ? 'even' : 'odd',
    };
  });
}

// ------------------------------------------------------------ field rules

const length = (value: string) => Array.from(value).length;

/** Each check gives the message of the first rule the value breaks, or null. */
export function checkUsername(value: string): string | null {
  if (!value) return '请输入用户名';
  if (length(value) < 3 || length(value) > 50) return '用户名长度为 3-50 个字符';
  return null;
}

export function checkPassword(value: string): string | null {
  if (!value) return '请输入密码';
  if (length(value) < 6 || length(value) > 50) return '密码长度为 6-50 个字符';
  return null;
}

export function checkConfirmPassword(value: string, password: string): string | null {
  if (!value) return '请确认密码';
  if (value !== password) return '两次输入的密码不一致';
  return null;
}

export function checkRegistrationCode(value: string): string | null {
  return value.trim() ? null : '请输入注册码';
}

// ------------------------------------------------------------ registration mode

/** The service's registration mode, or 'unknown' while it has not said (an older service, no network). */
export type SignUpMode = RegistrationModeName | 'unknown';

export const MSG_REGISTRATION_CLOSED = '此服务未开放注册，请联系管理员';

/** Unknown keeps the field: a service that wants a code and cannot say so still gets one. */
export function asksForCode(mode: SignUpMode): boolean {
  return mode === 'code' || mode === 'unknown';
}

// ------------------------------------------------------------ remembered sign-in

export const REMEMBER_FLAG_KEY = 'quillory_remember_password';
export const REMEMBER_USERNAME_KEY = 'quillory_remember_username';
/** The password's entry in protected credential storage; never in local storage. */
export const REMEMBER_SECRET_KEY = 'quillory_remember_password_value';

export const MSG_NO_PROTECTED_STORAGE = '当前环境不支持安全保存密码，仅记住了用户名';

type Credentials = HostBridge['credentials'] | undefined;

export interface Remembered {
  remember: boolean;
  username: string;
  password: string;
}

export async function loadRemembered(credentials: Credentials): Promise<Remembered> {
  if (localStorage.getItem(REMEMBER_FLAG_KEY) !== 'true') return { remember: false, username: '', password: '' };
  const username = localStorage.getItem(REMEMBER_USERNAME_KEY) ?? '';
  let password = '';
  if (credentials) {
    try {
      const result = await credentials.load(REMEMBER_SECRET_KEY);
      if (result.ok && typeof result.value === 'string') password = result.value;
    } catch (error) {
      log.warn('读取已保存的密码失败:', errorMessage(error));
    }
  }
  return { remember: true, username, password };
}

/**
 * After a successful sign-in: remember the user name and the password, or forget all three.
 * Gives a notice text when the password could not be kept safely.
 */
export async function storeRemembered(
  credentials: Credentials,
  remember: boolean,
  username: string,
  password: string,
): Promise<{ notice: string | null }> {
  if (!remember) {
    localStorage.removeItem(REMEMBER_FLAG_KEY);
    localStorage.removeItem(REMEMBER_USERNAME_KEY);
    if (credentials) {
      try {
        await credentials.remove(REMEMBER_SECRET_KEY);
      } catch (error) {
        log.warn('清除已保存的密码失败:', errorMessage(error));
      }
    }
    return { notice: null };
  }
  localStorage.setItem(REMEMBER_FLAG_KEY, 'true');
  localStorage.setItem(REMEMBER_USERNAME_KEY, username);
  if (!credentials) return { notice: MSG_NO_PROTECTED_STORAGE };
  try {
    if (!(await credentials.isAvailable())) {
      // A password kept from an earlier run must not outlive a changed one.
      await credentials.remove(REMEMBER_SECRET_KEY).catch(() => undefined);
      return { notice: MSG_NO_PROTECTED_STORAGE };
    }
    const saved = await credentials.save(REMEMBER_SECRET_KEY, password);
    return { notice: saved.ok ? null : saved.error || MSG_NO_PROTECTED_STORAGE };
  } catch (error) {
    log.warn('保存密码失败:', errorMessage(error));
    return { notice: MSG_NO_PROTECTED_STORAGE };
  }
}
