export type Lock = <T>(task: () => T | Promise<T>) => Promise<T>;

/**
 * A promise lock: tasks run one at a time in call order; a failing task fails
 * only its own call. Not reentrant: a task must not wait for the same lock.
 */
export function createMutex(): Lock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}
