// DOM input on a host-managed view's box, as the view input records the host delivers to the
// page. Pure functions over the event fields, so they are tested without a browser.
import type { ViewInputEvent } from '../../bridge/common/surface';

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The view's viewport in CSS pixels (what the host set from the box's last reported size). */
export interface ViewportSize {
  width: number;
  height: number;
}

type Modifiers = Pick<KeyboardEvent, 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

const BUTTONS = ['left', 'middle', 'right'] as const;

function modifiers(e: Modifiers): { alt: boolean; ctrl: boolean; meta: boolean; shift: boolean } {
  return { alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey };
}

/** A point of the box in the view's viewport (they differ only while a resize is on its way). */
export function toViewPoint(clientX: number, clientY: number, rect: BoxRect, viewport: ViewportSize): { x: number; y: number } {
  const sx = rect.width > 0 && viewport.width > 0 ? viewport.width / rect.width : 1;
  const sy = rect.height > 0 && viewport.height > 0 ? viewport.height / rect.height : 1;
  return { x: (clientX - rect.left) * sx, y: (clientY - rect.top) * sy };
}

export function mouseInput(
  e: Pick<MouseEvent, 'clientX' | 'clientY' | 'button' | 'buttons' | 'detail'> & Modifiers,
  action: 'move' | 'down' | 'up',
  rect: BoxRect,
  viewport: ViewportSize,
): ViewInputEvent {
  return {
    type: 'mouse',
    action,
    ...toViewPoint(e.clientX, e.clientY, rect, viewport),
    button: action === 'move' ? 'none' : (BUTTONS[e.button] ?? 'none'),
    buttons: e.buttons,
    // A mouse event's detail is its click count: 2 on the second press of a double click.
    clickCount: action === 'move' ? 0 : Math.max(1, e.detail || 1),
    ...modifiers(e),
  };
}

const LINE_PX = 40;

export function wheelInput(
  e: Pick<WheelEvent, 'clientX' | 'clientY' | 'deltaX' | 'deltaY' | 'deltaMode'> & Modifiers,
  rect: BoxRect,
  viewport: ViewportSize,
): ViewInputEvent {
  // Lines and pages become pixels, as the page would see them.
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? viewport.height || rect.height : 1;
  return {
    type: 'wheel',
    ...toViewPoint(e.clientX, e.clientY, rect, viewport),
    deltaX: e.deltaX * unit,
    deltaY: e.deltaY * unit,
    ...modifiers(e),
  };
}

export function keyInput(
  e: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat'> & Modifiers,
  action: 'down' | 'up',
): ViewInputEvent {
  return { type: 'key', action, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, ...modifiers(e) };
}

/** Keys an input method is working on: they belong to the composition, not to the page. */
export function isImeKey(e: Pick<KeyboardEvent, 'isComposing' | 'keyCode' | 'key'>): boolean {
  return e.isComposing || e.keyCode === 229 || e.key === 'Process';
}

/**
 * The paste keys (Ctrl+V, Shift+Insert): they are left to the focus target, whose paste brings
 * the system clipboard's content; the view's browser has a clipboard of its own.
 */
export function isPasteKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  if (e.altKey) return false;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && (e.code === 'KeyV' || e.key.toLowerCase() === 'v')) return true;
  return e.shiftKey && !e.ctrlKey && !e.metaKey && e.key === 'Insert';
}

/**
 * A key that carries a character no physical key of the layout has (CJK and other non-ASCII
 * text sent as keys, as xdotool or an on-screen keyboard does): the browser may name such a
 * key's character wrongly in the keydown (X reuses one spare key code for every character), so
 * the text is taken from what the focus target receives instead.
 */
export function isTextOnlyKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'altKey' | 'ctrlKey' | 'metaKey'>): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey || [...e.key].length !== 1) return false;
  return e.code === '' || e.code === 'Unidentified' || e.key.codePointAt(0)! > 0x7f;
}
