// What the sign-in page scripts yield to the host (types only, no DOM).

export type QrFetchResult = { ok: true; dataUrl: string } | { ok: false; error: string };

export interface AccountInfo {
  name: string;
  avatar: string;
}
