// Navigation state of an embedded view and the address-box rule of the browser toolbar.

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  currentUrl: string;
}

export function createNavState(src = ''): NavState {
  return { canGoBack: false, canGoForward: false, isLoading: false, currentUrl: src || '' };
}

export function copyNavState(state: NavState): NavState {
  return { canGoBack: state.canGoBack, canGoForward: state.canGoForward, isLoading: state.isLoading, currentUrl: state.currentUrl };
}

/**
 * What Enter in the address box opens: a full http(s) address as typed, a bare host name over
 * https, anything else as a web search. Null for blank input.
 */
export function addressFromInput(text: string, searchOrigin: string): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  if (typed.startsWith('http://') || typed.startsWith('https://')) return typed;
  if (typed.includes('.') && !/\s/.test(typed)) return `https://${typed}`;
  return `${searchOrigin.replace(/\/+$/, '')}/s?wd=${encodeURIComponent(typed)}`;
}
