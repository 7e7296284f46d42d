// Input given to a view's box, turned into CDP Input commands for the view's page. Pure: the
// caller sends the commands in order on the page's session.
import type { InputModifiers, ViewInputEvent } from '../port';

export interface CdpCommand {
  method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText' | 'Input.imeSetComposition';
  params: Record<string, unknown>;
}

/** CDP's modifier bits. */
export function modifierBits(m: InputModifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

const MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;

/** Text a key produces, as a browser's keypress would carry it; '' for none. */
export function keyText(key: string, m: InputModifiers): string {
  // With Ctrl, Alt or Meta a key is a shortcut, not typing.
  if (m.ctrl || m.alt || m.meta) return '';
  if (key === 'Enter') return '\r';
  // One user-perceived character: a printable key (also a surrogate pair).
  return [...key].length === 1 ? key : '';
}

function finite(n: unknown, fallback = 0): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/** Keeps a point inside the viewport: a drag may leave the box. */
function clampPoint(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return { x: Math.min(Math.max(finite(x), 0), Math.max(width - 1, 0)), y: Math.min(Math.max(finite(y), 0), Math.max(height - 1, 0)) };
}

export function inputCommands(event: ViewInputEvent, viewport: { width: number; height: number }): CdpCommand[] {
  switch (event.type) {
    case 'mouse': {
      const type = MOUSE_TYPES[event.action];
      if (!type) return [];
      const point = clampPoint(event.x, event.y, viewport.width, viewport.height);
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type,
            ...point,
            button: event.action === 'move' ? 'none' : event.button,
            buttons: finite(event.buttons),
            clickCount: event.action === 'move' ? 0 : Math.max(1, Math.min(3, Math.trunc(finite(event.clickCount, 1)))),
            modifiers: modifierBits(event),
          },
        },
      ];
    }
    case 'wheel': {
      const point = clampPoint(event.x, event.y, viewport.width, viewport.height);
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: { type: 'mouseWheel', ...point, deltaX: finite(event.deltaX), deltaY: finite(event.deltaY), modifiers: modifierBits(event) },
        },
      ];
    }
    case 'key': {
      const base = {
        modifiers: modifierBits(event),
        key: String(event.key),
        code: String(event.code),
        windowsVirtualKeyCode: finite(event.keyCode),
        location: finite(event.location),
      };
      if (event.action === 'up') return [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...base } }];
      const text = keyText(base.key, event);
      // 'keyDown' with text also types it; 'rawKeyDown' is a key alone (arrows, shortcuts).
      return [
        {
          method: 'Input.dispatchKeyEvent',
          params: { type: text ? 'keyDown' : 'rawKeyDown', ...base, autoRepeat: !!event.repeat, ...(text ? { text, unmodifiedText: text } : {}) },
        },
      ];
    }
    case 'text':
      return event.text ? [{ method: 'Input.insertText', params: { text: String(event.text) } }] : [];
    case 'composition': {
      const text = String(event.text);
      // Offsets in UTF-16 units, as a text field counts them.
      const length = text.length;
      const at = (n: number) => Math.min(Math.max(Math.trunc(finite(n, length)), 0), length);
      return [{ method: 'Input.imeSetComposition', params: { text, selectionStart: at(event.selectionStart), selectionEnd: at(event.selectionEnd) } }];
    }
    default:
      // Focus is not an Input command; the caller handles it.
      return [];
  }
}
