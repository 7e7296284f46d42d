// Run inside the platform's editor page. The claim-dialog filler belongs to the article import;
// until it lands this install step leaves the page untouched (it does not set the page's
// installed flag, so the real filler still installs in the same page later).
export function installClaimDialogFiller(): { ok: true; installed: boolean; already?: boolean } {
  const page = window as unknown as { __quillory_claim_dialog_fill_installed?: boolean };
  if (page.__quillory_claim_dialog_fill_installed) return { ok: true, installed: true, already: true };
  return { ok: true, installed: false };
}
