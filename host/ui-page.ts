// The UI page's own content-security policy, filled in when the page is served, because the
// backend's origin is known only at start (the embedded backend picks a free port).

export const CSP_PLACEHOLDER = '__QUILLORY_CSP__';

/**
 * connect-src gets the backend's origin in its web form and its web-socket form. The page frames
 * nothing it fetches: its one frame, the sandboxed preview, is a srcdoc document, which frame-src
 * 'none' lets through while it keeps that frame's links from loading anything.
 */
export function uiContentSecurityPolicy(backendBaseUrl: string): string {
  const origin = new URL(backendBaseUrl).origin;
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data:',
    `connect-src 'self' ${origin} ${ws}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/** Puts the policy into the built index.html (the placeholder sits in its meta tag). */
export function renderUiPage(html: string, backendBaseUrl: string): string {
  if (!html.includes(CSP_PLACEHOLDER)) throw new Error('UI page has no content-security policy placeholder');
  const policy = uiContentSecurityPolicy(backendBaseUrl).replace(/"/g, '&quot;');
  return html.split(CSP_PLACEHOLDER).join(policy);
}
