import type { BuiltIns } from '../degenerator';
import { DEFAULT_COMPILE_LIMITS } from '../degenerator/limits';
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
import type { ThreadCompileLimits } from './threadMessages';
import { compileOnThread } from './threadedCompile';

export interface PacLimits extends ThreadCompileLimits {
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

/** The built-ins that need the network: the thread asks the core for them. */
function networkBuiltIns(network: PacNetwork): BuiltIns {
  const all = createBuiltIns(network);
  return Object.freeze(Object.fromEntries(ASYNC_BUILT_INS.map((name) => [name, all[name]])));
}

/**
 * Fetches the script at `address` and compiles it with the PAC built-ins in
 * an isolated context on a thread of its own, so that however long the script
 * runs the core's event loop goes on. Fails when the script cannot be fetched,
 * rewritten or run, defines no `FindProxyForURL`, or reaches one of its limits.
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
  const findProxy = await compileOnThread(
    script,
    {
      rewriteMs: limits.rewriteMs ?? PAC_COMPILE_MS,
      startMs: limits.startMs ?? DEFAULT_COMPILE_LIMITS.startMs,
      heapMb: limits.heapMb ?? DEFAULT_COMPILE_LIMITS.heapMb,
      memoryBytes: limits.memoryBytes ?? PAC_MEMORY_BYTES,
      runMs: limits.runMs ?? PAC_COMPILE_MS,
      callMs: limits.callMs ?? PAC_CALL_MS,
    },
    networkBuiltIns(network),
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
