/*
 * Compares whole output strings, so a stray or missing space around an attribute fails a row just
 * as a wrong attribute does. Some rows are near misses that have to come back exactly as they went
 * in.
 */
import { describe, expect, it } from 'vitest';
import { prepareBodyHtml } from './body-prep';

describe('prepareBodyHtml', () => {
  it.each([
    ['style blocks of any case', '<STYLE type="x">a{}</style><p>t</p><style>\nb{}\n</STYLE>', '<p>t</p>'],
    ['blank leaf marks with the space before them', '<span leaf="">a</span><span\tleaf=\' \'>b</span>', '<span>a</span><span>b</span>'],
    ['a leaf with a value stays', '<span leaf="1">a</span>', '<span leaf="1">a</span>'],
    ['viewbox in any case after whitespace', '<svg viewbox="0 0 1 1"></svg><svg\nVIEWBOX="0 0 2 2">', '<svg viewBox="0 0 1 1"></svg><svg viewBox="0 0 2 2">'],
    ['viewbox without "=" or inside a word stays', '<p>viewbox</p><svg data-viewbox="1">', '<p>viewbox</p><svg data-viewbox="1">'],
  ])('%s', (_name, html, expected) => {
    expect(prepareBodyHtml(html)).toBe(expected);
  });
});
