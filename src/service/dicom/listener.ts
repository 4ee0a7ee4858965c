import net, { type Socket } from 'node:net';
import type { ConnectionLimits } from './constants';
import { guardPduLengths } from './pduGuard';
import { UltrasoundScp, type ScpContext } from './ultrasoundScp';
import { errorText } from '../../utils/errors';

/** A listening service: one `UltrasoundScp` per connection. */
export interface DicomListener {
  /** The bound port (the one asked for, or the one the system chose for 0). */
  readonly port: number;
  /** Stops listening, drops every open connection and resolves once the port is free. */
  close(): Promise<void>;
}

// Fields of the toolkit's connection that its own server sets on accepted
// sockets; its types do not declare them.
interface ConnectionClock {
  connected: boolean;
  connectedTime: number | undefined;
}

const ASSOCIATE_RQ = 0x01;

/** The peer's address, an IPv4 one without its IPv6 wrapping. */
function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Listens on all interfaces (no TLS); rejects when the port cannot be taken. */
export function listenDicom(
  port: number,
  context: ScpContext,
  limits: ConnectionLimits,
): Promise<DicomListener> {
  const sockets = new Set<Socket>();
  // One line for each burst of refusals, not one per refused peer.
  let refusing = false;
  const perAddress = new Map<string, number>();
  const refusingAddresses = new Set<string>();
  const options = {
    // The wait for the association request is this listener's own; the
    // toolkit's check only catches what slips past it.
    associationTimeout: limits.pduTimeoutMs,
    pduTimeout: limits.pduTimeoutMs,
    connectTimeout: limits.idleTimeoutMs,
  };

  /** Counts the connection against its address; false when the address holds its share. */
  function admit(socket: Socket): boolean {
    const address = peerAddress(socket);
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      if (!refusingAddresses.has(address)) {
        refusingAddresses.add(address);
        context.log(
          `[dicom] connections from ${address} refused: ${open} from there are already open`,
        );
      }
      return false;
    }
    refusingAddresses.delete(address);
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  }

  const server = net.createServer((socket) => {
    refusing = false;
    if (!admit(socket)) {
      socket.destroy();
      return;
    }
    // Each answer is one small PDU the peer waits for: sent at once, not held back.
    socket.setNoDelay(true);
    sockets.add(socket);
    const silence = setTimeout(() => {
      context.log(
        `[dicom] connection closed: no association request within ${limits.associationRequestMs} ms`,
      );
      socket.destroy();
    }, limits.associationRequestMs);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      sockets.delete(socket);
    });
    try {
      const scp = new UltrasoundScp(socket, options, context);
      guardPduLengths(
        socket,
        limits.maxPduLength,
        (declared) =>
          context.log(
            `[dicom] connection dropped: a PDU of ${declared} bytes is above the limit of ${limits.maxPduLength}`,
          ),
        (pdu) => {
          if (pdu[0] === ASSOCIATE_RQ) clearTimeout(silence);
          return scp.takePdu(pdu);
        },
      );
      const clock = scp as unknown as ConnectionClock;
      clock.connected = true;
      clock.connectedTime = Date.now();
      scp.on('networkError', (error: unknown) => {
        context.log(`[dicom] connection closed: ${errorText(error)}`);
        scp.close();
      });
    } catch (error) {
      context.log(`[dicom] connection refused: ${errorText(error)}`);
      socket.destroy();
    }
  });

  server.maxConnections = limits.maxConnections;
  server.on('drop', () => {
    if (refusing) return;
    refusing = true;
    context.log(`[dicom] connections refused: ${limits.maxConnections} are already open`);
  });

  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const listener: DicomListener = {
    get port() {
      const address = server.address();
      return typeof address === 'object' && address ? address.port : port;
    },
    async close() {
      if (server.listening) server.close();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      server.on('error', (error) => context.log(`[dicom] listener error: ${errorText(error)}`));
      resolve(listener);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port);
  });
}
