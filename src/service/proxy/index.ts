import type { Agent } from 'node:http';

/** An agent that reaches the backend through the clinic's proxy. */
export interface ProxyAgentLike extends Agent {
  /** Time allowed to set up a connection through the proxy. */
  timeout?: number;
}

/** Finds the clinic's proxy; until discovery lands there is none. */
export class ProxyAgentManager {
  private static instance: ProxyAgentManager | null = null;

  static getInstance(): ProxyAgentManager {
    ProxyAgentManager.instance ??= new ProxyAgentManager();
    return ProxyAgentManager.instance;
  }

  async getProxyAgent(): Promise<ProxyAgentLike | null> {
    return null;
  }
}
