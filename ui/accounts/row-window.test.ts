/*
 * Checks lineWindow against a table of list positions, from an empty list to one scrolled far
 * past, including the fallback for a list that cannot be measured yet.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_DRAW_LINES, lineWindow, type WindowGeometry } from './row-window';

describe('lineWindow', () => {
  // Lines of 40 px in a 400 px viewport, 8 lines drawn beyond each edge.
  it.each<[string, Omit<WindowGeometry, 'pitch' | 'viewportHeight'> & Partial<WindowGeometry>, { start: number; end: number }]>([
    ['an empty list draws nothing', { lines: 0, listTop: 0 }, { start: 0, end: 0 }],
    ['a list at the top draws the screen and the lines below it', { lines: 100, listTop: 0 }, { start: 0, end: 18 }],
    ['a list scrolled 100 lines in draws around line 100', { lines: 200, listTop: -4000 }, { start: 92, end: 118 }],
    ['near its end the window stops at the last line', { lines: 100, listTop: -3800 }, { start: 87, end: 100 }],
    ['a list below the viewport, past the overscan, draws nothing', { lines: 50, listTop: 2000 }, { start: 0, end: 0 }],
    ['a list just below the viewport draws its first lines', { lines: 50, listTop: 440 }, { start: 0, end: 7 }],
    ['a list scrolled past draws nothing', { lines: 50, listTop: -5000 }, { start: 50, end: 50 }],
    ['a short list in view draws all of it', { lines: 5, listTop: 120 }, { start: 0, end: 5 }],
    ['without a measured pitch, the first lines', { lines: 500, listTop: -4000, pitch: 0 }, { start: 0, end: FIRST_DRAW_LINES }],
    ['in a viewport without layout, the first lines', { lines: 500, listTop: 0, viewportHeight: 0 }, { start: 0, end: FIRST_DRAW_LINES }],
  ])('%s', (_name, geometry, expected) => {
    // The shared geometry comes first, so a case can replace it with a pitch or viewport height of
    // 0. Near the end, listTop -3800 gives 95 - 8 = 87 as start and 105 + 8 = 113 as end, cut to
    // 100 lines. At listTop 440 the end is -1 + 8 = 7, so the overscan alone draws those lines.
    expect(lineWindow({ pitch: 40, viewportHeight: 400, overscan: 8, ...geometry })).toEqual(expected);
  });
});
