// The window's Chromium as a process of its own: started through a small
// launcher that gives it the kernel's parent-death signal (a core that dies
// takes its browser with it, so the next start finds the profile free), and
// writes its process id, so that the loss of a window can be told apart: the
// browser process ended, its DevTools pipe closed while it ran, or its page
// closed or crashed on its own.

import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync, watch } from 'node:fs';
import path from 'node:path';
import { shellLogOnce } from './log';
import { findExecutable } from './which';

export type LossTrigger = 'page-closed' | 'pipe-closed' | 'page-crashed';

/** The causes as the log and the core's recovery report them. */
export const LOSS_CAUSES = Object.freeze({
  processEnded: 'its browser process ended',
  pipeClosed: 'its DevTools pipe closed while the browser still ran',
  pageClosed: 'its page closed by itself',
  pageCrashed: 'its page crashed',
});

export interface BrowserProcessTiming {
  /** How long a close waits for the process to be seen gone before it blames the pipe or the page. */
  settleMs: number;
  everyMs: number;
}

export const DEFAULT_BROWSER_PROCESS_TIMING: BrowserProcessTiming = Object.freeze({
  settleMs: 1000,
  everyMs: 50,
});

// Runs as the executable playwright starts: the process keeps its id through
// both `exec`s, so the id written is Chromium's and the signal stays set.
const LAUNCHER = `#!/bin/sh
# Starts the Tamsen Desktop window's Chromium so that it ends with the core.
echo $$ > "$TAMSEN_BROWSER_PID_FILE"
if [ -n "$TAMSEN_BROWSER_SETPRIV" ]; then
  exec "$TAMSEN_BROWSER_SETPRIV" --pdeathsig KILL -- "$TAMSEN_BROWSER_EXECUTABLE" "$@"
fi
exec "$TAMSEN_BROWSER_EXECUTABLE" "$@"
`;

/** Whether the process runs: gone, or a zombie not yet reaped, counts as ended. */
export function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may hold anything.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export interface BrowserProcess {
  /** What the browser is launched as, and the environment the launcher reads. */
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /**
   * The cause of the window's loss, judged once from the first trigger: a
   * browser process seen gone within the settle time is blamed first. Never
   * rejects.
   */
  lossCause(trigger: LossTrigger): Promise<string>;
  /** Watches for the launcher's start (it writes the process id first thing). */
  watchStart(): StartWatch;
}

/** The moment the browser's launcher started. */
export interface StartWatch {
  /** Settles once the launcher has started; never rejects. */
  started: Promise<void>;
  /** Stops watching; `started` then never settles if it has not yet. */
  stop(): void;
}

/** Settles once `file` appears in `folder`, through the file system's own notices. */
function watchForFile(folder: string, file: string): StartWatch {
  let resolve: () => void = () => undefined;
  const started = new Promise<void>((settle) => (resolve = settle));
  let watcher: ReturnType<typeof watch> | null = null;
  const stop = (): void => {
    watcher?.close();
    watcher = null;
  };
  try {
    watcher = watch(folder, { persistent: false }, (_event, name) => {
      if (name !== file) return;
      stop();
      resolve();
    });
    // Without notices the start goes unseen: the caller also waits for the launch itself.
    watcher.on('error', stop);
  } catch {
    stop();
  }
  return { started, stop };
}

/**
 * Writes the launcher into the profile's folder (its own, as every window
 * has its own profile) and answers how to start
 * Chromium through it. Without `setpriv` (util-linux) the browser is started
 * as before, and the log says once that it may outlive a core that dies.
 */
export async function prepareBrowserProcess(
  executable: string,
  folder: string,
  timing: BrowserProcessTiming = DEFAULT_BROWSER_PROCESS_TIMING,
): Promise<BrowserProcess> {
  const launcher = path.join(folder, 'tamsen-chromium-launcher.sh');
  const pidFile = path.join(folder, 'tamsen-chromium.pid');
  await writeFile(launcher, LAUNCHER, { mode: 0o700 });
  await chmod(launcher, 0o700);
  await rm(pidFile, { force: true });
  const setpriv = findExecutable('setpriv');
  if (!setpriv)
    shellLogOnce(
      'no-setpriv',
      "setpriv (util-linux) not found: the window's Chromium is started without a parent-death signal and may outlive a core that dies",
    );

  let judged: Promise<string> | null = null;
  const pid = async (): Promise<number | null> => {
    const text = await readFile(pidFile, 'utf8').catch(() => '');
    const value = Number(text.trim());
    return Number.isInteger(value) && value > 0 ? value : null;
  };
  const judge = async (trigger: LossTrigger): Promise<string> => {
    if (trigger === 'page-crashed') return LOSS_CAUSES.pageCrashed;
    const browser = await pid();
    const deadline = Date.now() + timing.settleMs;
    while (browser !== null) {
      if (!processRuns(browser)) return LOSS_CAUSES.processEnded;
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, timing.everyMs).unref());
    }
    return trigger === 'pipe-closed' ? LOSS_CAUSES.pipeClosed : LOSS_CAUSES.pageClosed;
  };
  return {
    executablePath: launcher,
    env: {
      ...process.env,
      TAMSEN_BROWSER_PID_FILE: pidFile,
      TAMSEN_BROWSER_EXECUTABLE: executable,
      TAMSEN_BROWSER_SETPRIV: setpriv ?? '',
    },
    watchStart: () => watchForFile(folder, path.basename(pidFile)),
    lossCause(trigger) {
      judged ??= judge(trigger).catch(() =>
        trigger === 'pipe-closed' ? LOSS_CAUSES.pipeClosed : LOSS_CAUSES.pageClosed,
      );
      return judged;
    },
  };
}
