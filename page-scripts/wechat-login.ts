// Scripts the WeChat sign-in runs inside its hidden platform page, so that each call carries
// the page's own cookies and origin. Each yields one value and never throws.
import type { AccountInfo, QrFetchResult } from './wechat-login-records';

/** POSTs to a platform path and ignores the answer (pre-login, start-login). */
export async function mpSignInPost(path: string, body: string | null, contentType: string | null): Promise<boolean> {
  try {
    const headers: Record<string, string> = {};
    if (contentType) headers['Content-Type'] = contentType;
    await fetch(path, { method: 'POST', credentials: 'include', headers, body: body ?? undefined });
    return true;
  } catch {
    return false;
  }
}

/** Fetches the sign-in code and reads its bytes, whatever the status, as a PNG data URL. */
export async function mpFetchQrCode(path: string): Promise<QrFetchResult> {
  let bytes: ArrayBuffer;
  try {
    const sep = path.includes('?') ? '&' : '?';
    const response = await fetch(path + sep + 'random=' + Date.now(), { credentials: 'include' });
    bytes = await response.arrayBuffer();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  return new Promise<QrFetchResult>((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve({ ok: true, dataUrl: String(reader.result) });
      reader.onerror = () => resolve({ ok: false, error: 'FileReader failed' });
      reader.readAsDataURL(new Blob([bytes], { type: 'image/png' }));
    } catch {
      resolve({ ok: false, error: 'FileReader failed' });
    }
  });
}

/** The platform's scan status answer, or null when the call or its JSON fails. */
export async function mpAskScanStatus(path: string): Promise<unknown> {
  try {
    const response = await fetch(path, { credentials: 'include' });
    return await response.json();
  } catch {
    return null;
  }
}

/** The signed-in account's name and avatar from the page's data, else from its markup. */
export function mpReadAccountInfo(): AccountInfo {
  let name = '';
  let avatar = '';
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const wx = (window as unknown as { wx?: { data?: Record<string, unknown> } }).wx;
  if (wx && wx.data) {
    name = text(wx.data.nick_name) || text(wx.data.nickname);
    avatar = text(wx.data.head_img) || text(wx.data.headimg);
  }
  if (!name) {
    for (const cls of ['account_name', 'weui-desktop-account__name', 'account_setting_item_title']) {
      const el = document.getElementsByClassName(cls)[0];
      const found = el && el.textContent ? el.textContent.trim() : '';
      if (found) {
        name = found;
        break;
      }
    }
  }
  if (!avatar) {
    for (const cls of ['account_avatar', 'weui-desktop-account__avatar']) {
      const img = document.querySelector('.' + cls + ' img');
      const src = img ? (img as HTMLImageElement).src || '' : '';
      if (src) {
        avatar = src;
        break;
      }
    }
  }
  return { name, avatar };
}
