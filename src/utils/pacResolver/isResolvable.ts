/*
 * Tells whether a host resolves to an IPv4 address; a failed or timed-out lookup gives false.
 */
import { resolveIPv4 } from './dnsResolve';
import type { PacNetwork } from './network';

export function createIsResolvable(network: PacNetwork): (host: unknown) => Promise<boolean> {
  return async (host) => {
    try {
      return Boolean(await resolveIPv4(network, host));
    } catch {
      return false;
    }
  };
}
