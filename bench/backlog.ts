// Backlog: the built app started twice, once on an empty base folder and once
// on a week's backlog (100 000 pending 1 KiB segments with their records),
// each time signed in, its queues started and a 60 s recording fed through
// the page. Figures: the core's peak RSS with the backlog against without,
// the core's worst event-loop lag (its own report) from launch until the
// recording starts and during the recording, and the backlog's drain rate
// before the recording against a bare sequential PutObject loop over the
// same files, run against the same stand-in store once the app has stopped.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AwsCredentials } from '../src/service/aws';
import { EVENT_LOOP_REPORT_ENV } from '../src/main/eventLoopReport';
import { launchApp, ROOT } from '../test/e2e/harness';
import { createSandbox, removeSandbox, type AppSandbox } from '../test/support/sandbox';
import { answer, loadChunks, signInThroughBridge, startExamThroughBridge } from '../test/e2e/steps';
import { feedAtRealTime } from './feed';
import { startStackProcess, type StackProcess } from './stackClient';
import {
  bareS3Client,
  epochNow,
  figure,
  lagBetween,
  median,
  memoryMapText,
  ms,
  note,
  peakMemoryText,
  readLagReport,
  sleep,
} from './support';

/**
 * Seeds a sandbox's private folder directly on disk, launches the app on it, and turns store
 * answers and memory samples into ratios. One stack process serves both app runs and the bare
 * loop, which follow one another so that they do not compete for the machine. Within a run, a
 * memory sampler and an answer listener fill arrays in the background while the main path signs
 * in, waits, records and then reads them. The names drained in the measured window are mapped back
 * to paths, so seeding and lookup must build names and folders alike.
 */
const AREA = 'backlog';
const RECORDS = Number(process.env.TAMSEN_BENCH_BACKLOG_RECORDS ?? 100_000);
const FILE_BYTES = 1024;
/**
 * At 3 s a segment, 1200 segments make one hour, the same 3 600 000 ms that seedBacklog puts
 * between started_at and stopped_at.
 */
const SEGMENTS_PER_EXAM = 1200;
const SEGMENT_MS = 3000;
const RECORD_SECONDS = 60;
const DRAIN_WINDOW_MS = 30_000;
// Before the window: the first fill and the queue's first uploads settle.
const DRAIN_SETTLE_MS = 5000;
const FIXTURE = 'h264-60s';
const MAP_STEP_MB = 2;
const START = Date.UTC(2026, 11, 20, 8);
const PRIVATE_BASE = '.tamsen-desktop';
/**
 * runApp counts only store answers whose name begins with this, which keeps other uploads, such as
 * the recording's, out of the drain rate.
 */
const BACKLOG_PREFIX = 'bk_';

/**
 * Six digits keep the names equally long and in index order up to 999 999: index 42 gives
 * bk_000042.ts.
 */
const segmentName = (i: number): string => `${BACKLOG_PREFIX}${String(i).padStart(6, '0')}.ts`;
/**
 * Index 1199 still belongs to bx0 and 1200 opens bx1; the default 100 000 segments fill bx0 to
 * bx82 and leave 400 for bx83.
 */
const examOf = (i: number): string => `bx${Math.floor(i / SEGMENTS_PER_EXAM)}`;

