// Where the main window may go, in either shell: only documents of the UI's own origin, so that
// no other site ever runs in the window that holds the bridge. Pure, so that both shells share it
// and it is testable without either.

/** Scheme and host of an address; also for the app's own scheme, whose URL origin is "null". */
export function originOf(url: string): string | null {
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : null;
  } catch {
    return null;
  }
}

/** A navigation of a frame of the main window; frames may also hold an empty document of their own. */
export function allowedWindowNavigation(url: string, uiOrigin: string | null, isMainFrame: boolean): boolean {
  if (!isMainFrame && (url === 'about:blank' || url === 'about:srcdoc')) return true;
  return uiOrigin !== null && originOf(url) === uiOrigin;
}
