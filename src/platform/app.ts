import { spawn } from 'node:child_process';
import {
  APP_NAME,
  commandLine,
  getAppPath,
  getPath,
  getVersion,
  isPackaged,
  type PathName,
} from './appInfo';
import { allResources, registerResource, resourcesOf, withinMs } from './lifecycle';
import { shellLog } from './log';
import { SingleInstanceLock } from './singleInstance';
import { errorText } from '../utils/errors';

/** Listeners of the application's events; quit listeners may return a promise, which is awaited. */
export interface AppEvents {
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'before-quit': () => void | Promise<void>;
  'will-quit': () => void | Promise<void>;
  quit: () => void;
}

type AppEventName = keyof AppEvents;
type AnyListener = (...args: never[]) => unknown;

/** How long quit waits for each stage's listeners, and for windows and workers to close. */
const QUIT_STAGE_TIMEOUT_MS = 5000;

class App {
  readonly arch = process.arch;
  readonly platform = process.platform;
  readonly commandLine = commandLine;

  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private quitCode = 0;
  private relaunchArgs: string[] | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly listeners = new Map<AppEventName, { listener: AnyListener; once: boolean }[]>();

  get isPackaged(): boolean {
    return isPackaged();
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return getVersion();
  }

  getAppPath(): string {
    return getAppPath();
  }

  getPath(name: PathName): string {
    return getPath(name);
  }

  /** Nothing has to start before the shell can be used: ready on the next turn. */
  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.ready = true;
        resolve();
      }),
    );
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  on<K extends AppEventName>(event: K, listener: AppEvents[K]): this {
    return this.add(event, listener, false);
  }

  once<K extends AppEventName>(event: K, listener: AppEvents[K]): this {
    return this.add(event, listener, true);
  }

  off<K extends AppEventName>(event: K, listener: AppEvents[K]): this {
    const list = this.listeners.get(event);
    const index = list?.findIndex((entry) => entry.listener === listener) ?? -1;
    if (list && index !== -1) list.splice(index, 1);
    return this;
  }

  private add(event: AppEventName, listener: AnyListener, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once });
    this.listeners.set(event, list);
    return this;
  }

  /** Calls the listeners in order; the promises they return are collected, not awaited here. */
  private emit(event: AppEventName, ...args: unknown[]): Promise<unknown>[] {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    const pending: Promise<unknown>[] = [];
    for (const { listener } of list) {
      try {
        const result = (listener as (...values: unknown[]) => unknown)(...args);
        if (result instanceof Promise) {
          pending.push(
            result.catch((error: unknown) =>
              shellLog(`${event} listener failed: ${errorText(error)}`),
            ),
          );
        }
      } catch (error) {
        shellLog(`${event} listener failed: ${errorText(error)}`);
      }
    }
    return pending;
  }

  /**
   * Takes the single-instance lock for this profile. False means another
   * instance runs and has been told of this start with its arguments.
   */
  async requestSingleInstanceLock(options: { lockDir?: string } = {}): Promise<boolean> {
    if (this.lock?.held) return true;
    const lock = await SingleInstanceLock.acquire({
      userDataDir: this.getPath('userData'),
      lockDir: options.lockDir,
      onSecondInstance: (argv, cwd) => void this.emit('second-instance', argv, cwd),
    });
    if (!lock) return false;
    this.lock = lock;
    registerResource({
      kind: 'lock',
      close: () => lock.release(),
      killNow: () => lock.releaseNow(),
    });
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
    this.lock = null;
  }

  /**
   * Ends the application in order: before-quit and will-quit listeners (each
   * stage awaited for a bounded time), then windows, worker, blockers and the
   * lock, then `quit` and the process exit, with the highest exit code any
   * caller asked for (an end that is a failure says so to whoever started it).
   */
  quit(exitCode = 0): Promise<void> {
    this.quitCode = Math.max(this.quitCode, exitCode);
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  /** True once `quit` was called: windows that end now are not opened again. */
  isQuitting(): boolean {
    return this.quitting !== null;
  }

  private async runQuit(): Promise<void> {
    for (const stage of ['before-quit', 'will-quit'] as const) {
      const pending = this.emit(stage);
      if (pending.length > 0) {
        const done = await withinMs(Promise.all(pending), QUIT_STAGE_TIMEOUT_MS);
        if (done === undefined)
          shellLog(`${stage} listeners did not finish in time; quitting anyway`);
      }
    }
    for (const kind of ['window', 'worker', 'blocker', 'lock'] as const) {
      const closing = resourcesOf(kind).map((resource) =>
        resource
          .close()
          .catch((error: unknown) => shellLog(`closing ${kind} failed: ${errorText(error)}`)),
      );
      await withinMs(Promise.all(closing), QUIT_STAGE_TIMEOUT_MS);
    }
    // The process ends now: nothing is left to wait for the quit listeners.
    void this.emit('quit');
    this.exit(this.quitCode);
  }

  /** Ends the process at once; child processes are killed on the way out. */
  exit(code = 0): void {
    for (const resource of allResources()) {
      try {
        resource.killNow?.();
      } catch {
        // Exiting anyway.
      }
    }
    this.spawnRelaunch();
    process.exit(code);
  }

  /**
   * The next quit or exit starts the application again with the same
   * arguments. Node's own switches (a loader, source maps) come along too,
   * or a development start could not load itself again.
   */
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = [...process.execArgv, ...(options.args ?? process.argv.slice(1))];
  }

  private spawnRelaunch(): void {
    const args = this.relaunchArgs;
    if (!args) return;
    this.relaunchArgs = null;
    try {
      const child = spawn(process.execPath, args, {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
      });
      child.on('error', (error) => shellLog(`relaunch failed: ${errorText(error)}`));
      child.unref();
    } catch (error) {
      shellLog(`relaunch failed: ${errorText(error)}`);
    }
  }
}

export type { App };
export const app = new App();
