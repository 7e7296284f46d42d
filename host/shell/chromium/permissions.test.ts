/*
 * Checks which permission types cdpGrants gives an origin when the UI's origin is passed beside
 * it.
 */
import { describe, expect, it } from 'vitest';
import { cdpGrants } from './permissions';

const UI = 'http://app.quillory.localhost';

describe('cdpGrants', () => {
  it.each([
    ['', ['clipboardSanitizedWrite', 'pointerLock']],
    ['https://mp.weixin.qq.com', ['clipboardSanitizedWrite', 'pointerLock']],
    // Local-network access and notifications are the UI's alone; nothing asks for more.
    [UI, ['clipboardSanitizedWrite', 'pointerLock', 'localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'notifications']],
    ['http://evil.app.quillory.localhost', ['clipboardSanitizedWrite', 'pointerLock']],
  ])('%s gets %j and nothing else', (origin, types) => {
    // Sorting both lists makes order irrelevant, while an extra or missing type still fails the
    // row.
    expect(cdpGrants(origin, UI).sort()).toEqual([...types].sort());
  });
});
