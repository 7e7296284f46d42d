// The dialog's form controls: a control group found by its label, its radios picked and its text
// fields set so that the page's own bindings see the change.
import { flat, quietly } from './steps';

/**
 * Containing the wanted text is enough, so a label with a mark or hint around it still fits. A
 * fitting label outside a control group is passed over, but the first one inside a group decides,
 * even if that group has no controls and the result is null.
 */
export function controlsForLabel(root: HTMLElement, wanted: string): HTMLElement | null {
  for (const label of Array.from(root.querySelectorAll('.weui-desktop-form__label'))) {
    const text = flat(label);
    if (text !== wanted && !text.includes(wanted)) continue;
    const group = label.closest('.weui-desktop-form__control-group');
    if (group) return group.querySelector<HTMLElement>('.weui-desktop-form__controls');
  }
  return null;
}

export function radiosIn(controls: HTMLElement | null): HTMLInputElement[] {
  return controls ? Array.from(controls.querySelectorAll<HTMLInputElement>('input[type="radio"].weui-desktop-form__radio')) : [];
}

/** The first control group whose label text and radio count the caller accepts. */
export function groupControls(root: HTMLElement, accept: (labelText: string, radios: number) => boolean): HTMLElement | null {
  for (const group of Array.from(root.querySelectorAll<HTMLElement>('.weui-desktop-form__control-group'))) {
    const controls = group.querySelector<HTMLElement>('.weui-desktop-form__controls');
    // A group without controls is offered with 0 radios; if the caller accepts it, null comes back
    // and later groups are not tried.
    if (accept(flat(group.querySelector('.weui-desktop-form__label')), radiosIn(controls).length)) return controls;
  }
  return null;
}

/**
 * Values are compared as strings, so the number 1 finds the radio with value "1". Without a match
 * the group stays as it is.
 */
export function pickRadioInControls(controls: HTMLElement | null, wanted: unknown): void {
  const radio = radiosIn(controls).find((r) => String(r.value) === String(wanted));
  if (!radio) return;
  quietly(() => radio.focus());
  // The state is set directly first, and the clicks and events after it reach listeners on the
  // radio, on its label or on the group. Each runs guarded, so a handler that refuses one does not
  // hold up the rest.
  quietly(() => (radio.checked = true));
  quietly(() => radio.click());
  quietly(() => radio.closest<HTMLElement>('.weui-desktop-form__check-label')?.click());
  quietly(() => radio.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
  quietly(() => radio.dispatchEvent(new Event('change', { bubbles: true })));
  quietly(() => radio.dispatchEvent(new Event('input', { bubbles: true })));
}

/**
 * Calls the value setter of the input prototype, which goes past a value property that a framework
 * may have put on the element itself. Null and undefined clear the field, while 0 is written as
 * "0".
 */
export function setField(el: HTMLInputElement, value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter) setter.call(el, text);
  else el.value = text;
  quietly(() => el.dispatchEvent(new Event('input', { bubbles: true, cancelable: true })));
  quietly(() => el.dispatchEvent(new Event('change', { bubbles: true, cancelable: true })));
  // A second input event with a type and the text, for listeners that read these and not the
  // field.
  quietly(() => el.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertFromPaste', data: text })));
  quietly(() => el.dispatchEvent(new Event('blur', { bubbles: true, cancelable: true })));
}
