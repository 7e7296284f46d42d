/*
 * Checks how input events for a view become CDP commands. The function under test is pure, so each
 * case passes one event with a fixed viewport and compares the returned commands. Most tables list
 * just the params that matter to the case, since `toMatchObject` ignores the others.
 */
import { describe, expect, it } from 'vitest';
import type { ViewInputEvent } from '../port';
import { inputCommands } from './view-input';

const VIEWPORT = { width: 800, height: 600 };
/**
 * Builds a key press; modifiers left out are undefined and count as not held.
 */
const key = (k: string, code: string, keyCode: number, mods: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}): ViewInputEvent => ({
  type: 'key',
  action: 'down',
  key: k,
  code,
  keyCode,
  ...mods,
});

describe('view input as CDP commands', () => {
  // Modifier bits add up: Alt 1, Ctrl 2, Meta 4, Shift 8, so Alt with Meta gives 5. Shift alone
  // still types, while the other three turn a key into a shortcut without text.
  it.each([
    ['a printable key types its text', key('a', 'KeyA', 65), { type: 'keyDown', text: 'a', modifiers: 0 }],
    ['Shift gives the shifted text', key('A', 'KeyA', 65, { shift: true }), { type: 'keyDown', text: 'A', modifiers: 8 }],
    ['Enter types a carriage return', key('Enter', 'Enter', 13), { type: 'keyDown', text: '\r' }],
    ['Ctrl+A is a shortcut, no text', key('a', 'KeyA', 65, { ctrl: true }), { type: 'rawKeyDown', modifiers: 2, windowsVirtualKeyCode: 65 }],
    ['Alt+Meta combine', key('x', 'KeyX', 88, { alt: true, meta: true }), { type: 'rawKeyDown', modifiers: 5 }],
    ['an arrow has no text', key('ArrowLeft', 'ArrowLeft', 37), { type: 'rawKeyDown', key: 'ArrowLeft' }],
    ['a character beyond 16 bits is one character', key('😀', '', 0), { type: 'keyDown', text: '😀' }],
  ])('%s', (_label, event, expected) => {
    const [command, ...rest] = inputCommands(event, VIEWPORT);
    expect(rest).toEqual([]);
    expect(command!.method).toBe('Input.dispatchKeyEvent');
    expect(command!.params).toMatchObject(expected);
    // `toMatchObject` would let an extra `text` pass, and a shortcut carrying text could type into
    // the page, so its absence is checked separately.
    if (expected.type === 'rawKeyDown') expect(command!.params).not.toHaveProperty('text');
  });

  it('a key release carries no text', () => {
    // The spread comes first so that `action` replaces the helper's 'down'.
    const [command] = inputCommands({ ...(key('a', 'KeyA', 65) as Extract<ViewInputEvent, { type: 'key' }>), action: 'up' }, VIEWPORT);
    expect(command!.params).toMatchObject({ type: 'keyUp', key: 'a' });
    expect(command!.params).not.toHaveProperty('text');
  });

  // The viewport is 800 by 600, so the last valid row is 599: y 9000 becomes 599 and x -50 becomes
  // 0. Click counts are held between 1 and 3, except for a move, which sends 0 whatever it was
  // given.
  it.each([
    ['a press keeps its click count', { action: 'down', x: 10, y: 20, clickCount: 2 }, { type: 'mousePressed', x: 10, y: 20, clickCount: 2, button: 'left' }],
    ['a move has no button and no clicks', { action: 'move', x: 10, y: 20, clickCount: 1 }, { type: 'mouseMoved', button: 'none', clickCount: 0 }],
    ['a drag outside the box stays inside the viewport', { action: 'move', x: -50, y: 9000, clickCount: 0 }, { x: 0, y: 599 }],
    ['a nonsense click count is at least 1', { action: 'up', x: 1, y: 1, clickCount: 0 }, { type: 'mouseReleased', clickCount: 1 }],
  ] as const)('%s', (_label, fields, expected) => {
    // The case's fields are spread last, over a left button that is held; the move case shows that
    // `button` is still sent as 'none'.
    const event = { type: 'mouse', button: 'left', buttons: 1, ...fields } as ViewInputEvent;
    const [command] = inputCommands(event, VIEWPORT);
    expect(command).toMatchObject({ method: 'Input.dispatchMouseEvent', params: expected });
  });

  it('the wheel scrolls by its pixel deltas at the pointer', () => {
    // An exact comparison, so a wheel command must carry no button or click fields; 8 is the Shift
    // bit.
    expect(inputCommands({ type: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 120, shift: true }, VIEWPORT)).toEqual([
      { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 8 } },
    ]);
  });

  it('a composition keeps its selection inside its text; committed text is inserted', () => {
    // Each offset is clamped on its own to 0 up to the text length, here 2 UTF-16 units: 9 becomes
    // 2 and -1 becomes 0.
    expect(inputCommands({ type: 'composition', text: '中文', selectionStart: 9, selectionEnd: -1 }, VIEWPORT)).toEqual([
      { method: 'Input.imeSetComposition', params: { text: '中文', selectionStart: 2, selectionEnd: 0 } },
    ]);
    expect(inputCommands({ type: 'text', text: '测试' }, VIEWPORT)).toEqual([{ method: 'Input.insertText', params: { text: '测试' } }]);
    // Empty text yields no command at all, not an insert of nothing.
    expect(inputCommands({ type: 'text', text: '' }, VIEWPORT)).toEqual([]);
  });
});