/** The backlog as a week offline leaves it: finished examinations, every segment pending. */
async function seedBacklog(sandbox: AppSandbox): Promise<string[]> {
  const base = path.join(sandbox.home, PRIVATE_BASE);
  const examsFolder = path.join(base, 'morrin-files');
  const files: string[] = [];
  const records: string[] = [];
  const exams = new Map<string, string>();
  for (let i = 0; i < RECORDS; i += 1) {
    const exam = examOf(i);
    const folder = path.join(examsFolder, `2026_55119${exam}_1`);
    // An examination's folder is made at its first segment, so it exists before the batches below
    // write into it; the map later yields one exams.db line per entry.
    if (!exams.has(exam)) {
      exams.set(exam, folder);
      await mkdir(folder, { recursive: true });
    }
    const file = path.join(folder, segmentName(i));
    files.push(file);
    records.push(
      JSON.stringify({
        _id: `f${String(i).padStart(6, '0')}`,
        uploaded_at: '',
        created_at: new Date(START + i * SEGMENT_MS).toISOString(),
        exam_id: exam,
        attempts: 0,
        file_path: file,
        type: 'ts',
        blocked: 0,
      }),
    );
  }
  const body = Buffer.alloc(FILE_BYTES, 0x47);
  // Batches of 256 bound the number of files open at once. The default count takes 391 batches,
  // the last one holding 160 files.
  for (let start = 0; start < files.length; start += 256) {
    await Promise.all(files.slice(start, start + 256).map((file) => writeFile(file, body)));
  }
  // One JSON object per line with a closing newline. This has to be on disk before the launch,
  // because the app is meant to find the backlog when it starts.
  await writeFile(path.join(base, 'files.db'), `${records.join('\n')}\n`);
  const examLines = [...exams].map(([id, folder]) =>
    JSON.stringify({
      _id: id,
      exam: `x-${id}`,
      access_code: '000000',
      phone_number: '55119',
      cycle: 'c',
      m3u8_path: path.join(folder, `ts_x-${id}_c_mfile_.m3u8`),
      m3u8_edited: 0,
      m3u8_all_ts_uploaded: 0,
      started_at: new Date(START).toISOString(),
      stopped_at: new Date(START + 3_600_000).toISOString(),
      uploaded_at: '',
      request_status: 'finished',
      disabled: 'none',
      retries: 0,
      billing_type: 1,
      blocked: 0,
    }),
  );
  await writeFile(path.join(base, 'exams.db'), `${examLines.join('\n')}\n`);
  return files;
}

/**
 * Reads the resident size from Linux's /proc, where 204800 kB becomes 200 MB. A process that is
 * gone, or a status without the line, gives null, which the sampler skips instead of counting as
 * zero.
 */
async function rssMb(pid: number): Promise<number | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) / 1024 : null;
}

interface Run {
  peakRssMb: number;
  /** The median of the samples taken during the recording. */
  recordingRssMb: number;
  startupLag: ReturnType<typeof lagBetween>;
  recordingLag: ReturnType<typeof lagBetween>;
  /** Backlog objects stored per second in the drain window; NaN without a backlog. */
  drainRate: number;
  /**
   * Names of the objects stored inside the drain window only, not of everything the app uploaded;
   * the bare loop sends exactly these.
   */
  drained: string[];
  /** The backlog run's folders, kept for the bare loop over the same files. */
  sandbox: AppSandbox | null;
}

/**
 * One whole app run. Everything the app reads at start, the environment and the seeded files, is
 * prepared before the launch, and the listener is attached before it too, so that no early upload
 * is missed.
 */
