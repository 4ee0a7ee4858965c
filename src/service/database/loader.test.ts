/*
 * Exercises the retrying loader without a real database or real waiting. Failures are plain errors
 * that carry a code, the collection is a stub whose load plays back a list of outcomes, and the
 * wait is swapped for a recorder. The sorting of failures and the timer are checked alone first;
 * the last case runs the whole loop, with only the folder creation touching the disk.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyLoadFailure, loadWithRetry, timerWait } from './loader';
import type { Collection } from './store';

const failure = (code?: string) => Object.assign(new Error('load failed'), { code });

describe('classifyLoadFailure', () => {
  it.each([
    ['ENOENT', 'missing'],
    ['EBUSY', 'passing'],
    ['EAGAIN', 'passing'],
    ['EDEADLK', 'passing'],
    ['ELOCKED', 'passing'],
    ['EMFILE', 'passing'],
    ['ENFILE', 'passing'],
    ['EACCES', 'passing'],
    ['EPERM', 'passing'],
    ['EISDIR', 'permanent'],
    ['ENOSPC', 'permanent'],
    [undefined, 'permanent'],
  ])('%s -> %s', (code, kind) => {
    expect(classifyLoadFailure(failure(code))).toBe(kind);
  });

  it('reads a thrown non-error as permanent', () => {
    expect(classifyLoadFailure('corrupt')).toBe('permanent');
    expect(classifyLoadFailure(null)).toBe('permanent');
  });
});

describe('timerWait', () => {
  it('ends early when its signal aborts', async () => {
    const abort = new AbortController();
    const waiting = timerWait(60_000, abort.signal);
    // Aborting is the only way this ends within the test: the timer itself is set for a minute.
    abort.abort();
    await expect(waiting).resolves.toBeUndefined();
    // An already aborted signal fires no second abort event, so this call has to resolve from the
    // check made before any timer is set.
    await expect(timerWait(60_000, abort.signal)).resolves.toBeUndefined();
  });
});

describe('loadWithRetry', () => {
  it('makes a missing folder and tries again at once; a file still missing then waits', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'db-loader-'));
    try {
      const filename = path.join(root, 'a', 'b', 'exams.db');
      // Attempt 1 makes the folder and retries at once; attempt 2 still finds nothing and waits,
      // which clears the flag; attempt 3 may therefore make the folder again without waiting;
      // attempt 4 loads. Three failures thus give a single wait.
      const outcomes = ['ENOENT', 'ENOENT', 'ENOENT', null];
      const collection = {
        filename,
        load: async () => {
          const code = outcomes.shift();
          if (code) throw failure(code);
        },
      } as unknown as Collection;
      const lines: string[] = [];
      const waits: number[] = [];
      let loaded = false;
      await loadWithRetry({
        collection,
        name: 'exams.db',
        label: 'abc123',
        log: (text) => lines.push(text),
        wait: async (ms) => {
          waits.push(ms);
        },
        signal: new AbortController().signal,
        onLoaded: () => (loaded = true),
      });
      expect(loaded).toBe(true);
      expect((await stat(path.dirname(filename))).isDirectory()).toBe(true);
      expect(waits).toEqual([10_000]);
      expect(lines[0]).toBe(
        `exams.db missing (ENOENT) -> directory ensured (${path.dirname(filename)}), retrying load...`,
      );
      expect(lines.at(-1)).toBe('[db][exams.db] clearError() CALLED | instance=abc123 attempt=4');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
