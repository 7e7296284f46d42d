// A failure to reach a server at all (no network, no name resolution, nobody answering) is told
// to users in plain words; its technical cause (a browser or socket error code) goes to the log.

export const PLATFORM_UNREACHABLE_MESSAGE = '无法连接到微信公众平台，请检查网络连接后重试';
export const SITE_UNREACHABLE_MESSAGE = '无法连接到该网站，请检查网络连接后重试';

// Chromium's net errors of a connection that never came about or broke off.
const BROWSER_ERRORS =
  /\bERR_(?:NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|TIMED_OUT|CONNECTION_[A-Z_]+|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|EMPTY_RESPONSE|SOCKET_NOT_CONNECTED)\b/;
// Node's socket and DNS errors and undici's connect errors.
const SOCKET_ERRORS =
  /\b(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET)\b/;
// What a page's own fetch and undici say when nothing answered.
const PHRASES = /^(?:Failed to fetch|fetch failed|NetworkError when attempting to fetch resource\.?|Load failed|other side closed|socket hang up|Connect Timeout Error)\b/i;

/** The QR sign-in's words when the platform's page failed with some other browser error. */
export const PLATFORM_PAGE_FAILED_MESSAGE = '无法打开微信公众平台登录页，请稍后重试';

/** True when the text carries a browser net error or a socket error code: never shown as it is. */
export function hasErrorCode(text: string): boolean {
  const value = String(text ?? '');
  return /\bERR_[A-Z0-9_]+\b/.test(value) || SOCKET_ERRORS.test(value);
}

/** True when the text (an error message, possibly with a prefix of ours) says the server could not be reached. */
export function isNetworkFailure(text: string): boolean {
  const value = String(text ?? '');
  if (BROWSER_ERRORS.test(value) || SOCKET_ERRORS.test(value)) return true;
  // The phrase may follow a prefix such as "QR code generation failed: ".
  return value.split(/:\s+/).some((part) => PHRASES.test(part.trim()));
}
