import type http from 'node:http';
import type https from 'node:https';
import { InstrumentedHttpAgent, InstrumentedHttpsAgent } from '../network';

/** The probe's own agent: instrumented, and it remembers its last request for the failure line. */
export interface ProbeAgentLike extends http.Agent {
  lastRequest: http.ClientRequest | undefined;
}

export class ProbeAgent extends InstrumentedHttpsAgent implements ProbeAgentLike {
  lastRequest: http.ClientRequest | undefined;

  override addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    this.lastRequest = request;
    super.addRequest(request, ...rest);
  }
}

/** The same for a plain-HTTP API root (the development backend). */
export class PlainProbeAgent extends InstrumentedHttpAgent implements ProbeAgentLike {
  lastRequest: http.ClientRequest | undefined;

  override addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    this.lastRequest = request;
    super.addRequest(request, ...rest);
  }
}

/**
 * Keep-alive is off so that every probe opens a fresh connection and its DNS,
 * connect and TLS times are measured.
 */
export function createProbeAgent(
  apiRootUrl: string,
  options: https.AgentOptions = {},
): ProbeAgentLike {
  const settings = { ...options, keepAlive: false };
  return apiRootUrl.startsWith('http:') ? new PlainProbeAgent(settings) : new ProbeAgent(settings);
}
