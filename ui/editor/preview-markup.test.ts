/*
 * Runs safePreviewMarkup on small pieces of hostile markup and compares the returned text exactly.
 */
import { describe, expect, it } from 'vitest';
import { safePreviewMarkup } from './preview-markup';

describe('safePreviewMarkup', () => {
  // Each row mixes what must go with something that must stay, so a function that simply returned
  // nothing would fail.
  it.each([
    ['scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<img src="https://img.test/a.png" onerror="alert(1)" ONLOAD="x()">', '<img src="https://img.test/a.png">'],
    ['script addresses', '<a href=" javascript:alert(1)">x</a><a href="https://ok.test/">y</a>', '<a>x</a><a href="https://ok.test/">y</a>'],
    ['frames, style sheets and forms', '<iframe src="https://v.test"></iframe><style>body{display:none}</style><form><input></form><p style="color:red">k</p>', '<p style="color:red">k</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(safePreviewMarkup(html)).toBe(expected);
  });
});
