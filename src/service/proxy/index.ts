export {
  ProxyAgentManager,
  PRODUCTION_API_ROOT_URL,
  PROXY_TEST_TIMEOUT_MS,
  describeError,
  type ProxyDiscoveryDeps,
} from './proxyService';
export {
  ProxyAgent,
  createProxyAgent,
  maskedAddress,
  tunnelTimeoutError,
  type ProxyAgentLike,
} from './proxyAgent';
export { candidateAddress, collectCandidates } from './candidates';
export {
  currentProxyPlatform,
  type ProxyEntry,
  type ProxyPlatform,
  type ProxySettings,
} from './platform';
