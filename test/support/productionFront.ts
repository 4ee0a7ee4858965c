// The backend's production host as a clinic's proxy reaches it, without
// leaving the machine: an HTTPS front on 127.0.0.1 holding a certificate for
// the production name, in front of the stand-in backend, and an upstream
// proxy that sends every tunnel it is asked for to that front. The core
// trusts the certificate through NODE_EXTRA_CA_CERTS.

import { writeFile } from 'node:fs/promises';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { forwardTo, makeCertificate } from './tlsFront';

export interface ProductionFront {
  /** The PEM file of the front's certificate: the core's extra trust anchor. */
  caFile: string;
  /** "127.0.0.1:port" of the upstream proxy that tunnels to the front. */
  upstream: string;
  /** The tunnels asked of the upstream proxy ("host:port"). */
  tunnels: string[];
  /** The paths the front served. */
  served: string[];
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A front for `hostname` forwarding to `backendUrl`; its key and certificate go to `dir`. */
export async function startProductionFront(
  hostname: string,
  backendUrl: string,
  dir: string,
): Promise<ProductionFront> {
  const caFile = path.join(dir, 'front-cert.pem');
  const { cert, key } = await makeCertificate(hostname);
  await writeFile(caFile, cert);
  const served: string[] = [];
  const tunnels: string[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const front = https.createServer({ cert, key }, forwardTo(backendUrl, served));
  front.on('connection', track);
  const frontPort = await listen(front);

  // Reads the CONNECT request's head, then joins the client to the front whatever it asked for.
  const relay = net.createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const onData = (data: Buffer): void => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      // Whatever the client sends before the tunnel is joined waits for it.
      client.pause();
      tunnels.push(head.toString('latin1').split(' ')[1] ?? '');
      const rest = head.subarray(end + 4);
      const upstream = net.connect(frontPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length > 0) upstream.write(rest);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      track(upstream);
      upstream.once('close', () => client.destroy());
    };
    client.on('data', onData);
  });
  const relayPort = await listen(relay);

  return {
    caFile,
    upstream: `127.0.0.1:${relayPort}`,
    tunnels,
    served,
    async close() {
      for (const socket of sockets) socket.destroy();
      front.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => front.close(() => resolve())),
        new Promise<void>((resolve) => relay.close(() => resolve())),
      ]);
    },
  };
}
