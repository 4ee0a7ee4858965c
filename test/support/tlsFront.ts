import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throw-away certificate for `name` (127.0.0.1 by default), made with the system's openssl. */
export async function makeCertificate(name = '127.0.0.1'): Promise<{ cert: string; key: string }> {
  const altName = net.isIP(name) ? `IP:${name}` : `DNS:${name}`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tls-front-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${altName}`,
    ]);
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface TlsFront {
  url: string;
  /** The paths asked of the front, in order. */
  served: string[];
  close(): Promise<void>;
}

/**
 * A request handler that passes each request on to the plain-HTTP server at
 * `target` and its answer back, noting the path asked in `served`.
 */
export function forwardTo(target: string, served: string[]): http.RequestListener {
  return (req, res) => {
    served.push(req.url ?? '');
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      {
        method: req.method,
        headers: { ...req.headers, host: new URL(target).host },
        // The shared agent's idle sockets may be closed by the backend just as they are
        // reused, failing a forwarded request at random: each gets a connection of its own.
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
}

/** HTTPS on 127.0.0.1 in front of a plain-HTTP server (the stand-in backend). */
export async function startTlsFront(
  target: string,
  tls: { cert: string; key: string },
): Promise<TlsFront> {
  const served: string[] = [];
  const server = https.createServer(tls, forwardTo(target, served));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    served,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
