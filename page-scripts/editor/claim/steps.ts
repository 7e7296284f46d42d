// Small steps every part of the claim-dialog filler takes: delayed and guarded calls, and the
// few DOM readings they share. The page changes under a fill; no step may stop the others.

/** What the last fill left in the page for the dialog (see claim-model.ts). */
export interface ClaimPayload {
  articleTitle?: string;
  media_source_from?: number;
  sourceAccount?: string;
  claim_source_type?: number;
  dateYMD?: string;
  dateZh?: string;
  dateYear?: number;
  dateMonth?: number;
  dateDay?: number;
  regionLine?: string;
  regionCountry?: string;
  regionProvince?: string;
  regionCity?: string;
}

/** A delayed step; one that meets a changed page just ends. */
export function later(ms: number, fn: () => void): void {
  setTimeout(() => {
    try {
      fn();
    } catch {
      // the page changed under the step
    }
  }, ms);
}

/** One of a control's independent updates: a refusal does not stop the next. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // each step of a control's update is independent
  }
}

export const two = (n: number): string => String(n).padStart(2, '0');

export const flat = (el: Element | null): string => (el?.textContent || '').replace(/\s+/g, ' ').trim();

export const isHidden = (el: HTMLElement): boolean => el.style.display === 'none' || getComputedStyle(el).display === 'none';

/** The page spells some class names two ways ("offcial" and "official"). */
export const either = (root: ParentNode, a: string, b: string): HTMLElement | null =>
  root.querySelector<HTMLElement>(a) || root.querySelector<HTMLElement>(b);
