// A synchronous request from a page-start script to the host: a same-origin synchronous XHR to
// a reserved path that the host answers before the request leaves the browser. Bundled into the
// page-start script's text. Any failure gives null.
import { HOST_SYNC_PATH } from '../outside/constants';

export function hostSync(channel: string, args: unknown[] = []): unknown {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', location.origin + HOST_SYNC_PATH + encodeURIComponent(channel), false);
    // A simple content type: no preflight, no CORS.
    xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    xhr.send(JSON.stringify(args));
    if (xhr.status !== 200) return null;
    const answer: unknown = JSON.parse(xhr.responseText);
    if (answer && typeof answer === 'object' && 'value' in answer) {
      const value = (answer as { value: unknown }).value;
      return value === undefined ? null : value;
    }
    return null;
  } catch {
    return null;
  }
}
