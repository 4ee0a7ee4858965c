import type { ChildProcess } from 'node:child_process';

/** Asks a helper program to end (SIGTERM) and waits for it; nothing to do once it has exited. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
