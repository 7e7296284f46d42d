// The image address under the app's own scheme: a request on the UI origin's image path,
// answered by the host's relay as a web Response (what Electron's protocol handler takes).
import { answerImageRequest } from '../image-requests';
import type { ImageServer } from '../port';

/** Frames and pages name themselves in the fetch metadata; an image element says "image". */
function isDocument(request: Request): boolean {
  const destination = request.headers.get('sec-fetch-dest');
  return destination === 'document' || destination === 'iframe' || destination === 'frame';
}

export async function imageProtocolResponse(request: Request, server: ImageServer | null): Promise<Response> {
  const answer = await answerImageRequest({ url: request.url, method: request.method, isDocument: isDocument(request) }, server);
  return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
}
