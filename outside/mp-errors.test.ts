import { describe, expect, it } from 'vitest';
import { MP_ERROR_MESSAGES, MP_ERROR_ROWS } from './mp-errors';

describe('MP_ERROR_MESSAGES', () => {
  it('holds 170 distinct codes in ascending numeric order, map order equal to row order', () => {
    const codes = MP_ERROR_ROWS.map(([code]) => code);
    expect(codes).toHaveLength(170);
    expect(new Set(codes).size).toBe(170);
    const numbers = codes.map(Number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect([...MP_ERROR_MESSAGES.keys()]).toEqual(codes);
    expect(codes.slice(0, 6)).toEqual(['-206', '-99', '-6', '-5', '-1', '412']);
    expect(codes.at(-1)).toBe('1530512');
    for (const [, message] of MP_ERROR_ROWS) expect(message.trim()).not.toBe('');
  });

  it('keeps the two-part messages whole and the numbered preview message', () => {
    expect(MP_ERROR_MESSAGES.get('153010')!.startsWith('很抱歉，原创声明不成功|')).toBe(true);
    expect(MP_ERROR_MESSAGES.get('153010')!.split('|')[1]!.length).toBeGreaterThan(0);
    expect(MP_ERROR_MESSAGES.get('64503')).toMatch(/1\..*2\./);
  });
});
