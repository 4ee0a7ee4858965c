// A feed longer than a recorded fixture, for runs that must not restart the
// recorder inside their window: FFmpeg loops the fixture with its timestamps
// running on (streams copied, nothing re-encoded), and the result is cut into
// slices of the fixture's own sizes, one per second as the page sends them.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { loadChunks, MEDIA_DIR } from '../test/fixtures/media/chunks';

const run = promisify(execFile);

/** `seconds` one-second slices of the fixture looped, as base64 texts. */
export async function longFeed(fixture: string, seconds: number): Promise<string[]> {
  const slices = await loadChunks(fixture);
  if (seconds <= slices.length) return slices.slice(0, seconds).map((s) => s.toString('base64'));
  const loops = Math.ceil(seconds / slices.length);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-feed-'));
  try {
    const looped = path.join(dir, 'looped.mkv');
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-stream_loop', String(loops - 1)],
      ...['-i', path.join(MEDIA_DIR, `${fixture}.webm`), '-c', 'copy', '-f', 'matroska', looped],
    ]);
    const whole = await readFile(looped);
    const recorded = slices.reduce((sum, slice) => sum + slice.length, 0) * loops;
    const scale = whole.length / recorded;
    const feed: string[] = [];
    let offset = 0;
    for (let i = 0; i < seconds; i += 1) {
      const length = Math.round(slices[i % slices.length].length * scale);
      const end = Math.min(whole.length, offset + length);
      feed.push(whole.subarray(offset, end).toString('base64'));
      offset = end;
    }
    return feed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One slice a second on the page's own clock, as the recording screen sends them. */
export async function feedAtRealTime(page: Page, slices: string[]): Promise<void> {
  await page.evaluate(
    async ([list, startAt]) => {
      // The page's own road for chunks: the ordered one-way stream.
      const send = window.Main.sendRecorderData as unknown as (bytes: Uint8Array) => Promise<void>;
      for (let i = 0; i < list.length; i += 1) {
        const due = startAt + i * 1000;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
        await send(Uint8Array.from(atob(list[i]), (c) => c.charCodeAt(0)));
      }
    },
    [slices, Date.now()] as const,
  );
}
