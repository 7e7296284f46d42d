import { describe, expect, it } from 'vitest';
import { hasErrorCode, isNetworkFailure } from './network-failure';

describe('isNetworkFailure', () => {
  it.each([
    "ERR_NAME_NOT_RESOLVED (-105) loading 'https://mp.weixin.qq.com/'",
    'net::ERR_INTERNET_DISCONNECTED',
    'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/',
    'ERR_CONNECTION_TIMED_OUT',
    'getaddrinfo ENOTFOUND mp.weixin.qq.com',
    'getaddrinfo EAI_AGAIN mp.weixin.qq.com',
    'connect ECONNREFUSED 127.0.0.1:443',
    'Connect Timeout Error (attempted address: mp.weixin.qq.com:443, timeout: 10000ms)',
    'QR code generation failed: Failed to fetch',
    'fetch failed',
    'other side closed',
  ])('a connection failure: %s', (text) => {
    expect(isNetworkFailure(text)).toBe(true);
  });

  it.each([
    '',
    'Generate QR code failed',
    'QR code generation failed: HTTP 500',
    'ERR_CERT_AUTHORITY_INVALID',
    'ERR_ABORTED',
    'API 请求失败: 502 Bad Gateway',
    'host not allowed: evil.example',
    'the fetch failed to parse', // only whole phrases count
  ])('not one: %s', (text) => {
    expect(isNetworkFailure(text)).toBe(false);
  });
});

describe('hasErrorCode', () => {
  it.each([
    ["ERR_UNSAFE_PORT (-312) loading 'https://127.0.0.1:9/'", true],
    ['getaddrinfo ENOTFOUND mp.weixin.qq.com', true],
    ['Generate QR code failed', false],
    ['账号数量已达上限', false],
  ])('%s: %s', (text, coded) => {
    expect(hasErrorCode(text)).toBe(coded);
  });
});
