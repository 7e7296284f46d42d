// Answers the UI page's requests from the built UI folder: the fixed origin's paths map to
// files under that folder and nowhere else.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** The UI page's fixed origin: its local storage (the sign-in token) survives restarts. */
export const UI_ORIGIN = 'http://app.quillory.localhost';
export const UI_PAGE_URL = `${UI_ORIGIN}/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface UiResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

function notFound(): UiResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not Found') };
}

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' ? false : !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The file for a request to the UI origin, or 404. `index.html` passes through
 * `renderIndex` (it fills in the page's content-security policy).
 */
export async function serveUiRequest(
  uiDir: string,
  requestUrl: string,
  renderIndex: (html: string) => string,
): Promise<UiResponse> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return notFound();
  }
  if (url.origin !== UI_ORIGIN) return notFound();
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  if (relative.includes('\0')) return notFound();
  if (relative === '/' || relative === '') relative = '/index.html';
  const root = await realpath(uiDir).catch(() => path.resolve(uiDir));
  const candidate = path.resolve(root, '.' + path.posix.normalize(relative));
  if (!inside(root, candidate)) return notFound();
  let real: string;
  try {
    // A symbolic link inside the folder must not lead out of it.
    real = await realpath(candidate);
    if (!inside(root, real) || !(await stat(real)).isFile()) return notFound();
  } catch {
    return notFound();
  }
  const body = await readFile(real);
  if (path.basename(real) === 'index.html' && path.dirname(real) === root) {
    return { status: 200, contentType: contentTypeOf(real), body: Buffer.from(renderIndex(body.toString('utf8'))) };
  }
  return { status: 200, contentType: contentTypeOf(real), body };
}
