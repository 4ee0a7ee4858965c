// Recording: the built app as its own process, the stand-in backend and store
// in another. The page feeds one-second slices through the bridge at real
// time, from a feed long enough that one recorder takes it whole. For each
// segment: "complete" when the next one appears in the examination folder,
// "stored" when the store answered the app's PUT. Halfway between two of the
// app's PUTs, a bare PutObject of the same file, streamed with its length
// from a client warmed once, so both meet the store equally idle. CPU from
// /proc for the core and FFmpeg over the steady feed after the first minute,
// and the core's idle rate. The core's event-loop lag comes from a second,
// shorter recording with its report on, so the report's timer is not inside
// the process whose CPU is measured.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { watch } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { AwsCredentials } from '../src/service/aws';
import { EVENT_LOOP_REPORT_ENV } from '../src/main/eventLoopReport';
import { launchApp, ROOT } from '../test/e2e/harness';
import { createSandbox, removeSandbox } from '../test/support/sandbox';
import { answer, examInCore, signInThroughBridge, startExamThroughBridge } from '../test/e2e/steps';
import type { Page } from 'playwright-core';
import { feedAtRealTime, longFeed } from './feed';
import { startStackProcess, type StackProcess } from './stackClient';
import {
  bareS3Client,
  childrenNamed,
  epochNow,
  figure,
  lagBetween,
  median,
  ms,
  note,
  percentile,
  processCpuMs,
  readLagReport,
  sleep,
  threadsRunMs,
  worst,
} from './support';

const AREA = 'recording';
const FIXTURE = 'h264-60s';
// Long enough for a p99 over at least 100 segments of 3 s.
const SECONDS = Number(process.env.TAMSEN_BENCH_RECORDING_SECONDS ?? 320);
const LAG_SECONDS = Number(process.env.TAMSEN_BENCH_LAG_SECONDS ?? 60);
const SEGMENT_MS = 3000;
const MIN_SEGMENTS_FOR_P99 = 100;
const IDLE_SECONDS = Number(process.env.TAMSEN_BENCH_IDLE_SECONDS ?? 15);
const STEADY_AFTER_MS = 65_000;
const IDLE_SETTLE_MS = 10_000;
const FOLDER = '2026_5511999990000_355';
const PHONE = '5511999990000';

/** The bare side: one client, warmed once, sending each file as the app does. */
function bareClient(credentials: AwsCredentials): {
  put: (file: string, key: string) => Promise<number>;
  destroy: () => void;
} {
  const client = bareS3Client(credentials);
  return {
    async put(file, key) {
      const sent = epochNow();
      const handle = await open(file, 'r');
      const { size } = await handle.stat();
      await client.send(
        new PutObjectCommand({
          Bucket: credentials.bucket,
          Key: key,
          Body: handle.createReadStream(),
          ContentLength: size,
          ACL: 'private',
        }),
      );
      return sent;
    },
    destroy: () => client.destroy(),
  };
}

/** CPU of a process over a window of time, from samples taken once a second. */
class CpuWindow {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();

  record(pid: number, cpu: number, bornInside: boolean): void {
    if (!this.first.has(pid)) this.first.set(pid, bornInside ? 0 : cpu);
    this.last.set(pid, cpu);
  }

  total(): number {
    let sum = 0;
    for (const [pid, last] of this.last) sum += last - (this.first.get(pid) ?? last);
    return sum;
  }
}

/** The app started in its own sandbox, signed in, with its queues running. */
async function startSignedIn(withLagReport: boolean) {
  const sandbox = await createSandbox();
  const report = path.join(sandbox.dir, 'event-loop.jsonl');
  if (withLagReport) sandbox.env[EVENT_LOOP_REPORT_ENV] = report;
  if (process.env.TAMSEN_BENCH_CORE_NODE_OPTIONS) {
    sandbox.env.NODE_OPTIONS = process.env.TAMSEN_BENCH_CORE_NODE_OPTIONS;
  }
  const app = await launchApp(sandbox, []);
  try {
    const signedIn = await signInThroughBridge(app.page);
    if (!signedIn || typeof signedIn !== 'object') throw new Error('sign-in failed');
    await answer(app.page, 'startQueueAndAwsAuth');
  } catch (error) {
    await app.stop();
    await removeSandbox(sandbox);
    throw error;
  }
  return {
    app,
    page: app.page,
    corePid: app.process.pid as number,
    report,
    stop: async () => {
      await app.stop();
      await removeSandbox(sandbox);
    },
  };
}

