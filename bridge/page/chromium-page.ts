// The Chromium shell's page side of the bridge: a transport over the bindings the shell exposes,
// handed to the one bridge builder. Runs as an init script of the main window's page only,
// bundled to a self-contained script at shell start.
import type { ChromiumPageConfig } from '../common/chromium-page-config';
import { SAME_WINDOW_TARGETS } from '../../outside/constants';
import { buildBridge, publishBridge, type BridgeTransport } from './build-bridge';

type Binding = (...args: unknown[]) => Promise<unknown>;
type PageGlobal = Window & typeof globalThis & Record<string, unknown>;

const SAME_WINDOW = new Set(SAME_WINDOW_TARGETS);

function opensNewWindow(target: string | null | undefined): boolean {
  return !SAME_WINDOW.has((target ?? '').trim().toLowerCase());
}

export function createChromiumTransport(win: PageGlobal, config: ChromiumPageConfig): BridgeTransport {
  const binding = (name: string): Binding => {
    const fn = win[name];
    if (typeof fn !== 'function') throw new Error('host bridge is not available');
    return fn as Binding;
  };
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  Object.defineProperty(win, config.dispatchName, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(Array.isArray(args) ? args : []);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return {
    shell: 'chromium',
    authBootstrapScriptUrl: config.authBootstrapScriptUrl,
    invoke(channel, args) {
      try {
        return binding(config.invokeBinding)(channel, args);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, args) {
      try {
        // A plain binding: one text, nothing comes back.
        binding(config.sendBinding)(JSON.stringify([channel, args]));
      } catch {
        // No host: a message with no answer is simply lost.
      }
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

/** The address and target of an HTML anchor or area, or of an SVG link (whose href is no plain text). */
function linkOf(win: PageGlobal, node: EventTarget): { href: string; target: string | null } | null {
  if (node instanceof win.HTMLAnchorElement || node instanceof win.HTMLAreaElement) {
    return node.href ? { href: node.href, target: node.getAttribute('target') } : null;
  }
  if (node instanceof win.SVGAElement) {
    const raw = node.href.animVal || node.getAttribute('href') || node.getAttribute('xlink:href');
    if (!raw) return null;
    try {
      return { href: new URL(raw, win.document.baseURI).href, target: node.getAttribute('target') };
    } catch {
      return null;
    }
  }
  return null;
}

/** New windows of the UI page go to the system browser; the page itself never opens one. */
function routeNewWindowsOutside(win: PageGlobal, config: ChromiumPageConfig): void {
  const binding = (name: string): Binding => win[name] as Binding;
  const openOutside = (raw: unknown): void => {
    let url: URL;
    try {
      url = new URL(String(raw), win.location.href);
    } catch {
      return;
    }
    try {
      binding(config.windowBinding)('open', url.href).catch(() => undefined);
    } catch {
      // No host binding: drop the request rather than open an app window.
    }
  };
  win.open = function open(url?: string | URL): null {
    if (url !== undefined && String(url) !== '') openOutside(url);
    return null;
  } as typeof win.open;
  const baseTarget = (): string => win.document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().map((node) => linkOf(win, node)).find((found) => found !== null);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    // The app window shows the app only: a link to anywhere else goes to the system browser too.
    const elsewhere = new URL(link.href, win.location.href).origin !== win.location.origin;
    if (!modified && !elsewhere && !opensNewWindow(link.target ?? baseTarget())) return;
    event.preventDefault();
    openOutside(link.href);
  };
  win.addEventListener('click', onClick);
  win.addEventListener('auxclick', onClick);
  win.addEventListener('submit', (event: SubmitEvent) => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (!form) return;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget();
    if (!opensNewWindow(target)) return;
    event.preventDefault();
    if ((submitter?.getAttribute('formmethod') ?? form.method).toLowerCase() !== 'get') return;
    const action = new URL(submitter?.getAttribute('formaction') ?? form.action, win.location.href);
    const data = new FormData(form, submitter ?? undefined);
    action.search = new URLSearchParams(
      [...data.entries()].filter((e): e is [string, string] => typeof e[1] === 'string'),
    ).toString();
    openOutside(action.href);
  });
}

function reportResizes(win: PageGlobal, config: ChromiumPageConfig): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const fn = win[config.windowBinding];
      if (typeof fn === 'function') (fn as Binding)('resized').catch(() => undefined);
    }, 100);
  });
}

export function installChromiumBridge(win: PageGlobal, config: ChromiumPageConfig): void {
  // Init scripts run in every frame; the bridge belongs to the top document only.
  if (win !== win.top) return;
  publishBridge(buildBridge(createChromiumTransport(win, config)), { global: win });
  routeNewWindowsOutside(win, config);
  reportResizes(win, config);
}
