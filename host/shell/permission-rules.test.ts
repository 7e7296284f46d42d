/*
 * Runs allowedPermission over rows of permission, requester and expected answer, with one fixed UI
 * origin. Names on the allow-list are granted before the requester is looked at; local-network
 * access depends on the requester's origin.
 */
import { describe, expect, it } from 'vitest';
import { allowedPermission } from './permission-rules';

const UI = 'quillory://app';

describe('allowedPermission', () => {
  it.each([
    ['clipboard-sanitized-write', 'https://mp.weixin.qq.com/', true],
    ['fullscreen', 'https://site.test/video', true],
    ['pointerLock', 'https://site.test/', true],
    ['local-network-access', 'quillory://app/index.html', true],
    // Permission checks name the origin only.
    ['local-network-access', 'quillory://app', true],
    ['local-network-access', 'https://mp.weixin.qq.com/', false],
    ['local-network-access', 'quillory://app.evil.test/', false],
    ['geolocation', 'quillory://app/index.html', false],
    ['media', 'https://site.test/', false],
    ['notifications', 'quillory://app/index.html#/', true],
    ['notifications', 'quillory://app', true],
    ['notifications', 'https://site.test/', false],
    ['notifications', 'https://mp.weixin.qq.com/cgi-bin/home', false],
    ['notifications', 'quillory://app.evil.test/', false],
    ['notifications', 'http://app.quillory.localhost/', false],
    ['clipboard-read', 'https://site.test/', false],
    // Devices (HID, serial, USB) are asked by their kind.
    ['hid', 'quillory://app', false],
    ['usb', 'https://site.test', false],
    ['serial', 'https://site.test', false],
  ])('%s for %s → %s', (permission, requester, allowed) => {
    expect(allowedPermission(permission, requester, UI)).toBe(allowed);
  });
});
