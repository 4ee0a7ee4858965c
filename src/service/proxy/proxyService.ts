import http from 'node:http';
import https from 'node:https';
import { createPacResolver as createResolver, type PacResolver } from '../../utils/pacResolver';
import { LogService } from '../../utils/logs';
import { candidateAddress, collectCandidates } from './candidates';
import { currentProxyPlatform, type ProxyPlatform, type ProxySettings } from './platform';
import { createProxyAgent, maskedAddress, type ProxyAgentLike } from './proxyAgent';
import { PACKAGED_API_ROOT_URL } from '../../utils/config';

// The origin the PAC script is asked about and proxies are tested against,
// whatever the build: the clinic's proxy is chosen for the real backend.
// Keep in step with the packaged API root of the configuration.
export const PRODUCTION_API_ROOT_URL = PACKAGED_API_ROOT_URL;

export const PROXY_TEST_TIMEOUT_MS = 10_000;

export interface ProxyDiscoveryDeps {
  log: (line: string) => void;
  platform: ProxyPlatform;
  createPacResolver: (address: string) => Promise<PacResolver>;
  apiRootUrl: string;
  createAgent: (address: string) => ProxyAgentLike;
  testTimeoutMs: number;
  /** Extra options of the test request (a test's own trust anchor, for one). */
  requestOptions: https.RequestOptions;
}

function defaultDeps(): ProxyDiscoveryDeps {
  const log = (line: string): void => LogService.getInstance().network(line);
  return {
    log,
    platform: currentProxyPlatform(process.platform, process.env, log),
    createPacResolver: (address) => createResolver(address),
    apiRootUrl: PRODUCTION_API_ROOT_URL,
    createAgent: createProxyAgent,
    testTimeoutMs: PROXY_TEST_TIMEOUT_MS,
    requestOptions: {},
  };
}

/** Name, message and code only: an error object may carry addresses or bodies. */
export function describeError(error: unknown): string {
  if (typeof error !== 'object' || error === null)
    return JSON.stringify({ message: String(error) });
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return JSON.stringify({ name, message, code });
}

function describeAgent(agent: unknown): string {
  try {
    return JSON.stringify(agent) ?? '{}';
  } catch {
    return '{}';
  }
}

/** A URL's text with its credentials masked; other text unchanged. */
function maskedText(text: string): string {
  try {
    const url = new URL(text);
    if (!url.username && !url.password) return text;
    url.username = '***';
    url.password = '***';
    return url.href;
  } catch {
    return text;
  }
}

function maskedSettings(settings: ProxySettings | null): ProxySettings | null {
  if (!settings) return settings;
  const masked: ProxySettings = {};
  for (const [name, entry] of Object.entries(settings)) {
    if (!entry) continue;
    const { username, password, ...rest } = entry;
    masked[name] = username || password ? { ...rest, username: '***', password: '***' } : rest;
  }
  return masked;
}

function entryAddress(settings: ProxySettings): string | null {
  const entry = settings.http;
  if (!entry) return null;
  const credentials =
    entry.username || entry.password
      ? `${encodeURIComponent(entry.username ?? '')}:${encodeURIComponent(entry.password ?? '')}@`
      : '';
  return `${entry.protocol}://${credentials}${entry.host}:${entry.port}`;
}

/** The status of a GET through the agent; the body is dropped. */
function getStatus(
  url: string,
  agent: http.Agent,
  signal: AbortSignal,
  options: https.RequestOptions,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === 'https:' ? https : http;
    const request = client.get(url, { ...options, agent, signal }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', reject);
  });
}

/**
 * Finds, once at start-up, the proxy of the core's traffic: from a PAC
 * script (every proxy it offers is tested against the backend, the first
 * working one in the script's order wins) or from the system settings.
 * Never fails: every failure means direct connections.
 */
export class ProxyAgentManager {
  private static instance: ProxyAgentManager | null = null;
  private readonly deps!: ProxyDiscoveryDeps;

