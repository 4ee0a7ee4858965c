/*
 * Runs a Node child process behind a window-like interface of events, web contents and
 * destruction. Creation waits for the process to spawn, then wires its output, messages and exit
 * to handlers. Requests and one-way messages go to the shared handler table, and replies and
 * notices return through one posting method that drops them once the child has exited or its
 * channel is closed. Two flags, one for a requested end and one for the actual exit, decide what
 * is still sent and which events are emitted.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { MAX_PAGE_LOG_LINE } from '../utils/logBudget';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { WebContents } from './types';
import { encodeArgs } from './codec';
import { ipcMain } from './ipcMain';
import { nextContentsId, registerResource, withinMs } from './lifecycle';
import { relayConsole, shellLog, shellLogOnce } from './log';
import { isMessage, type CoreToWorker } from './workerProtocol';
import { errorText } from '../utils/errors';

// The hidden worker "window": a forked Node process. Its requests use the
// same handler table as the pages, with the worker's web contents as sender.

const TERM_WAIT_MS = 3000;
const KILL_WAIT_MS = 2000;

export interface WorkerWindowOptions {
  modulePath: string;
  /** Node switches for the child; none by default (the parent's are not inherited). */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Why a worker ended without being asked to, in the shell's words. */
export interface WorkerGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed';
  exitCode: number | null;
  signal: string | null;
}

export interface WorkerWindowEvents {
  'did-finish-load': () => void;
  /** The worker ended by itself (not by `destroy`); `closed` follows. */
  'render-process-gone': (details: WorkerGoneDetails) => void;
  closed: () => void;
}

/**
 * The signal is looked at first, because Node gives a null code when a signal ended the process.
 * SIGSEGV gives 'crashed', SIGTERM 'killed', code 0 'clean-exit' and code 1 'abnormal-exit'.
 */
function goneDetails(code: number | null, signal: NodeJS.Signals | null): WorkerGoneDetails {
  let reason: WorkerGoneDetails['reason'];
  if (signal === 'SIGKILL' || signal === 'SIGTERM') reason = 'killed';
  else if (signal) reason = 'crashed';
  else reason = code === 0 ? 'clean-exit' : 'abnormal-exit';
  return { reason, exitCode: code, signal };
}

class WorkerWebContents implements WebContents {
  readonly id = nextContentsId();

  /**
   * Takes two callbacks instead of the window, since it is built inside the window's constructor
   * and must see the flags as they are at each call.
   */
  constructor(
    private readonly post: (message: CoreToWorker) => void,
    private readonly destroyed: () => boolean,
  ) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed()) return;
    let encoded: unknown[];
    // Arguments that cannot be encoded cost this one notice and a log line; the caller gets no
    // exception.
    try {
      encoded = encodeArgs(args);
    } catch (error) {
      shellLog(`notice '${channel}' not sent to the worker: ${errorText(error)}`);
      return;
    }
    this.post({ kind: 'notice', channel, args: encoded });
  }

  isDestroyed(): boolean {
    return this.destroyed();
  }

  openDevTools(): void {
    shellLogOnce(
      'worker-devtools',
      'the worker has no developer tools; start it with --inspect in execArgv instead',
    );
  }
}

export class WorkerWindow {
  /**
   * Filled when a worker is wired and emptied on its exit, so a worker still being destroyed
   * remains listed.
   */
  private static readonly running = new Set<WorkerWindow>();

  readonly webContents: WorkerWebContents;
  private readonly emitter = new EventEmitter();
  private exited = false;
  private destroyRequested = false;
  private readonly exit: Promise<void>;
  private unregister: () => void = () => undefined;

  private constructor(private readonly child: ChildProcess) {
    this.webContents = new WorkerWebContents(
      (message) => this.post(message),
      () => this.isDestroyed(),
    );
    // Created with the window, so destroy can wait on it at any later time, even from several
    // calls at once.
    this.exit = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async create(options: WorkerWindowOptions): Promise<WorkerWindow> {
    // The fourth stdio slot is the message channel; stdout and stderr are piped so that their
    // lines can be relayed to the log.
    const child = fork(options.modulePath, [], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: options.execArgv ?? [],
      env: options.env ?? process.env,
      serialization: 'json',
    });
    // A process that cannot be started reports this through 'error', which rejects creation before
    // any window object or registration exists.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    const worker = new WorkerWindow(child);
    worker.wire();
    return worker;
  }

