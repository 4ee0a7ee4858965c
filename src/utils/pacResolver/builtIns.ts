import { sandbox as standard } from 'pac-resolver';
import type { BuiltIns } from '../degenerator';
import { dateRange } from './dateRange';
import { createDnsResolve } from './dnsResolve';
import { createIsInNet } from './isInNet';
import { createIsResolvable } from './isResolvable';
import { createMyIpAddress } from './myIpAddress';
import type { PacNetwork } from './network';
import { timeRange } from './timeRange';
import { weekdayRange } from './weekdayRange';

/** The built-ins whose calls the script must await. */
export const ASYNC_BUILT_INS: readonly string[] = Object.freeze([
  'dnsResolve',
  'isInNet',
  'isResolvable',
  'myIpAddress',
]);

/**
 * The names of a PAC script's global scope besides its own. The standard
 * text helpers come from the PAC library; name resolution and sockets go
 * through `network`, never straight to the system. `shExpMatch` runs inside
 * the script's context (see `SH_EXP_MATCH_SOURCE`).
 */
export function createBuiltIns(network: PacNetwork): BuiltIns {
  return Object.freeze({
    alert: standard.alert,
    dateRange,
    dnsDomainIs: standard.dnsDomainIs,
    dnsDomainLevels: standard.dnsDomainLevels,
    dnsResolve: createDnsResolve(network),
    isInNet: createIsInNet(network),
    isPlainHostName: standard.isPlainHostName,
    isResolvable: createIsResolvable(network),
    localHostOrDomainIs: (host: unknown, hostdom: unknown) =>
      standard.localHostOrDomainIs(String(host), String(hostdom)),
    myIpAddress: createMyIpAddress(network),
    timeRange,
    weekdayRange,
  });
}
