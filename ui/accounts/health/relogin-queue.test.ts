import { describe, expect, it } from 'vitest';
import { ReloginQueue } from './relogin-queue';

const target = (n: number) => ({ id: n, name: `号${n}`, platform_id: `gh_${n}`, platform_type: 'wechat' });

describe('signing dropped accounts in again', () => {
  it('asks for each in turn; a scan of another account says so and keeps the one asked for', () => {
    const queue = new ReloginQueue([target(1), target(2), target(3)]);
    expect(queue.current?.id).toBe(1);
    expect(queue.saved({ platform_id: 'gh_1', name: '号1' })).toBeNull();
    expect(queue.current?.id).toBe(2);
    // An account that was not dropped at all.
    expect(queue.saved({ platform_id: 'gh_9', name: '别的号' })).toBe('扫码的是账号「别的号」，不是「号2」，已保存为「别的号」');
    expect(queue.current?.id).toBe(2);
    // The third one scanned while the second was asked for: told, and done with.
    expect(queue.saved({ platform_id: 'gh_3', name: '号3' })).toBe('扫码的是账号「号3」，不是「号2」，已保存为「号3」');
    expect(queue.left).toBe(1);
    expect(queue.saved({ platform_id: 'gh_2', name: '号2' })).toBeNull();
    expect(queue.current).toBeNull();
  });
});