  /** The first construction makes the instance; later ones return it, as it was made. */
  constructor(deps: Partial<ProxyDiscoveryDeps> = {}) {
    const existing = ProxyAgentManager.instance;
    if (existing) return existing;
    this.deps = { ...defaultDeps(), ...deps };
    ProxyAgentManager.instance = this;
  }

  static getInstance(): ProxyAgentManager {
    return ProxyAgentManager.instance ?? new ProxyAgentManager();
  }

  /** Forgets the instance, so a test can make one with its own parties. */
  static resetForTests(): void {
    ProxyAgentManager.instance = null;
  }

  async getProxyAgent(): Promise<ProxyAgentLike | null> {
    const { log, platform, apiRootUrl } = this.deps;
    try {
      const pacAddress = await this.getPacFilePath();
      log(`PAC file path: ${pacAddress === null ? 'none' : maskedText(pacAddress)}`);
      if (pacAddress !== null) return await this.fromPac(pacAddress);
      const settings = await platform.readProxySettings(new URL(apiRootUrl).hostname);
      log(`Proxy settings: ${JSON.stringify(maskedSettings(settings))}`);
      const address = settings ? entryAddress(settings) : null;
      if (address === null) return null;
      const agent = this.deps.createAgent(address);
      log(`Proxy url: ${maskedAddress(new URL(address))}`);
      return agent;
    } catch (error) {
      log(`Error getting proxy agent : ${describeError(error)}`);
      return null;
    }
  }

  /** The configured PAC address, or null; fails when the settings cannot be read. */
  getPacFilePath(): Promise<string | null> {
    return this.deps.platform.readPacAddress();
  }

  /** Whether a GET of `url` through the agent answers 2xx within the test's time limit. */
  async testProxy(agent: http.Agent, url: string): Promise<boolean> {
    const { testTimeoutMs, requestOptions, log } = this.deps;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), testTimeoutMs);
    try {
      const status = await getStatus(url, agent, controller.signal, requestOptions);
      return status >= 200 && status <= 299;
    } catch {
      if (controller.signal.aborted) {
        log(
          `request timed out : ${testTimeoutMs / 1000} seconds using proxy agent ${describeAgent(agent)}`,
        );
      }
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A new agent for the first candidate, in the answer's order, whose test passed; null when none. */
  async findWorkingProxy(
    candidates: readonly string[],
    testUrl: string,
  ): Promise<ProxyAgentLike | null> {
    const { log, createAgent } = this.deps;
    // Every candidate is tested; one naming the same proxy as an earlier one shares its test.
    const tests = new Map<string, Promise<string | null>>();
    const outcomes = await Promise.all(
      candidates.map((candidate) => {
        const address = candidateAddress(candidate);
        if (address === null) return null;
        let test = tests.get(address);
        if (test === undefined) {
          test = this.testCandidate(address, testUrl);
          tests.set(address, test);
        }
        return test;
      }),
    );
    const working = outcomes.find((address) => address !== null);
    if (working) return createAgent(working);
    log('No valid proxy found from PAC');
    return null;
  }

  /** The candidate's address when a request through a new agent for it passes; never fails. */
  private async testCandidate(address: string, testUrl: string): Promise<string | null> {
    let agent: ProxyAgentLike | null = null;
    try {
      agent = this.deps.createAgent(address);
      return (await this.testProxy(agent, testUrl)) ? address : null;
    } catch {
      return null;
    } finally {
      agent?.destroy();
    }
  }

  private async fromPac(address: string): Promise<ProxyAgentLike | null> {
    const { apiRootUrl, log } = this.deps;
    const resolver = await this.deps.createPacResolver(address);
    let answer: string;
    try {
      answer = await resolver(apiRootUrl);
    } finally {
      resolver.dispose();
    }
    if (answer.trim() === '') return null;
    const candidates = collectCandidates(answer);
    log(`Proxy list: ${JSON.stringify(candidates)}`);
    return this.findWorkingProxy(candidates, `${apiRootUrl}/appstatus`);
  }
}
