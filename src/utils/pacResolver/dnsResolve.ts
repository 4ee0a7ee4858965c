import { isIPv4 } from 'node:net';
import type { PacNetwork } from './network';
import { within } from './util';

/** The host's IPv4 address, bounded in time; a literal address is itself. */
export function resolveIPv4(network: PacNetwork, host: unknown): Promise<string> {
  const name = String(host);
  if (isIPv4(name)) return Promise.resolve(name);
  return within(network.lookup(name), network.dnsTimeoutMs, `Resolving ${name}`);
}

/** `dnsResolve(host)`: the address text, or null when the lookup fails or gives no text. */
export function createDnsResolve(network: PacNetwork): (host: unknown) => Promise<string | null> {
  return async (host) => {
    try {
      const address = await resolveIPv4(network, host);
      return typeof address === 'string' && address !== '' ? address : null;
    } catch {
      return null;
    }
  };
}
