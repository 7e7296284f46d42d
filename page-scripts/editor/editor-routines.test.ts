/*
 * Checks the two routines that work on plain strings and need no page: the cutting of a long body
 * into pieces and the change of section tags to divs. Both are taken from one call of the factory,
 * which touches no DOM until a page routine is called. The tables hold short inputs with exact
 * results, and one long generated body checks the rules that must hold at the working size.
 */
import { describe, expect, it } from 'vitest';
import { editorRoutines } from './editor-routines';

const { cutHtmlChunks, sectionToDivHtml } = editorRoutines();

describe('cutHtmlChunks', () => {
  // In the second case the first cut would fall at 11, inside the next tag; the last ">" before it
  // is at index 8, so the piece ends at 9. The 11 characters left fit as they are.
  it.each([
    ['fits in one piece', '<p>abc</p>', 100, ['<p>abc</p>']],
    ['cut moves back after the last ">"', '<p>aa</p><p>bbbb</p>', 11, ['<p>aa</p>', '<p>bbbb</p>']],
    ['a piece without ">" is cut at the size', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['the last piece is taken whole', '<b>x</b>yyyy', 9, ['<b>x</b>', 'yyyy']],
    ['empty text gives no pieces', '', 10, []],
  ])('%s', (_name, html, size, pieces) => {
    expect(cutHtmlChunks(html, size)).toEqual(pieces);
  });

  it('cuts a body of more than twice the size into pieces that end after ">" and join to the whole', () => {
    let html = '';
    // Over 130,000 characters cannot fit in two pieces of 60,000, which is why at least three are
    // expected.
    for (let i = 0; html.length < 130_000; i++) html += `<p data-n="${i}">段落${i}</p>`;
    const pieces = cutHtmlChunks(html, 60_000);
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.join('')).toBe(html);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(60_000);
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith('>')).toBe(true);
  });
});

describe('sectionToDivHtml', () => {
  // The second case guards the word end: a longer tag name that merely starts with "section" must
  // stay.
  it.each([
    ['<section style="a"><SECTION>x</Section ></section>', '<div style="a"><div>x</div></div>'],
    ['<sections>keep</sections><section>', '<sections>keep</sections><div>'],
    ['<p>no sections</p>', '<p>no sections</p>'],
  ])('%s', (html, expected) => {
    expect(sectionToDivHtml(html)).toBe(expected);
  });
});
