/*
 * Feeds textForLog sample texts and compares the exact line for plain, address-bearing, JSON,
 * malformed and overlong input.
 */
import { describe, expect, it } from 'vitest';
import { textForLog } from './log';

describe('textForLog', () => {
  // The brace text fails JSON.parse, so no field is blanked and it passes on as text.
  it.each([
    ['设置超时', '设置超时'],
    ['fail https://mmbiz.test/pic.png?wx_fmt=png&token=73519 refused', 'fail https://mmbiz.test/pic.png?wx_fmt=png&token=*** refused'],
    ['{"errMsg":"denied","token":"73519","url":"https://mp.test/x?a=1&ticket=T9"}', '{"errMsg":"denied","token":"[已隐藏]","url":"https://mp.test/x?a=1&ticket=***"}'],
    ['{not json token=73519', '{not json token=73519'],
    ['x'.repeat(250), `${'x'.repeat(200)}…(250 字符)`],
  ])('%s', (text, logged) => {
    expect(textForLog(text)).toBe(logged);
  });
});
