/*
 * Checks that QueueWatchdog restarts a screenshot queue whose loop has hung or crashed, and that
 * no file is stored twice. The watchdog's interval and the queue's clock run on a ManualClock the
 * test advances, while uploads go to the store in real time. Both tests wrap storage.upload to
 * cause the trouble, register the queue, start the watchdog and then run the queue. After the
 * revival they wait for the records to be marked and count the PUTs per key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadResult } from '../../../src/service/aws/types';
import { QueueWatchdog } from '../../../src/service/queue';
import { ManualClock, allStoredOnce, startQueueHarness, until, type QueueHarness } from './harness';

let h: QueueHarness | undefined;
let dog: QueueWatchdog | undefined;

afterEach(async () => {
  // The watchdog stops before the harness closes the queues, so it can't revive one that is being
  // shut down.
  dog?.stop();
  dog = undefined;
  await h?.close();
  h = undefined;
});

const NAMES = ['screenshot_e1_0_1.webp', 'screenshot_e1_0_2.webp', 'screenshot_e1_0_3.webp'];

/**
 * The three records exist before any queue is created, so the first loop finds them all. The
 * watchdog gets the manual clock both for its time and for its interval.
 */
async function setUp(): Promise<{ clock: ManualClock; watchdog: QueueWatchdog }> {
  h = await startQueueHarness();
  for (const name of NAMES) await h.screenshot(name);
  const clock = new ManualClock();
  dog = new QueueWatchdog({
    log: (line) => void h!.lines.push(line),
    now: clock.now,
    timers: clock.timers,
  });
  return { clock, watchdog: dog };
}

const allMarked = async (harness: QueueHarness): Promise<boolean> =>
  (await harness.files()).every((file) => file.uploaded_at !== '');

describe('the watchdog revives a real screenshot queue', () => {
  it('a loop hung in an upload is revived at the first check after 180 s; the new loop uploads the rest, each once', async () => {
    const { clock, watchdog } = await setUp();
    const storage = h!.newStorage();
    // The first upload never answers, as a socket that stalls without a timeout would.
    const hung: { answer?: (result: UploadResult) => void } = {};
    // Bound before the replacement below, so the saved method keeps its `this` and later calls
    // still reach the store.
    const upload = storage.upload.bind(storage);
    // The first call stores its resolver in hung.answer as the promise is created, so the next
    // call already takes the real path.
    storage.upload = (file, key, context) =>
      hung.answer
        ? upload(file, key, context)
        : new Promise<UploadResult>((resolve) => (hung.answer = resolve));
    // Queue and watchdog must share one clock, as the stall is measured from the queue's times.
    const queue = h!.newScreenshotQueue(storage, { now: clock.now });
    watchdog.register(queue);
    watchdog.start();
    queue.run();
    await until('upload hung', () => hung.answer !== undefined);
    expect(queue.phase).toBe('upload');

    // Six steps of 30 s reach 180 s, and at exactly that age the loop is still left alone. The
    // seventh step makes it 210 s, the figure in the log lines below.
    for (let waited = 30; waited <= 180; waited += 30) {
      clock.advance(30_000);
      expect(queue.generation, `after ${waited}s`).toBe(1);
    }
    clock.advance(30_000);
    expect(queue.generation).toBe(2);
    expect(h!.lines).toContain(
      '[watchdog] screenshotQueue STALLED: no loop turn for 210s | last phase=upload | reviving',
    );
    expect(h!.lines).toContain('[screenshotQueue] forceRevive (watchdog: stalled 210s at upload)');

    // The files are finished by generation 2 while the first upload is still pending, so a hung
    // call doesn't block its successor.
    await until('all marked', () => allMarked(h!));
    await allStoredOnce(h!, NAMES);
    // The old upload comes back at last as a transient failure: it must not queue its file again.
    hung.answer?.({ status: 'retry', failure: { kind: 'reset' } });
    await until('old loop gone', () =>
      h!.lines.includes('[screenshotQueue] stopped (gen 1: superseded)'),
    );
    // Another watchdog step and 100 ms of real time give a wrongly requeued file the chance to be
    // sent again before the PUTs are recounted.
    clock.advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await allStoredOnce(h!, NAMES);
    expect(queue.size()).toBe(0);
  });

  it('a loop that crashed mid-drain is revived at the next check and uploads what it left, each once', async () => {
    const { clock, watchdog } = await setUp();
    const storage = h!.newStorage();
    // The queue's clock fails once, right after the first upload, as the drain moves on.
    let failNext = false;
    // The flag is cleared before the throw, so the clock fails once and the revived loop can read
    // it again. The watchdog keeps clock.now and is not affected.
    const now = (): number => {
      if (failNext) {
        failNext = false;
        throw new Error('clock gone');
      }
      return clock.now();
    };
    let uploads = 0;
    const upload = storage.upload.bind(storage);
    storage.upload = async (file, key, context) => {
      const result = await upload(file, key, context);
      uploads += 1;
      // Set after the real upload has returned: the first file is already in the store when the
      // loop dies, and the final check still allows just one PUT for it.
      if (uploads === 1) failNext = true;
      return result;
    };
    const queue = h!.newScreenshotQueue(storage, { now });
    watchdog.register(queue);
    watchdog.start();
    queue.run();
    await until('crashed', () => queue.getHealth().crashed);
    expect(queue.getHealth()).toMatchObject({ running: false, phase: 'crashed in upload' });
    expect(h!.lines).toContain('[screenshotQueue] stopped (gen 1: error: clock gone)');
    expect(uploads).toBe(1);

    // A crash needs no 180 s of silence: the first 30 s step is enough, because the queue's health
    // already reports it.
    clock.advance(30_000);
    expect(h!.lines).toContain(
      '[watchdog] screenshotQueue loop died on an unexpected error (last phase=crashed in upload) | reviving',
    );
    expect(queue.getHealth()).toMatchObject({ running: true, crashed: false });
    await until('all marked', () => allMarked(h!));
    await allStoredOnce(h!, NAMES);
  });
});
