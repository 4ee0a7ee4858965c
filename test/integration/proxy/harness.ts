/*
 * Runs a local PAC server and builds ProxyAgentManager instances around it whose scripts resolve
 * names from a fixed table. The managers built by one harness write to the same `lines` array, so
 * a test reads their log there. A test serves a script, passes its address to manager(), and calls
 * close() at the end to clear the global proxy and stop the server.
 */
import type http from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { setGlobal } from '../../../src/service/globals';
import {
  ProxyAgentManager,
  type ProxyDiscoveryDeps,
  type ProxySettings,
} from '../../../src/service/proxy';
import { createPacResolver, type PacNetwork } from '../../../src/utils/pacResolver';
import { startPacServer, type PacServer } from '../../support/pacServer';

/** Names the PAC scripts resolve; the system resolver is never asked. */
export const NAMES: Readonly<Record<string, string>> = {
  'proxy.clinic.test': '127.0.0.1',
  'intranet.clinic.test': '10.20.30.40',
};

export interface ProxyHarness {
  pac: PacServer;
  lines: string[];
  /** The resolver functions the scripts see: the name table and a listener of ours. */
  network: Partial<PacNetwork>;
  /** A discovery that reads this PAC address (or none) and these system settings. */
  manager(
    pacAddress: string | null,
    settings?: ProxySettings | null,
    deps?: Partial<ProxyDiscoveryDeps>,
  ): ProxyAgentManager;
  close(): Promise<void>;
}

export async function startProxyHarness(
  apiRootUrl: string,
  myIpTarget: { host: string; port: number },
): Promise<ProxyHarness> {
  const pac = await startPacServer();
  const lines: string[] = [];
  const network: Partial<PacNetwork> = {
    lookup: async (host) => {
      const address = NAMES[host];
      // An unlisted name fails with the code Node's own resolver uses, so a script's dnsResolve
      // meets an ordinary lookup failure.
      if (!address)
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return address;
    },
    myIpTarget,
    interfaces: () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
    }),
  };
  return {
    pac,
    lines,
    network,
    manager(pacAddress, settings = null, deps = {}) {
      // The reset comes before the construction, so manager() can be called again within one test.
      ProxyAgentManager.resetForTests();
      return new ProxyAgentManager({
        log: (line) => void lines.push(line),
        platform: {
          readPacAddress: async () => pacAddress,
          readProxySettings: async () => settings,
        },
        // The name table is bound here, out of the manager's sight. `deps` is spread last, so a
        // test can replace this entry or the log.
        createPacResolver: (address) => createPacResolver(address, { network }),
        apiRootUrl,
        ...deps,
      });
    },
    async close() {
      ProxyAgentManager.resetForTests();
      setGlobal('proxy', undefined);
      await pac.close();
    },
  };
}

/** A script naming the candidates in order, after asking the resolver functions. */
export function pacScript(candidates: string): string {
  return `
    function FindProxyForURL(url, host) {
      if (isPlainHostName(host) || dnsDomainIs(host, ".local")) return "DIRECT";
      var proxyIp = dnsResolve("proxy.clinic.test");
      var me = myIpAddress();
      if (!isInNet(me, "127.0.0.0", "255.0.0.0")) return "DIRECT";
      return ${JSON.stringify(candidates)}.split("PROXY_IP").join(proxyIp);
    }`;
}

export function destroyAgent(agent: unknown): void {
  // Null, undefined or a value without destroy passes through as a no-op.
  (agent as http.Agent | null)?.destroy?.();
}