async function startExam(page: Page) {
  const start = await startExamThroughBridge(page, { folder: FOLDER, phone: PHONE });
  if (!start.ok) throw new Error(`the recording did not start: ${start.error}`);
  return examInCore(page);
}

export async function runRecordingBench(): Promise<void> {
  const slices = await longFeed(FIXTURE, Math.max(SECONDS, LAG_SECONDS));
  const stack = await startStackProcess();
  process.env.TAMSEN_DEV_BACKEND_PORT = new URL(stack.backendUrl).port;
  const bare = bareClient(stack.credentials);
  try {
    await measuredRecording(stack, bare, slices.slice(0, SECONDS));
    await lagRecording(slices.slice(0, LAG_SECONDS));
  } finally {
    bare.destroy();
    await stack.close();
  }
}

/** Segment latency against the bare PutObject, and CPU: no lag report in the core. */
async function measuredRecording(
  stack: StackProcess,
  bare: ReturnType<typeof bareClient>,
  slices: string[],
): Promise<void> {
  const session = await startSignedIn(false);
  try {
    const { page, corePid } = session;
    await bare.put(path.join(ROOT, 'package.json'), 'baseline/warm-up');

    // Idle: signed in, queues running, nothing to upload, once sign-in's own work is done.
    await sleep(IDLE_SETTLE_MS);
    const idleStart = await threadsRunMs(corePid);
    await sleep(IDLE_SECONDS * 1000);
    const idleEnd = await threadsRunMs(corePid);
    const idleRate = ((idleEnd ?? 0) - (idleStart ?? 0)) / IDLE_SECONDS;

    const exam = await startExam(page);

    // Segments in the order they appear; each completes when the next one appears.
    const appeared: Array<{ name: string; at: number }> = [];
    const watcher = watch(exam.folder, (_event, name) => {
      if (name && name.endsWith('.ts') && !appeared.some((seen) => seen.name === name)) {
        appeared.push({ name, at: epochNow() });
      }
    });
    // Halfway between the store's answer to the app's PUT and the app's next one: the bare one.
    const barePuts: number[] = [];
    let bareChain = Promise.resolve();
    const stopPairing = stack.onAnswer((storeAnswer) => {
      const name = storeAnswer.answered;
      if (storeAnswer.method !== 'PUT' || !name.endsWith('.ts') || name.startsWith('baseline/'))
        return;
      const due = storeAnswer.at + SEGMENT_MS / 2;
      bareChain = bareChain.then(async () => {
        await sleep(Math.max(0, due - epochNow()));
        const key = `baseline/${name}`;
        const sent = await bare.put(path.join(exam.folder, name), key);
        // Stamped by the store, as the app's are.
        for (let i = 0; i < 50 && !stack.answers.has(key); i += 1) await sleep(10);
        const stored = stack.answers.get(key);
        if (stored !== undefined) barePuts.push(stored - sent);
      });
    });

    const fed = Date.now();
    const steady = new CpuWindow();
    const ffmpegSteady = new CpuWindow();
    let recorders = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const inside = Date.now() - fed >= STEADY_AFTER_MS;
        if (inside) {
          const core = await processCpuMs(corePid);
          if (core !== null) steady.record(corePid, core, false);
          const ffmpegs = await childrenNamed(corePid, 'ffmpeg');
          recorders = Math.max(recorders, ffmpegs.length);
          for (const pid of ffmpegs) {
            const cpu = await processCpuMs(pid);
            if (cpu !== null) ffmpegSteady.record(pid, cpu, false);
          }
        }
        await sleep(1000);
      }
    })();
    await feedAtRealTime(page, slices);
    sampling = false;
    await sampler;
    const fedUntil = Date.now();
    // The last uploads, then the bare puts after them.
    await sleep(5000);
    stopPairing();
    await bareChain;
    watcher.close();

    const delays: number[] = [];
    const playlistOf = (name: string) => name.replace(/\d+\.ts$/, '');
    for (let i = 0; i + 1 < appeared.length; i += 1) {
      const segment = appeared[i];
      const next = appeared[i + 1];
      // Should the recorder have restarted, the next file is another playlist's.
      if (playlistOf(next.name) !== playlistOf(segment.name)) continue;
      const stored = stack.answers.get(segment.name);
      if (stored !== undefined) delays.push(stored - next.at);
    }
    if (delays.length === 0 || barePuts.length === 0) throw new Error('no segment was measured');

    note(
      AREA,
      `${appeared.length} segments of ${slices.length} s fed at real time to one recorder; ${delays.length} measured against ${barePuts.length} bare PutObjects sent halfway between the app's`,
    );
    figure(
      AREA,
      'segment complete -> stored, median / bare',
      median(delays) / median(barePuts),
      1.1,
      'x',
      `(${ms(median(delays))} / ${ms(median(barePuts))})`,
    );
    const few = Math.min(delays.length, barePuts.length);
    if (few >= MIN_SEGMENTS_FOR_P99) {
      figure(
        AREA,
        'segment complete -> stored, p99 / bare p99',
        percentile(delays, 99) / percentile(barePuts, 99),
        1.5,
        'x',
        `(${ms(percentile(delays, 99))} / ${ms(percentile(barePuts, 99))})`,
      );
      note(
        AREA,
        `segment complete -> stored, worst ${ms(worst(delays))} / bare worst ${ms(worst(barePuts))} = ${(worst(delays) / worst(barePuts)).toFixed(2)}x [no target]`,
      );
    } else {
      // A p99 of fewer segments is only their worst: say so.
      figure(
        AREA,
        `segment complete -> stored, worst of ${few} / bare`,
        worst(delays) / worst(barePuts),
        1.5,
        'x',
        `(${ms(worst(delays))} / ${ms(worst(barePuts))}; a p99 needs ${MIN_SEGMENTS_FOR_P99} segments)`,
      );
    }
    const steadySeconds = (fedUntil - fed - STEADY_AFTER_MS) / 1000;
    const core = steady.total();
    const ffmpeg = ffmpegSteady.total();
    figure(
      AREA,
      'core CPU / FFmpeg CPU, steady feed',
      core / Math.max(ffmpeg, 1),
      0.2,
      'x',
      `(core ${(core / steadySeconds).toFixed(1)} ms/s, FFmpeg ${(ffmpeg / steadySeconds).toFixed(1)} ms/s over ${steadySeconds.toFixed(0)} s, ${recorders} recorder${recorders === 1 ? '' : 's'}, no lag report)`,
    );
    note(
      AREA,
      `core CPU while idle (signed in, queues running): ${idleRate.toFixed(2)} ms/s over ${IDLE_SECONDS} s [no target]`,
    );
  } finally {
    await session.stop();
  }
}

/** The core's event-loop lag over a recording of its own, with the report on. */
async function lagRecording(slices: string[]): Promise<void> {
  const session = await startSignedIn(true);
  try {
    await startExam(session.page);
    const fed = Date.now();
    await feedAtRealTime(session.page, slices);
    const fedUntil = Date.now();
    // The report's line for the last second.
    await sleep(1200);
    const lag = lagBetween(await readLagReport(session.report), fed, fedUntil);
    figure(
      AREA,
      'event-loop lag max, during the recording',
      lag.max,
      50,
      'ms',
      `(a separate ${slices.length} s recording with the report on; p99 of the worst second ${ms(lag.p99)}, ${lag.seconds} s; the worst ends ${lag.worstAt.toFixed(0)} s in)`,
    );
  } finally {
    await session.stop();
  }
}
