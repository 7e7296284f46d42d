// The UI page's files under the app's own scheme: a fixed origin (local storage, the sign-in
// token, lives under it) whose paths map to files of the built UI folder and nowhere else.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from 'electron';
import { isImageRequest } from '../image-requests';
import type { ImageServer } from '../port';
import { imageProtocolResponse } from './image-protocol';

export const UI_SCHEME = 'quillory';
export const UI_ORIGIN = `${UI_SCHEME}://app`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

export interface UiFiles {
  /** The built UI (dist/ui). */
  uiDir: string;
  renderIndexHtml(html: string): string;
}

/** Must run before the app is ready. */
export function registerUiScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: UI_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

/** Serves the built UI under the fixed origin, the CSP filled into index.html. */
async function serveUi(request: Request, files: UiFiles): Promise<Response> {
  const url = new URL(request.url);
  const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(files.uiDir, relative);
  if (file !== files.uiDir && !file.startsWith(files.uiDir + path.sep)) {
    return new Response('Not found', { status: 404 });
  }
  try {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (relative === 'index.html') {
      const html = files.renderIndexHtml(await readFile(file, 'utf8'));
      return new Response(html, { headers: { 'content-type': type } });
    }
    return new Response(await readFile(file), { headers: { 'content-type': type } });
  } catch {
    return new Response('Not found', { status: 404 });
  }
}

/** Once the app is ready. The image path of the same origin goes to the host's relay. */
export function serveUiFiles(files: UiFiles, images: () => ImageServer | null): void {
  protocol.handle(UI_SCHEME, (request) => (isImageRequest(request.url) ? imageProtocolResponse(request, images()) : serveUi(request, files)));
}
