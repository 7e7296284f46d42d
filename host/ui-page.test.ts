import { describe, expect, it } from 'vitest';
import { renderUiPage, uiContentSecurityPolicy } from './ui-page';

describe('the UI page policy', () => {
  it.each([
    ['http://127.0.0.1:43121/api/v1', 'http://127.0.0.1:43121 ws://127.0.0.1:43121'],
    ['https://backend.example.test/api/v1', 'https://backend.example.test wss://backend.example.test'],
  ])('connects only to itself and the backend at %s', (url, sources) => {
    const policy = uiContentSecurityPolicy(url);
    expect(policy).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data:; connect-src 'self' ${sources}; base-uri 'none'; form-action 'none'; object-src 'none'; frame-src 'none'`,
    );
  });

  it('fills the placeholder of the built page and refuses a page without one', () => {
    const html = '<meta http-equiv="Content-Security-Policy" content="__QUILLORY_CSP__" />';
    expect(renderUiPage(html, 'http://127.0.0.1:1/api/v1')).toContain(`content="default-src 'self';`);
    expect(() => renderUiPage('<html></html>', 'http://127.0.0.1:1/api/v1')).toThrow(/placeholder/);
  });
});
