// Where the user was in the draft box: the page, page size and search of the account last
// shown, so that coming back (from the editor, say) to the same account lands there again.
// Kept for the page's life only.
import type { BackendId } from '../core/records';

export interface DraftBoxPlace {
  accountId: BackendId;
  page: number;
  pageSize: number;
  search: string;
}

let last: DraftBoxPlace | null = null;

export function rememberPlace(place: DraftBoxPlace): void {
  last = { ...place };
}

/** The place kept for this account; another account starts on its first page. */
export function rememberedPlace(accountId: BackendId): DraftBoxPlace | null {
  return last && last.accountId === accountId ? { ...last } : null;
}

/** Forgets the place (tests, sign-out). */
export function forgetPlace(): void {
  last = null;
}
