import type { BuiltIns } from '../degenerator';
import { alert } from './alert';
import { dateRange } from './dateRange';
import { dnsDomainIs } from './dnsDomainIs';
import { dnsDomainLevels } from './dnsDomainLevels';
import { createDnsResolve } from './dnsResolve';
import { createIsInNet } from './isInNet';
import { isPlainHostName } from './isPlainHostName';
import { createIsResolvable } from './isResolvable';
import { localHostOrDomainIs } from './localHostOrDomainIs';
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
 * The names of a PAC script's global scope besides its own. Name resolution
 * and sockets go through `network`, never straight to the system.
 * `shExpMatch` runs inside the script's context (see `SH_EXP_MATCH_SOURCE`).
 */
export function createBuiltIns(network: PacNetwork): BuiltIns {
  return Object.freeze({
    alert,
    dateRange,
    dnsDomainIs,
    dnsDomainLevels,
    dnsResolve: createDnsResolve(network),
    isInNet: createIsInNet(network),
    isPlainHostName,
    isResolvable: createIsResolvable(network),
    localHostOrDomainIs,
    myIpAddress: createMyIpAddress(network),
    timeRange,
    weekdayRange,
  });
}
