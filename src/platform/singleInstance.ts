import { createHash } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { shellLog } from './log';
import { errorText } from '../utils/errors';

// One running instance per profile: the first start listens on a Unix socket
// named after its user-data folder; a later start finds the socket in use,
// tells the first one its arguments and gives up. A socket left behind by a
// crashed instance refuses connections and is replaced.

const ANSWER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const ATTEMPTS = 3;

export type SecondInstanceHandler = (argv: string[], workingDirectory: string) => void;

export interface SingleInstanceLockOptions {
  userDataDir: string;
  /** Folder of the socket; default `$XDG_RUNTIME_DIR`, else the temp folder. */
  lockDir?: string;
  onSecondInstance: SecondInstanceHandler;
  argv?: string[];
  cwd?: string;
}

interface SecondInstanceMessage {
  kind: 'second-instance';
  argv: string[];
  cwd: string;
}

export function lockSocketPath(userDataDir: string, lockDir?: string): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (lockDir) return path.join(lockDir, `tamsen-desktop-${hash}.sock`);
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime) return path.join(runtime, `tamsen-desktop-${hash}.sock`);
  // The shared temp folder holds every user's sockets: the user id keeps them apart.
  return path.join(os.tmpdir(), `tamsen-desktop-${os.userInfo().uid}-${hash}.sock`);
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    if (value.kind !== 'second-instance' || !Array.isArray(value.argv)) return null;
    return {
      kind: 'second-instance',
      argv: value.argv.filter((arg): arg is string => typeof arg === 'string'),
      cwd: typeof value.cwd === 'string' ? value.cwd : '',
    };
  } catch {
    return null;
  }
}

function serve(socket: net.Socket, onSecondInstance: SecondInstanceHandler): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end === -1) return;
    const message = parseMessage(buffered.slice(0, end));
    socket.end(JSON.stringify({ kind: message ? 'ack' : 'refused' }) + '\n');
    if (!message) return;
    try {
      onSecondInstance(message.argv, message.cwd);
    } catch (error) {
      shellLog(`second-instance listener failed: ${errorText(error)}`);
    }
  });
}

type ListenOutcome = { server: net.Server } | { error: NodeJS.ErrnoException };

function listen(
  socketPath: string,
  onSecondInstance: SecondInstanceHandler,
): Promise<ListenOutcome> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => serve(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => resolve({ error }));
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => shellLog(`single-instance socket: ${errorText(error)}`));
      // The windows keep the process alive; the lock alone must not.
      server.unref();
      resolve({ server });
    });
  });
}

type KnockOutcome = 'answered' | 'stale' | 'gone';

/** Tells the instance behind the socket about this start. */
function knock(socketPath: string, message: SecondInstanceMessage): Promise<KnockOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (outcome: KnockOutcome) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => finish('answered'));
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', () => finish('answered'));
    // A live instance that accepted the connection counts even if it says nothing.
    socket.once('close', () => finish('answered'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      if (error.code === 'ECONNREFUSED') finish('stale');
      else if (error.code === 'ENOENT') finish('gone');
      else {
        settled = true;
        socket.destroy();
        reject(error);
      }
    });
  });
}

export class SingleInstanceLock {
  private constructor(
    readonly socketPath: string,
    private server: net.Server | null,
  ) {}

  /** The lock, or null when another live instance holds it (which has been told). */
  static async acquire(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
    const socketPath = lockSocketPath(options.userDataDir, options.lockDir);
    await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const message: SecondInstanceMessage = {
      kind: 'second-instance',
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
    };
    let lastError: unknown = null;
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const outcome = await listen(socketPath, options.onSecondInstance);
      if ('server' in outcome) {
        await chmod(socketPath, 0o600).catch(() => undefined);
        return new SingleInstanceLock(socketPath, outcome.server);
      }
      lastError = outcome.error;
      if (outcome.error.code !== 'EADDRINUSE') throw outcome.error;
      const knocked = await knock(socketPath, message);
      if (knocked === 'answered') return null;
      if (knocked === 'stale') {
        shellLog(`single-instance: replacing a stale socket at ${socketPath}`);
        await unlink(socketPath).catch(() => undefined);
      }
    }
    throw new Error(`Could not take the single-instance lock: ${errorText(lastError)}`);
  }

  get held(): boolean {
    return this.server !== null;
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // Closing a listening Unix socket removes its file.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** For the moment right before exit: drop the socket file without waiting. */
  releaseNow(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
  }
}
