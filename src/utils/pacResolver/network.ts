import os from 'node:os';
import { PAC_DNS_TIMEOUT_MS, PAC_MY_IP_TIMEOUT_MS } from './limits';
import { dnsLookup } from './util';

/** What the network built-ins reach; tests give their own resolver and target. */
export interface PacNetwork {
  /** IPv4 address of the host as dotted text; fails when there is none. */
  lookup: (host: string) => Promise<string>;
  /** Where `myIpAddress` connects to learn its local address (nothing is sent). */
  myIpTarget: { host: string; port: number };
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  dnsTimeoutMs: number;
  myIpTimeoutMs: number;
}

export const systemNetwork: PacNetwork = Object.freeze({
  lookup: (host: string) => dnsLookup(host, 4),
  // A public DNS resolver: the route to it is the one the core's traffic takes.
  myIpTarget: Object.freeze({ host: '8.8.8.8', port: 53 }),
  interfaces: () => os.networkInterfaces(),
  dnsTimeoutMs: PAC_DNS_TIMEOUT_MS,
  myIpTimeoutMs: PAC_MY_IP_TIMEOUT_MS,
});