async function runApp(stack: StackProcess, withBacklog: boolean, chunks: string[]): Promise<Run> {
  const sandbox = await createSandbox();
  const report = path.join(sandbox.dir, 'event-loop.jsonl');
  sandbox.env[EVENT_LOOP_REPORT_ENV] = report;
  if (process.env.TAMSEN_BENCH_CORE_NODE_OPTIONS) {
    sandbox.env.NODE_OPTIONS = process.env.TAMSEN_BENCH_CORE_NODE_OPTIONS;
  }
  const files = withBacklog ? await seedBacklog(sandbox) : [];
  const stored: Array<{ name: string; at: number }> = [];
  const stopListening = stack.onAnswer((storeAnswer) => {
    if (
      storeAnswer.method === 'PUT' &&
      storeAnswer.status === 200 &&
      storeAnswer.answered.startsWith(BACKLOG_PREFIX)
    ) {
      stored.push({ name: storeAnswer.answered, at: storeAnswer.at });
    }
  });
  // Zero point for the start-up lag window and for the "s in" times in the notes; seeding is
  // already over and is not counted.
  const launched = Date.now();
  const app = await launchApp(sandbox, []);
  let peakRssMb = 0;
  // The memory map is read only when the peak has grown by a step: it is long to read.
  let peakMap = { rss: 0, at: 0, text: 'not read' };
  const samples: Array<{ at: number; rss: number }> = [];
  let sampling = true;
  // Runs beside the main path, pausing 250 ms after each reading, until the flag drops. Whoever
  // clears the flag must also await this promise, or a last reading could still be under way.
  const sampler = (async () => {
    while (sampling) {
      const rss = await rssMb(app.process.pid as number);
      if (rss !== null) {
        peakRssMb = Math.max(peakRssMb, rss);
        samples.push({ at: Date.now(), rss });
        // A map read at 300 MB is not read again until 302 MB, so the map may belong to a size
        // just under the true peak. The first reading of 2 MB or more always takes one.
        if (rss >= peakMap.rss + MAP_STEP_MB) {
          peakMap = { rss, at: Date.now(), text: await memoryMapText(app.process.pid as number) };
        }
      }
      await sleep(250);
    }
  })();
  try {
    const { page } = app;
    const signedIn = await signInThroughBridge(page);
    if (!signedIn || typeof signedIn !== 'object') throw new Error('sign-in failed');
    await answer(page, 'startQueueAndAwsAuth');

    let drainRate = NaN;
    let drained: string[] = [];
    if (withBacklog) {
      // Waits up to 600 times 100 ms, about a minute, for the first stored segment; without one
      // there is no rate to measure.
      for (let i = 0; i < 600 && stored.length === 0; i += 1) await sleep(100);
      if (stored.length === 0) throw new Error('the backlog did not start to drain');
      await sleep(DRAIN_SETTLE_MS);
      const from = epochNow();
      await sleep(DRAIN_WINDOW_MS);
      const to = epochNow();
      // The window is open at its start and closed at its end. 3000 answers in 30 s give 100 per
      // second, and dividing by the measured span absorbs a sleep that overruns.
      const inWindow = stored.filter((entry) => entry.at > from && entry.at <= to);
      drainRate = inWindow.length / ((to - from) / 1000);
      drained = inWindow.map((entry) => entry.name);
    } else {
      // Without a backlog the run idles for the same 35 s, so that both recordings begin in an app
      // that has had similar time to settle.
      await sleep(DRAIN_SETTLE_MS + DRAIN_WINDOW_MS);
    }
    // Taken before the examination is started, so the work of starting it counts as recording lag,
    // not as start-up lag.
    const recordingFrom = Date.now();
    const start = await startExamThroughBridge(page, {
      folder: '2026_5511999990000_355',
      phone: '5511999990000',
    });
    if (!start.ok) throw new Error(`the recording did not start: ${start.error}`);
    // Each chunk is one second of feed, so a fixture with fewer than 60 chunks shortens the
    // recording instead of failing.
    const seconds = Math.min(RECORD_SECONDS, chunks.length);
    await feedAtRealTime(page, chunks.slice(0, seconds));
    const recordingTo = Date.now();
    // The sampler is stopped and awaited first, so the peak, the map and the samples no longer
    // change while they are reported.
    sampling = false;
    await sampler;
    const lines = await readLagReport(report);
    if (withBacklog) {
      note(AREA, `${files.length} segments seeded; ${stored.length} of them stored by the app`);
    }
    note(
      AREA,
      `${withBacklog ? 'backlog' : 'none'}: at the core's peak ${peakMemoryText(lines, launched)}; recording from ${((recordingFrom - launched) / 1000).toFixed(0)} s`,
    );
    note(
      AREA,
      `${withBacklog ? 'backlog' : 'none'}: resident MB by kind at ${peakMap.rss.toFixed(0)} MB, ${((peakMap.at - launched) / 1000).toFixed(0)} s in: ${peakMap.text}`,
    );
    const during = samples.filter(
      (sample) => sample.at >= recordingFrom && sample.at <= recordingTo,
    );
    return {
      peakRssMb,
      recordingRssMb: median(during.map((sample) => sample.rss)),
      startupLag: lagBetween(lines, launched, recordingFrom),
      recordingLag: lagBetween(lines, recordingFrom, recordingTo),
      drainRate,
      drained,
      sandbox: withBacklog ? sandbox : null,
    };
  } finally {
    // Repeated for the failure paths, where the sampler would otherwise loop on; after a normal
    // run the promise has already settled and this costs nothing.
    sampling = false;
    await sampler;
    stopListening();
    await app.stop();
    // The backlog sandbox outlives the run because the bare loop still reads its files;
    // runBacklogBench removes it afterwards.
    if (!withBacklog) await removeSandbox(sandbox);
  }
}

