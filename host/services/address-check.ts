// Addresses an article download must never reach: loopback, private, link-local, unspecified
// (and the other ranges that are not the public internet). Checked on the addresses a name
// resolves to, at connect time, so a name cannot be swapped for an internal address between a
// check and the connection.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const REFUSED = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  REFUSED.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['fc00::', 7], // unique local (private)
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  REFUSED.addSubnet(network, prefix, 'ipv6');
}

/** True for an address outside the public internet; text that is no address is refused too. IPv4-mapped IPv6 counts as its IPv4 address. */
export function isRefusedAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 0) return true;
  return REFUSED.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

export class RefusedAddressError extends Error {
  readonly code = 'EREFUSEDADDRESS';
  constructor(hostname: string) {
    super(`拒绝访问内网地址 (${hostname})`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
/** A name lookup that gives every address of the name. */
export type NameLookup = (hostname: string, options: LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A connect-time name lookup that fails for a name resolving to any refused address. `trusted`
 * is the one host name exempt from the check: the platform host as its setting names it (its
 * fakes in tests live on loopback).
 */
export function guardedLookup(trusted: string, base: NameLookup = dnsLookup as NameLookup): LookupFunction {
  const exempt = trusted.toLowerCase();
  const lookup = (hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback): void => {
    base(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const usable = hostname.toLowerCase() === exempt ? addresses : addresses.filter((a) => !isRefusedAddress(a.address));
      if (usable.length === 0 || usable.length !== addresses.length) return callback(new RefusedAddressError(hostname), []);
      if ((options as LookupAllOptions).all) return callback(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
  return lookup as unknown as LookupFunction;
}
