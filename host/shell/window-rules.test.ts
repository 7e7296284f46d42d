/*
 * Runs the navigation rule over a table of addresses for main and inner frames, then over a
 * development origin, a missing UI origin and the origin parser itself.
 */
import { describe, expect, it } from 'vitest';
import { allowedWindowNavigation, originOf } from './window-rules';

const UI = 'quillory://app';

describe('allowedWindowNavigation', () => {
  it.each([
    ['quillory://app/index.html#/login', true, true],
    ['quillory://app/other.html', true, true],
    ['quillory://app.evil.test/index.html', true, false],
    ['quillory://evil/index.html', true, false],
    ['https://mp.weixin.qq.com/', true, false],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    ['about:blank', true, false],
    ['about:blank', false, true],
    ['about:srcdoc', false, true],
    ['https://ads.example.test/frame', false, false],
    ['quillory://app/frame.html', false, true],
  ])('%s (main frame: %s) → %s', (url, isMainFrame, allowed) => {
    expect(allowedWindowNavigation(url, UI, isMainFrame)).toBe(allowed);
  });

  it('follows the development server when the page comes from it', () => {
    expect(allowedWindowNavigation('http://localhost:5173/#/login', 'http://localhost:5173', true)).toBe(true);
    // The port belongs to the host part, so 5174 is a different origin from 5173.
    expect(allowedWindowNavigation('http://localhost:5174/', 'http://localhost:5173', true)).toBe(false);
  });

  it('allows nothing before the UI page is loaded', () => {
    expect(allowedWindowNavigation('quillory://app/index.html', null, true)).toBe(false);
  });

  it('reads the origin of the app scheme, which URL itself calls "null"', () => {
    expect(originOf('quillory://app/index.html')).toBe(UI);
    expect(originOf('data:text/html,x')).toBeNull();
  });
});
