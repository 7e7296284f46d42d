/*
 * Runs the answer pair end to end: what answerOf wraps must survive structuredClone, as IPC
 * arguments are cloned, before valueOf unwraps it.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, valueOf } from './invoke-answer';

describe('invoke answers', () => {
  it('carries a value and a failure with its own message through a structured clone', async () => {
    const refusal = '请求被拒绝：域名不在白名单中 (evil.test)';
    const ok = structuredClone(await answerOf(async () => ({ n: 1 })));
    const failed = structuredClone(
      await answerOf(() => {
        throw new Error(refusal);
      }),
    );
    expect(valueOf(ok)).toEqual({ n: 1 });
    expect(() => valueOf(failed)).toThrow(new Error(refusal));
  });

  // None of these has a boolean ok, so valueOf throws before reading value or error.
  it.each([[undefined], [null], ['text'], [{ value: 1 }]])('refuses a malformed answer %j', (answer) => {
    expect(() => valueOf(answer)).toThrow('malformed answer from the host');
  });
});
