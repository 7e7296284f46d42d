// Runs in every embedded view before the site's scripts: new-window requests (window.open,
// target=_blank links and forms) load in the same view. Popups that still appear are caught
// by the shell as a fallback.

import { SAME_WINDOW_TARGETS } from '../outside/constants';

type ViewGlobal = Window & typeof globalThis;

const SAME_WINDOW = new Set(SAME_WINDOW_TARGETS);

export function installSameViewWindows(win: ViewGlobal): void {
  if (win !== win.top) return;
  const doc = win.document;

  const isFrameName = (name: string): boolean => {
    try {
      return [...doc.querySelectorAll('iframe[name], frame[name]')].some((f) => f.getAttribute('name') === name);
    } catch {
      return false;
    }
  };
  const opensNewWindow = (target: string | null | undefined): boolean => {
    const t = (target ?? '').trim();
    return !SAME_WINDOW.has(t.toLowerCase()) && !isFrameName(t);
  };
  const baseTarget = (): string => doc.querySelector('base[target]')?.getAttribute('target') ?? '';
  const loadHere = (raw: unknown): void => {
    let url: URL;
    try {
      url = new URL(String(raw), win.location.href);
    } catch {
      return;
    }
    // An empty new window would wipe the view: nothing to load.
    if (url.protocol === 'javascript:' || url.href === 'about:blank') return;
    win.location.assign(url.href);
  };

  const nativeOpen = win.open;
  win.open = function open(url?: string | URL, target?: string, features?: string): WindowProxy | null {
    if (!opensNewWindow(target ?? '_blank')) return nativeOpen.call(win, url, target, features);
    if (url !== undefined && String(url) !== '') loadHere(url);
    return null;
  } as typeof win.open;

  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = event
      .composedPath()
      .find((node): node is HTMLAnchorElement | HTMLAreaElement => node instanceof win.HTMLAnchorElement || node instanceof win.HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute('download')) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && !opensNewWindow(link.getAttribute('target') ?? baseTarget())) return;
    event.preventDefault();
    loadHere(link.href);
  };
  // Bubble phase on the window: the site's own handlers have had their say.
  win.addEventListener('click', onClick);
  win.addEventListener('auxclick', onClick);

  win.addEventListener('submit', (event: SubmitEvent) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof win.HTMLFormElement)) return;
    const submitter = event.submitter;
    const formTarget = submitter?.getAttribute('formtarget');
    const target = formTarget ?? form.getAttribute('target') ?? baseTarget();
    if (!opensNewWindow(target)) return;
    // The browser reads the target after this event: point it at this view for this submission.
    const previous = form.getAttribute('target');
    form.setAttribute('target', '_self');
    if (formTarget !== null && formTarget !== undefined) submitter?.setAttribute('formtarget', '_self');
    setTimeout(() => {
      if (previous === null) form.removeAttribute('target');
      else form.setAttribute('target', previous);
      if (formTarget !== null && formTarget !== undefined) submitter?.setAttribute('formtarget', formTarget);
    }, 0);
  });
}
