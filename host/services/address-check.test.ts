/*
 * Checks the address rules on literal addresses, then the connect-time lookup built on them. The
 * lookup cases take their answers from a small table of names, except the localhost case, which
 * asks the system resolver.
 */
import { promisify } from 'node:util';
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isRefusedAddress, type NameLookup } from './address-check';

describe('isRefusedAddress', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.254', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'shared'],
    ['169.254.169.254', 'link-local (cloud metadata)'],
    ['0.0.0.0', 'unspecified'],
    ['255.255.255.255', 'broadcast'],
    ['224.0.0.1', 'multicast'],
    ['::1', 'IPv6 loopback'],
    ['::', 'IPv6 unspecified'],
    ['[::1]', 'IPv6 loopback in brackets'],
    ['fe80::1', 'IPv6 link-local'],
    ['fc00::1', 'IPv6 unique local'],
    ['fd12:3456::1', 'IPv6 unique local'],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
    ['::ffff:a9fe:a9fe', 'IPv4-mapped link-local in hex'],
    ['::7f00:1', 'IPv4-compatible loopback'],
    ['not-an-address', 'no address at all'],
  ])('refuses %s (%s)', (address) => {
    expect(isRefusedAddress(address)).toBe(true);
  });

  it.each([['8.8.8.8'], ['172.32.0.1'], ['192.169.0.1'], ['101.91.22.57'], ['2606:4700:4700::1111'], ['::ffff:8.8.8.8']])('lets public %s through', (address) => {
    expect(isRefusedAddress(address)).toBe(false);
  });
});

describe('guardedLookup', () => {
  const table: Record<string, string[]> = {
    'public.test': ['203.0.113.7'],
    'mixed.test': ['203.0.113.7', '10.0.0.5'],
    'mp.fake.test': ['127.0.0.1'],
  };
  // A name outside the table gives an empty list and no error.
  const base: NameLookup = (hostname, _options, callback) =>
    callback(null, (table[hostname.toLowerCase()] ?? []).map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  const resolve = (lookup: ReturnType<typeof guardedLookup>, name: string) =>
    promisify(lookup as (h: string, o: { all: true }, cb: (e: Error | null, a: LookupAddress[]) => void) => void)(name, { all: true });

  it('refuses a name that resolves to loopback (the system resolver)', async () => {
    await expect(resolve(guardedLookup('mp.weixin.qq.com'), 'localhost')).rejects.toThrow('拒绝访问内网地址 (localhost)');
  });

  it.each([
    ['public.test', null],
    ['mixed.test', '拒绝访问内网地址 (mixed.test)'],
    ['MP.fake.test', null],
    ['cdn.mp.fake.test', '拒绝访问内网地址 (cdn.mp.fake.test)'],
  ])('%s: %s', async (name, refusal) => {
    // One internal address refuses the whole name: mixed.test keeps 1 of its 2 addresses, and the
    // counts differ. The exemption ignores case, so MP.fake.test passes on loopback.
    // cdn.mp.fake.test has no table entry and is refused for its empty answer.
    const pending = resolve(guardedLookup('mp.fake.test', base), name);
    if (refusal) await expect(pending).rejects.toThrow(refusal);
    else expect((await pending).length).toBeGreaterThan(0);
  });
});
