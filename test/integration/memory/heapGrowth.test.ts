import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CORE_NODE_FLAGS } from '../../../src/main/coreFlags';

const CHURN = path.join(import.meta.dirname, 'fixtures', 'churn.ts');

/** What the fixture prints, run in a process started as the core is. */
async function run(mode: 'plain' | 'capped' | 'gate'): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    ...CORE_NODE_FLAGS,
    '--import',
    'tsx',
    CHURN,
    mode,
  ]);
  return stdout;
}

describe('capHeapGrowth', () => {
  it('holds the heap of a fast-allocating process to a fraction of what the engine allows by default', async () => {
    const [plain, capped] = (await Promise.all([run('plain'), run('capped')])).map(Number);
    expect(plain).toBeGreaterThan(100 * 2 ** 20);
    // The growth cap alone leaves about two thirds; with the heap sized for
    // memory as well, about a third.
    expect(capped / plain).toBeLessThan(0.5);
  });

  it('sizes the heap for memory as the records load, and only while it holds that much', async () => {
    // At the cap; a small heap checked; a backlog's records held; released.
    expect(JSON.parse(await run('gate'))).toEqual([true, false, true, false]);
  });
});