/** One client, warmed once, sending each file in turn as the queue does. */
async function bareRate(credentials: AwsCredentials, files: string[]): Promise<number> {
  const client = bareS3Client(credentials);
  const put = async (file: string, key: string): Promise<void> => {
    const handle = await open(file, 'r');
    try {
      // A stream does not tell its own length, so the size is read from the open handle and sent
      // as ContentLength. The handle stays open after the stream ends and is closed in the finally
      // block.
      const { size } = await handle.stat();
      await client.send(
        new PutObjectCommand({
          Bucket: credentials.bucket,
          Key: key,
          Body: handle.createReadStream({ autoClose: false }),
          ContentLength: size,
          ACL: 'private',
        }),
      );
    } finally {
      await handle.close();
    }
  };
  try {
    // An untimed first request, so that the cost of connecting does not fall on the measured
    // files.
    await put(path.join(ROOT, 'package.json'), 'baseline/warm-up');
    const started = epochNow();
    // Awaiting each put keeps one request in flight at a time. Base names are enough for distinct
    // keys, since segment names carry the global index.
    for (const file of files) await put(file, `baseline/${path.basename(file)}`);
    return files.length / ((epochNow() - started) / 1000);
  } finally {
    client.destroy();
  }
}

export async function runBacklogBench(): Promise<void> {
  const chunks = await loadChunks(FIXTURE);
  const stack = await startStackProcess();
  // Set before either run, so that both launches see the port of this one stack.
  process.env.TAMSEN_DEV_BACKEND_PORT = new URL(stack.backendUrl).port;
  try {
    const bare = await runApp(stack, false, chunks);
    const backlog = await runApp(stack, true, chunks);
    const folder = backlog.sandbox;
    // An empty window would also leave a drain rate of zero to divide by below.
    if (!folder || backlog.drained.length === 0) throw new Error('nothing of the backlog drained');
    const byName = new Map<string, string>();
    const examsFolder = path.join(folder.home, PRIVATE_BASE, 'morrin-files');
    // Rebuilds the paths exactly as seedBacklog laid them out: bk_001200.ts leads to the folder
    // 2026_55119bx1_1. A change to either side must be made in both.
    for (let i = 0; i < RECORDS; i += 1) {
      byName.set(
        segmentName(i),
        path.join(examsFolder, `2026_55119${examOf(i)}_1`, segmentName(i)),
      );
    }
    const sameFiles = backlog.drained.map((name) => byName.get(name) as string);
    // The app has stopped by now, so the loop has the store to itself. A bare 125 per second
    // against the app's 100 prints as 1.25, the same limit as 0.8 the other way round.
    const loopRate = await bareRate(stack.credentials, sameFiles);
    await removeSandbox(folder);

    note(AREA, `${RECORDS} pending 1 KiB segments; ${RECORD_SECONDS} s recorded in each run`);
    figure(
      AREA,
      'core peak RSS, backlog / none',
      backlog.peakRssMb / bare.peakRssMb,
      1.5,
      'x',
      `(${backlog.peakRssMb.toFixed(0)} MB / ${bare.peakRssMb.toFixed(0)} MB; median during the recording ${backlog.recordingRssMb.toFixed(0)} MB / ${bare.recordingRssMb.toFixed(0)} MB)`,
    );
    figure(
      AREA,
      'event-loop lag max, launch to recording',
      backlog.startupLag.max,
      50,
      'ms',
      `(without the backlog ${ms(bare.startupLag.max)}; the worst ends ${backlog.startupLag.worstAt.toFixed(0)} s in)`,
    );
    figure(
      AREA,
      'event-loop lag max, during the recording',
      backlog.recordingLag.max,
      50,
      'ms',
      `(without the backlog ${ms(bare.recordingLag.max)})`,
    );
    // Higher is better here: the figure printed is the shortfall, bare / app.
    figure(
      AREA,
      'backlog drain, bare PutObject loop / app',
      loopRate / backlog.drainRate,
      1.25,
      'x',
      `(app ${backlog.drainRate.toFixed(0)}/s, bare ${loopRate.toFixed(0)}/s over ${sameFiles.length} files: app/bare ${(backlog.drainRate / loopRate).toFixed(2)}x, target >= 0.8x)`,
    );
  } finally {
    await stack.close();
  }
}
