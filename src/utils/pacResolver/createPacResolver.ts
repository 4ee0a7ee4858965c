import { compile, type CompileLimits } from '../degenerator';
import { ASYNC_BUILT_INS, createBuiltIns } from './builtIns';
import { getPacContent } from './getPacContent';
import {
  PAC_CALL_MS,
  PAC_COMPILE_MS,
  PAC_FETCH_TIMEOUT_MS,
  PAC_MAX_BYTES,
  PAC_MEMORY_BYTES,
} from './limits';
import { systemNetwork, type PacNetwork } from './network';
import { SH_EXP_MATCH_SOURCE } from './shExpMatch';

export interface PacLimits extends CompileLimits {
  fetchMs: number;
  maxBytes: number;
}

export interface PacResolverOptions {
  network?: Partial<PacNetwork>;
  limits?: Partial<PacLimits>;
  log?: (line: string) => void;
}

/** `FindProxyForURL` of one script; `dispose` frees its context. */
export interface PacResolver {
  (url: string, host?: unknown): Promise<string>;
  dispose(): void;
}

function hostOf(url: string): string {
  try {
    // The bare address of an IPv6 host, as browsers pass it.
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Fetches the script at `address` and compiles it with the PAC built-ins in
 * an isolated context. Fails when the script cannot be fetched, rewritten or
 * run, defines no `FindProxyForURL`, or reaches one of its limits.
 */
export async function createPacResolver(
  address: string,
  options: PacResolverOptions = {},
): Promise<PacResolver> {
  const network: PacNetwork = { ...systemNetwork, ...options.network };
  const limits = options.limits ?? {};
  const script = await getPacContent(address, {
    timeoutMs: limits.fetchMs ?? PAC_FETCH_TIMEOUT_MS,
    maxBytes: limits.maxBytes ?? PAC_MAX_BYTES,
    log: options.log,
  });
  const findProxy = await compile<unknown>(
    script,
    'FindProxyForURL',
    ASYNC_BUILT_INS,
    createBuiltIns(network),
    {
      filename: 'proxy.pac',
      prelude: SH_EXP_MATCH_SOURCE,
      limits: {
        rewriteMs: PAC_COMPILE_MS,
        runMs: PAC_COMPILE_MS,
        callMs: PAC_CALL_MS,
        memoryBytes: PAC_MEMORY_BYTES,
        ...limits,
      },
    },
  );
  const resolver = async (url: string, host?: unknown): Promise<string> => {
    const target = typeof host === 'string' && host !== '' ? host : hostOf(String(url));
    if (target === '') throw new TypeError('Could not determine `host`');
    const answer = await findProxy(String(url), target);
    if (typeof answer !== 'string') {
      throw new TypeError(`FindProxyForURL answered ${kindOf(answer)}, not text`);
    }
    return answer;
  };
  return Object.assign(resolver, { dispose: () => findProxy.dispose() });
}
