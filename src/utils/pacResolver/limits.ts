// Limits of a downloaded PAC script: hitting one is an ordinary failure, and
// the core then connects directly.

export const PAC_FETCH_TIMEOUT_MS = 10_000;
export const PAC_MAX_BYTES = 1024 * 1024;
export const PAC_MEMORY_BYTES = 32 * 1024 * 1024;
/** Rewriting, and then the script's top-level statements, each. */
export const PAC_COMPILE_MS = 1000;
/** One call of `FindProxyForURL`, awaited built-ins included. */
export const PAC_CALL_MS = 5000;
export const PAC_DNS_TIMEOUT_MS = 3000;
export const PAC_MY_IP_TIMEOUT_MS = 2000;
