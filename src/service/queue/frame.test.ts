import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityMonitor } from '../connectivity';
import { UploadQueue, type QueueItem } from './frame';

let lines: string[];
let monitor: ConnectivityMonitor;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  monitor = new ConnectivityMonitor({ log: () => undefined });
});
afterEach(() => {
  vi.useRealTimers();
});

function queue(fetchItems: () => Promise<QueueItem[]> = async () => []): UploadQueue<QueueItem> {
  return new UploadQueue<QueueItem>({
    queueName: 'testQueue',
    fetchItems,
    monitor,
    log: (line) => void lines.push(line),
  });
}

describe('loop generations', () => {
  it('a second run is skipped and keeps the generation', async () => {
    const q = queue();
    q.run();
    q.run();
    expect(q.generation).toBe(1);
    expect(lines).toEqual([
      '[testQueue] started (gen 1)',
      '[testQueue] run() called but already running, skipping',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.getHealth()).toMatchObject({ running: true, phase: 'idle', crashed: false });
    q.stop();
    await vi.advanceTimersByTimeAsync(5000);
  });

  it('stop then run: the old loop ends superseded and the new one is gen 3', async () => {
    const q = queue();
    q.run();
    q.stop();
    expect(q.getHealth().running).toBe(false);
    q.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toEqual([
      '[testQueue] started (gen 1)',
      '[testQueue] stop() requested (manual stop)',
      '[testQueue] started (gen 3)',
      '[testQueue] stopped (gen 1: superseded)',
    ]);
    expect(q.getHealth().running).toBe(true);
    q.stop('end');
  });

  it('forceRevive while stuck: the old loop finishes its step and leaves the new state alone', async () => {
    const q = queue();
    let release: () => void = () => undefined;
    let calls = 0;
    q.setJob({
      async turn(target, generation) {
        calls += 1;
        if (calls === 1) {
          target.tick('upload');
          await new Promise<void>((resolve) => (release = resolve));
          return;
        }
        target.tick('idle');
        await target.wait(1000, generation);
      },
    });
    q.run();
    await vi.advanceTimersByTimeAsync(0);
    q.forceRevive('watchdog: stalled 200s at upload');
    expect(q.generation).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.phase).toBe('idle');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[testQueue] stopped (gen 1: superseded)');
    expect(q.getHealth()).toMatchObject({ running: true, phase: 'idle', crashed: false });
    q.stop();
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('a loop that throws in "fillQueue" reads as crashed until revived', async () => {
    const q = queue();
    q.setJob({
      async turn(target) {
        target.tick('fillQueue');
        throw new Error('disk gone');
      },
    });
    q.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(q.getHealth()).toMatchObject({
      running: false,
      crashed: true,
      phase: 'crashed in fillQueue',
    });
    expect(lines.slice(1)).toEqual([
      '[testQueue] unexpected error in loop: disk gone',
      '[testQueue] stopped (gen 1: error: disk gone)',
    ]);
    q.setJob({ turn: async (target, generation) => void (await target.wait(1000, generation)) });
    q.forceRevive('watchdog: loop crashed at crashed in fillQueue');
    expect(q.getHealth()).toMatchObject({ running: true, crashed: false });
    q.stop();
    await vi.advanceTimersByTimeAsync(1000);
  });
});

describe('health', () => {
  it('a queue never started reads not running, never ticked, in "init"', () => {
    expect(queue().getHealth()).toEqual({
      running: false,
      lastTickAt: 0,
      phase: 'init',
      crashed: false,
    });
  });

  it('stop clears a crash, so a stopped queue is not revived as a crashed one', async () => {
    const q = queue();
    q.setJob({
      async turn(target) {
        target.tick('upload');
        throw new Error('bad record');
      },
    });
    q.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(q.getHealth()).toMatchObject({ running: false, crashed: true });
    q.stop('stopQueue');
    expect(q.getHealth()).toMatchObject({
      running: false,
      crashed: false,
      phase: 'crashed in upload',
    });
  });

  it('a superseded loop that crashes leaves the new loop running and unmarked', async () => {
    const q = queue();
    let fail: (error: Error) => void = () => undefined;
    let calls = 0;
    q.setJob({
      async turn(target, generation) {
        calls += 1;
        if (calls === 1) {
          target.tick('upload');
          await new Promise<void>((_resolve, reject) => (fail = reject));
          return;
        }
        target.tick('idle');
        await target.wait(1000, generation);
      },
    });
    q.run();
    await vi.advanceTimersByTimeAsync(0);
    q.forceRevive('watchdog: stalled 200s at upload');
    await vi.advanceTimersByTimeAsync(0);
    fail(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[testQueue] stopped (gen 1: error: socket hang up)');
    expect(q.getHealth()).toMatchObject({ running: true, crashed: false, phase: 'idle' });
    expect(q.isCurrent(2)).toBe(true);
    q.stop();
    await vi.advanceTimersByTimeAsync(1000);
  });
});

describe('the in-memory list', () => {
  it('refills what the database has and the list lacks, in database order', async () => {
    const answers: QueueItem[][] = [
      [{ _id: 'a' }, { _id: 'b' }],
      [{ _id: 'b' }, { _id: 'c' }],
    ];
    const q = queue(async () => answers.shift() ?? []);
    await q.fillQueueFromDatabase();
    q.dequeue();
    await q.fillQueueFromDatabase();
    expect([q.dequeue(), q.dequeue(), q.dequeue()]).toEqual([
      { _id: 'b' },
      { _id: 'c' },
      undefined,
    ]);
    q.enqueue({ _id: 'x' });
    q.enqueueFront({ _id: 'y' });
    expect(q.isItemInQueue({ _id: 'x' })).toBe(true);
    expect(q.size()).toBe(2);
    expect(q.dequeue()).toEqual({ _id: 'y' });
  });

  it('a database error keeps the list and is logged', async () => {
    const q = queue(async () => {
      throw new Error('Error in load files.db');
    });
    q.enqueue({ _id: 'kept' });
    await q.fillQueueFromDatabase();
    expect(q.size()).toBe(1);
    expect(lines).toEqual([
      '[testQueue] error filling queue from database: Error in load files.db',
    ]);
  });

  it('reports its size to the monitor', () => {
    const seen: string[] = [];
    const watched = new ConnectivityMonitor({ log: (line) => void seen.push(line) });
    const other = new UploadQueue<QueueItem>({
      queueName: 'otherQueue',
      fetchItems: async () => [],
      monitor: watched,
    });
    other.enqueue({ _id: 'b' });
    for (let i = 0; i < 3; i += 1) watched.reportFailure('s3', { kind: 'reset' }, 't');
    expect(seen.at(-1)).toContain('pending: otherQueue=1');
  });
});