  static getAll(): WorkerWindow[] {
    return [...WorkerWindow.running];
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private wire(): void {
    const { child } = this;
    WorkerWindow.running.add(this);
    this.unregister = registerResource({
      kind: 'worker',
      close: () => this.destroy(),
      killNow: () => {
        if (!this.exited) child.kill('SIGKILL');
      },
    });
    this.relayLines(child.stdout, 'info');
    this.relayLines(child.stderr, 'error');
    child.on('message', (message: unknown) => this.onMessage(message));
    child.on('error', (error) => shellLog(`worker process error: ${errorText(error)}`));
    child.once('exit', (code, signal) => {
      // Set before the events go out, so their listeners already see the window as destroyed and
      // posts to the dead child are dropped. The gone event, when due, comes before `closed`.
      this.exited = true;
      WorkerWindow.running.delete(this);
      this.unregister();
      if (!this.destroyRequested) {
        shellLog(`worker exited by itself (code ${String(code)}, signal ${String(signal)})`);
        this.emitter.emit('render-process-gone', goneDetails(code, signal));
      }
      this.emitter.emit('closed');
    });
  }

  private relayLines(stream: Readable | null, level: string): void {
    if (!stream) return;
    // An infinite delay makes \r\n count as one line break even when the two characters arrive in
    // separate chunks.
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => relayConsole('worker', level, line.slice(0, MAX_PAGE_LOG_LINE)));
  }

  private post(message: CoreToWorker): void {
    if (this.exited || !this.child.connected) return;
    try {
      // Sending can fail later through the callback or at once by throwing; both use the same log
      // key, so repeated losses give one line.
      this.child.send(message, (error) => {
        if (error)
          shellLogOnce('worker-send', `a message to the worker was lost: ${errorText(error)}`);
      });
    } catch (error) {
      shellLogOnce('worker-send', `a message to the worker was lost: ${errorText(error)}`);
    }
  }

  private onMessage(message: unknown): void {
    if (!isMessage(message)) return;
    const value = message as Record<string, unknown>;
    switch (message.kind) {
      case 'ready':
        this.emitter.emit('did-finish-load');
        return;
      case 'invoke': {
        const id = value.id;
        // Without a numeric id no reply could be matched to its request, so the message is
        // dropped.
        if (typeof id !== 'number') return;
        // Not awaited, so a slow handler does not hold up later messages. Replies may therefore
        // leave in a different order from the requests; the id pairs them.
        void ipcMain.invoke(this.webContents, value.channel, value.args).then((reply) => {
          this.post(
            reply.ok
              ? { kind: 'reply', id, ok: true, value: reply.value }
              : { kind: 'reply', id, ok: false, error: reply.error },
          );
        });
        return;
      }
      case 'send':
        ipcMain.emit(this.webContents, value.channel, value.args);
        return;
      case 'log':
        relayConsole('worker', String(value.level), String(value.text).slice(0, MAX_PAGE_LOG_LINE));
        return;
      case 'batch':
        if (!Array.isArray(value.messages)) return;
        // Inner messages go through the same switch in array order, and a malformed one is skipped
        // without losing the rest.
        for (const inner of value.messages as unknown[]) {
          // One level only: a batch inside a batch is not unpacked.
          if (isMessage(inner) && inner.kind !== 'batch') this.onMessage(inner);
        }
        return;
      default:
        shellLogOnce(
          `worker-kind-${message.kind}`,
          `ignored a worker message of kind '${message.kind}'`,
        );
    }
  }

  on<K extends keyof WorkerWindowEvents>(event: K, listener: WorkerWindowEvents[K]): this {
    this.emitter.on(event, listener);
    return this;
  }

  once<K extends keyof WorkerWindowEvents>(event: K, listener: WorkerWindowEvents[K]): this {
    this.emitter.once(event, listener);
    return this;
  }

  off<K extends keyof WorkerWindowEvents>(event: K, listener: WorkerWindowEvents[K]): this {
    this.emitter.off(event, listener);
    return this;
  }

  isDestroyed(): boolean {
    // True from the moment destroy is called, not just after the exit. Notices stop then, while
    // replies to running requests are still posted until the child is gone.
    return this.exited || this.destroyRequested;
  }

  /** Ends the worker: a polite signal first, then a hard one when it lingers. */
  async destroy(): Promise<void> {
    // Must be set before the signal is sent: the exit handler reads it to tell a requested end
    // from a worker that ended by itself.
    this.destroyRequested = true;
    if (this.exited) return;
    // The exit is mapped to true because its promise resolves with undefined, which the check
    // below takes as a timeout.
    this.child.kill('SIGTERM');
    if (
      (await withinMs(
        this.exit.then(() => true),
        TERM_WAIT_MS,
      )) === undefined
    ) {
      this.child.kill('SIGKILL');
      // This wait is bounded too, so destroy takes about 3000 + 2000 = 5000 ms at worst and can
      // return before an exit was seen.
      await withinMs(this.exit, KILL_WAIT_MS);
    }
  }
}
