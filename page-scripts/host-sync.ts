// A synchronous request from a page-start script to the host: a same-origin synchronous XHR to
// a reserved path that the host answers before the request leaves the browser. Self-contained
// (no imports, no outside names) so page-start scripts can embed it. Any failure gives null.

/** The reserved path; keep it equal to the literal inside `hostSync`. */
export const HOST_SYNC_PATH = '/__quillory_sync__/';

export function hostSync(channel: string, args: unknown[] = []): unknown {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', location.origin + '/__quillory_sync__/' + encodeURIComponent(channel), false);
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
