// The markup of an editor body, made safe to show: cleaned by a maintained sanitiser (a
// hand-written deny-list loses to the parser's mutation tricks) and shown only inside a
// sandboxed frame, so that what slips through still cannot reach the app around it.
import DOMPurify from 'dompurify';

// Article markup keeps its inline styles, pictures, links and tables; nothing that restyles,
// navigates or submits anything survives.
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'select', 'textarea', 'option', 'dialog'];
const FORBID_ATTR = ['target', 'formaction', 'action', 'ping'];
// Links and pictures: the web and relative addresses, mail and phone links.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export function safePreviewMarkup(html: string): string {
  // Without a DOM the sanitiser would hand the markup back as it came: show nothing instead.
  if (!html || !DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP,
    // id and name values are prefixed, so no element can shadow a property of the document.
    SANITIZE_NAMED_PROPS: true,
  });
}

const PREVIEW_STYLE = 'body{margin:8px;font-family:sans-serif;word-wrap:break-word}img,video,svg{max-width:100%;height:auto}';

/**
 * The whole document of the preview frame. The frame runs sandboxed without scripts, popups,
 * forms or top navigation; its own links cannot leave it either (the page's frame-src).
 */
export function previewDocument(html: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${PREVIEW_STYLE}</style></head><body>${safePreviewMarkup(html)}</body></html>`;
}
