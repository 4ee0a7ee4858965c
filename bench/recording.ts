// Recording: the 60 s fixture fed at the screen's pace (one slice a second)
// through the recorder, the real segment queue and the local store.
//  (a) delay from a segment's completion on disk to its object in the store,
//      median and worst, against a bare PutObject of the same file in the same run;
//  (b) the core's CPU time per recorded second against FFmpeg's own.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileRecord } from '../src/models';
import { ServerRecorder, type SegmentSink } from '../src/service/recorder';
import { resolveFfmpegPath } from '../src/utils/ffmpegPath';
import { loadChunks } from '../test/integration/recorder/harness';
import { startStorageHarness } from '../test/integration/storage/harness';

const FIXTURE = 'h264-60s';
const CLOCK_TICKS_PER_SECOND = 100;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** utime + stime of a running process, in ms; null once it is gone. */
async function processCpuMs(pid: number): Promise<number | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

export async function runRecordingBench(): Promise<void> {
  const h = await startStorageHarness();
  const storage = h.newStorage();
  if (!(await storage.authenticate())) throw new Error('storage authentication failed');
  const queue = h.newQueue(storage);
  const stored = new Map<string, number>();
  const upload = storage.upload.bind(storage);
  storage.upload = async (...args: Parameters<typeof storage.upload>) => {
    const result = await upload(...args);
    if (result.status === 'ok') stored.set(path.basename(args[0]), Date.now());
    return result;
  };
  const sink: SegmentSink = {
    setRecordingActive: (active) => queue.setRecordingActive(active),
    clear: () => queue.clear(),
    enqueue: (record: FileRecord) => queue.enqueue(record),
  };
  const quiet = (): void => undefined;
  // A segment is complete when FFmpeg opens the next one, the last when FFmpeg has ended.
  const completed = new Map<string, number>();
  let open: string | null = null;
  const onFfmpegLine = (line: string): void => {
    const opened = /^write path: (.*)$/.exec(line)?.[1];
    const ended = line.startsWith('FFmpeg stopped with code');
    if ((opened || ended) && open) completed.set(open, Date.now());
    if (opened) open = path.basename(opened);
    if (ended) open = null;
  };
  const recorder = new ServerRecorder({
    db: h.db,
    segments: sink,
    notices: { sendError: (notice) => console.log(`recording: notice ${notice}`) },
    log: { app: quiet, database: quiet, exam: quiet, ffmpeg: onFfmpegLine },
    isRecordingBlocked: () => false,
    examsDirectory: () => path.dirname(h.examFolder),
    prepareFolders: async () => undefined,
    ffmpegPath: () => resolveFfmpegPath(),
  });

  try {
    const chunks = await loadChunks(FIXTURE);
    queue.run();
    const cpuStart = process.cpuUsage();
    const started = recorder.createExamAndStartFfmpeg(
      path.basename(h.examFolder),
      '5511999990000',
      1,
      undefined,
      undefined,
      undefined,
      60,
    );
    let ffmpegCpu = 0;
    const sampler = setInterval(() => {
      const pid = recorder.ffmpegPid;
      if (pid !== undefined) {
        void processCpuMs(pid).then((ms) => {
          if (ms !== null) ffmpegCpu = Math.max(ffmpegCpu, ms);
        });
      }
    }, 100);
    const began = performance.now();
    await started;
    const examRef = recorder.currentExamId;
    for (const chunk of chunks) {
      recorder.recordFrameHandler(chunk);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await recorder.save();
    clearInterval(sampler);
    const recordedSeconds = chunks.length;
    const cpu = process.cpuUsage(cpuStart);
    const coreCpu = (cpu.user + cpu.system) / 1000;
    const elapsed = (performance.now() - began) / 1000;

    const segments = (await h.db.getFilesByExamId(examRef)).filter((r) => r.type === 'ts');
    const deadline = Date.now() + 30_000;
    while (segments.some((s) => !stored.has(path.basename(s.file_path))) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const delays: number[] = [];
    for (const segment of segments) {
      const name = path.basename(segment.file_path);
      const done = stored.get(name);
      const complete = completed.get(name);
      if (done === undefined || complete === undefined)
        throw new Error(`${name} never reached the store`);
      delays.push(done - complete);
    }

    // The baseline: the same files, each one bare PutObject on a fresh look at the credentials.
    const credentials = await storage.getAwsCredentialsAPI(true);
    if (!credentials) throw new Error('no storage credentials');
    const bare = new S3Client({
      region: credentials.region,
      credentials: {
        accessKeyId: credentials.access_key,
        secretAccessKey: credentials.secret_key,
        sessionToken: credentials.session_token,
      },
      endpoint: credentials.endpoint,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
    const puts: number[] = [];
    for (const segment of segments) {
      const body = await readFile(segment.file_path);
      const start = performance.now();
      await bare.send(
        new PutObjectCommand({
          Bucket: credentials.bucket,
          Key: `baseline/${path.basename(segment.file_path)}`,
          Body: body,
          ACL: 'private',
        }),
      );
      puts.push(performance.now() - start);
    }
    bare.destroy();

    const putMedian = median(puts);
    console.log(
      `recording: ${segments.length} segments of ${recordedSeconds} s fed in ${elapsed.toFixed(1)} s`,
    );
    console.log(
      `recording: segment complete on disk -> in store, median ${median(delays).toFixed(0)} ms = ${(median(delays) / putMedian).toFixed(1)}x bare PutObject (${putMedian.toFixed(1)} ms), worst ${Math.max(...delays).toFixed(0)} ms = ${(Math.max(...delays) / putMedian).toFixed(1)}x`,
    );
    console.log(
      `recording: CPU per recorded second, core ${(coreCpu / recordedSeconds).toFixed(1)} ms (stand-in store and backend run inside it) / FFmpeg ${(ffmpegCpu / recordedSeconds).toFixed(1)} ms = ${(coreCpu / Math.max(ffmpegCpu, 1)).toFixed(2)}x`,
    );
  } finally {
    queue.stop('bench end');
    await recorder.abort('bench end').catch(() => undefined);
    await h.close();
  }
}
