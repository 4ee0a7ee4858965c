import net from 'node:net';
import type { PacNetwork } from './network';

/** The first IPv4 address of the computer's interfaces that is not a loopback one. */
export function interfaceAddress(network: PacNetwork): string {
  for (const entries of Object.values(network.interfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '127.0.0.1';
}

/**
 * `myIpAddress()`: the local address of a TCP connection to the target (no
 * data is sent); the interfaces' address when it cannot connect in time.
 */
export function createMyIpAddress(network: PacNetwork): () => Promise<string> {
  return () =>
    new Promise((resolve) => {
      const { host, port } = network.myIpTarget;
      const socket = net.connect({ host, port });
      const fallBack = (): void => {
        socket.destroy();
        resolve(interfaceAddress(network));
      };
      const timer = setTimeout(fallBack, network.myIpTimeoutMs);
      socket.once('error', () => {
        clearTimeout(timer);
        fallBack();
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        const local = socket.localAddress;
        socket.destroy();
        if (local) resolve(local);
        else resolve(interfaceAddress(network));
      });
    });
}
