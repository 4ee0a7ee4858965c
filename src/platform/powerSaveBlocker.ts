/*
 * Hands out numbered blockers, each backed by a systemd-inhibit child where one can be run.
 * Starting spawns the child and records it under a new id; stopping removes the id and then ends
 * the child's process group. The map alone decides whether a blocker is started, so a child that
 * fails or exits early changes the log but not the answer. The first start also registers the
 * whole set with the lifecycle, which can then stop every blocker at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { APP_NAME } from './appInfo';
import { registerResource } from './lifecycle';
import { shellLog, shellLogOnce } from './log';
import { findExecutable } from './which';
import { errorText } from '../utils/errors';

// Keeps the display (or the system) awake through systemd-inhibit holding a
// lock for as long as its child runs. Where it cannot (no systemd-inhibit, no
// logind as in containers) a blocker is still "started" as state, and that
// is logged.

export type PowerSaveBlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

/**
 * Only chooses the wording of the log line: an exit sooner than this is reported as "at once", a
 * later one as "early".
 */
const QUICK_EXIT_MS = 1000;

/**
 * A null child means that no lock is held, while the blocker still counts as started.
 */
interface Blocker {
  child: ChildProcess | null;
}

/**
 * Does nothing for a child that has already ended or that never got a pid because its spawn
 * failed.
 */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // A negative pid addresses a process group. This works because the child is spawned detached and
  // so leads a group of its own.
  try {
    // The group: systemd-inhibit and the command it holds the lock for.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Reached when the group cannot be signalled, for instance because it has just gone; the child
    // alone is then tried.
    child.kill('SIGTERM');
  }
}

class PowerSaveBlocker {
  private readonly blockers = new Map<number, Blocker>();
  /**
   * Counts up and is not reset, so the id of a stopped blocker is not given out again.
   */
  private lastId = 0;
  private unregister: (() => void) | null = null;

  start(type: PowerSaveBlockerType): number {
    this.lastId += 1;
    const id = this.lastId;
    // The child is spawned before its entry is in the map. Its events arrive only after this
    // synchronous method has returned, so the exit handler still finds the entry.
    const blocker: Blocker = { child: this.inhibit(type, id) };
    this.blockers.set(id, blocker);
    // Registered on the first start only; later starts find the field set and skip it, since the
    // one registration covers every blocker.
    this.unregister ??= registerResource({
      kind: 'blocker',
      close: async () => this.stopAll(),
      killNow: () => this.stopAll(),
    });
    return id;
  }

  stop(id: number): boolean {
    const blocker = this.blockers.get(id);
    if (!blocker) return false;
    // Removed before the child is killed, so the exit handler finds no entry and does not log a
    // wanted stop as an early end.
    this.blockers.delete(id);
    if (blocker.child) killGroup(blocker.child);
    return true;
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  stopAll(): void {
    // Walks a copy of the ids because stop deletes from the map during the loop.
    for (const id of [...this.blockers.keys()]) this.stop(id);
  }

  private inhibit(type: PowerSaveBlockerType, id: number): ChildProcess | null {
    const program = findExecutable('systemd-inhibit');
    if (!program) {
      shellLogOnce('inhibit-missing', 'systemd-inhibit is not installed: sleep is not blocked');
      return null;
    }
    const what = type === 'prevent-display-sleep' ? 'idle' : 'sleep';
    const startedAt = Date.now();
    try {
      // The lock lasts as long as the command run under it, and "sleep infinity" does not end by
      // itself. Being detached gives the pair its own process group, which killGroup signals.
      const child = spawn(
        program,
        [`--what=${what}`, `--who=${APP_NAME}`, '--why=Recording', 'sleep', 'infinity'],
        {
          stdio: 'ignore',
          detached: true,
        },
      );
      // Keeps the running child from holding this process's event loop open.
      child.unref();
      // A program that cannot be run is reported through this event, not by a throw; without a
      // listener Node would raise it as an uncaught error.
      child.once('error', (error) => shellLog(`systemd-inhibit failed: ${errorText(error)}`));
      child.once('exit', (code, signal) => {
        const blocker = this.blockers.get(id);
        // Goes on only if the blocker is still started and still owns this child, which means the
        // lock ended without a stop.
        if (!blocker || blocker.child !== child) return;
        blocker.child = null;
        const quick = Date.now() - startedAt < QUICK_EXIT_MS;
        shellLog(
          `systemd-inhibit ended ${quick ? 'at once' : 'early'} (code ${String(code)}, signal ${String(signal)}): sleep is not blocked; blocker ${id} kept as started`,
        );
      });
      return child;
    } catch (error) {
      // Catches only what spawn throws at once; failures that come later go to the error listener.
      shellLog(`systemd-inhibit failed: ${errorText(error)}`);
      return null;
    }
  }
}

export type { PowerSaveBlocker };
export const powerSaveBlocker = new PowerSaveBlocker();
