export {
  createPacResolver,
  type PacLimits,
  type PacResolver,
  type PacResolverOptions,
} from './createPacResolver';
export { getPacContent, pacFilePath, type PacFetchOptions } from './getPacContent';
export { ASYNC_BUILT_INS, createBuiltIns } from './builtIns';
export { systemNetwork, type PacNetwork } from './network';
export { toRegExp, SH_EXP_MATCH_SOURCE } from './shExpMatch';
export { ipv4InNet } from './isInNet';
export { interfaceAddress } from './myIpAddress';
export { timeRange } from './timeRange';
export { weekdayRange, weekdays } from './weekdayRange';
export { dateRange } from './dateRange';
export { dnsLookup, isGMT } from './util';
export * from './limits';
