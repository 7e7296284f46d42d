// The UI page's image address, as both shells see it: a GET of a picture on the UI origin's
// image path, handed to the host's answerer. Opening the address as a document is refused.
import { RELAYED_IMAGE_PATH } from '../../bridge/common/surface';
import type { ImageAnswer, ImageServer } from './port';

export interface ImageRequest {
  url: string;
  method: string;
  /** Asked for as a page or a frame rather than by an image element. */
  isDocument: boolean;
}

/** True for a request on the image path (of the UI origin the caller already checked). */
export function isImageRequest(url: string): boolean {
  return URL.canParse(url) && new URL(url).pathname === RELAYED_IMAGE_PATH;
}

function plain(status: number, text: string): ImageAnswer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, body: Buffer.from(text) };
}

export async function answerImageRequest(request: ImageRequest, server: ImageServer | null): Promise<ImageAnswer> {
  if (request.method !== 'GET' || request.isDocument) return plain(403, 'Forbidden');
  if (!server) return plain(503, 'Not ready');
  return server(request.url);
}
