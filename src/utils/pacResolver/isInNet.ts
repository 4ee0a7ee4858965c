/*
 * Tells whether a host lies in an IPv4 network by resolving it and comparing the masked addresses
 * as numbers.
 */
import { isIPv4 } from 'node:net';
import { resolveIPv4 } from './dnsResolve';
import type { PacNetwork } from './network';

function toNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** Whether the address, masked, equals the pattern, masked; false for anything not dotted IPv4. */
export function ipv4InNet(address: string, pattern: unknown, mask: unknown): boolean {
  const base = String(pattern);
  const bits = String(mask);
  if (!isIPv4(address) || !isIPv4(base) || !isIPv4(bits)) return false;
  const m = toNumber(bits);
  // The & gives a signed 32-bit result; >>> 0 makes both sides unsigned.
  return (toNumber(address) & m) >>> 0 === (toNumber(base) & m) >>> 0;
}

export function createIsInNet(
  network: PacNetwork,
): (host: unknown, pattern: unknown, mask: unknown) => Promise<boolean> {
  return async (host, pattern, mask) => {
    try {
      return ipv4InNet(await resolveIPv4(network, host), pattern, mask);
    } catch {
      // A failed or timed-out lookup counts as outside the network.
      return false;
    }
  };
}
