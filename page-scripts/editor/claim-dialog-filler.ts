// The claim-dialog filler: installed once per page, it fills the page's claim dialog from the
// payload the last fill left in the page whenever the dialog comes up (declared article,
// material source, source account, declaration type, event date through the date picker and
// event place through the region cascade). Its parts live in claim/; the bundler puts them
// into the one script text.
import { closeDatePicker, scheduleWeuiDatePickerPick } from './claim/date-picker';
import { controlsForLabel, groupControls, pickRadioInControls, radiosIn, setField } from './claim/form-controls';
import { closeRegionPanel, scheduleRegionCascade } from './claim/region-cascade';
import { either, later, type ClaimPayload } from './claim/steps';

type FillResult = { ok: boolean; reason?: string; already?: boolean; installed?: boolean };

interface FillerGlobals {
  __quillory_claim_dialog_fill_installed?: boolean;
  __QUILLORY_CLAIM_DIALOG_PAYLOAD__?: unknown;
  __quilloryApplyClaimDialogPayload?: () => FillResult;
  __quillory_claim_dialog_mo__?: MutationObserver;
}

const globals = () => window as unknown as FillerGlobals;

function payload(): ClaimPayload | null {
  const p = globals().__QUILLORY_CLAIM_DIALOG_PAYLOAD__;
  return typeof p === 'object' && p !== null ? (p as ClaimPayload) : null;
}

const form = () => document.querySelector<HTMLFormElement>('form.claim-source_dialog_panel');

function closePopups(root: HTMLElement): void {
  closeDatePicker(root);
  closeRegionPanel(root);
}

/** Date and place take the page's own time to react; the region starts once the date is done. */
function fillDateAndRegionDeferred(root: HTMLElement, p: ClaimPayload): void {
  scheduleWeuiDatePickerPick(root, p);
  later(1400, () => scheduleRegionCascade(root, p));
  later(3200, () => closePopups(root));
}

function fillControls(root: HTMLElement, p: ClaimPayload): void {
  if (p.articleTitle) {
    const controls = controlsForLabel(root, '声明文章');
    if (controls) {
      controls.replaceChildren();
      controls.appendChild(document.createTextNode(p.articleTitle));
    }
  }
  let material = controlsForLabel(root, '素材来源');
  if (radiosIn(material).length !== 2) {
    material = groupControls(root, (text, radios) => text.includes('素材来源') && !text.includes('声明类型') && radios === 2);
  }
  pickRadioInControls(material, p.media_source_from ?? 2);
  if (p.sourceAccount) {
    const other = either(root, '.claim-source_offcial_other', '.claim-source_official_other');
    const input = other?.querySelector<HTMLInputElement>('input.weui-desktop-form__input');
    if (input) setField(input, p.sourceAccount);
  }
  const declaration = controlsForLabel(root, '声明类型') || groupControls(root, (text, radios) => text.includes('声明类型') && radios >= 5);
  pickRadioInControls(declaration, p.claim_source_type ?? 2);
}

function runClaimDialogFillOnce(): FillResult {
  const p = payload();
  if (!p) return { ok: false, reason: 'no_payload' };
  const root = form();
  if (!root) return { ok: false, reason: 'no_form' };
  fillControls(root, p);
  fillDateAndRegionDeferred(root, p);
  return { ok: true };
}

/** One fill now and again while the dialog settles (its controls render over some time). */
function apply(): FillResult {
  const result = runClaimDialogFillOnce();
  later(220, runClaimDialogFillOnce);
  later(520, runClaimDialogFillOnce);
  for (const ms of [720, 1200]) {
    later(ms, () => {
      const p = payload();
      const root = form();
      if (p && root) fillDateAndRegionDeferred(root, p);
    });
  }
  later(3600, () => {
    const root = form();
    if (root) closePopups(root);
  });
  return result;
}

export function installClaimDialogFiller(): FillResult {
  const w = globals();
  if (w.__quillory_claim_dialog_fill_installed) return { ok: true, already: true };
  w.__quillory_claim_dialog_fill_installed = true;
  w.__quilloryApplyClaimDialogPayload = apply;

  let present = !!form();
  const observer = new MutationObserver(() => {
    const now = !!form();
    if (now && !present) later(150, apply);
    present = now;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  w.__quillory_claim_dialog_mo__ = observer;
  return { ok: true, installed: true };
}
