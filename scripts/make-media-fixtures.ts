// Records the media fixtures of the recorder tests: real MediaRecorder output
// of headless Chromium with its fake camera and microphone, in one-second
// slices, as the recording screen sends them. Run with
// `npx tsx scripts/make-media-fixtures.ts`; the files are committed, so tests
// never need a browser to get media.
//
// Each fixture is "<name>.webm" (the slices back to back, itself a playable
// file) and "<name>.chunks.json" (the byte length of every slice, in order).

import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { format } from 'prettier';

interface FixtureSpec {
  name: string;
  mimeType: string;
  seconds: number;
}

const FIXTURES: readonly FixtureSpec[] = [
  { name: 'h264-10s', mimeType: 'video/webm;codecs=avc1.424028,opus', seconds: 10 },
  { name: 'vp8-7s', mimeType: 'video/webm;codecs=vp8,opus', seconds: 7 },
  { name: 'h264-60s', mimeType: 'video/webm;codecs=avc1.424028,opus', seconds: 60 },
];

const OUT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'fixtures',
  'media',
);
const CHROMIUM = process.env.TAMSEN_CHROMIUM ?? '/usr/bin/chromium';
// Small frames and bit rates keep the committed files small; the recorder does not care.
const VIDEO_BITS_PER_SECOND = 200_000;
const AUDIO_BITS_PER_SECOND = 32_000;
const SLICE_MS = 1000;

// The page's part, kept as plain JavaScript text: a compiled function could carry
// helpers of the TypeScript runner that do not exist in the page.
const RECORD_IN_PAGE = `async ({ mimeType, seconds, videoBitsPerSecond, audioBitsPerSecond, sliceMs }) => {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 320, height: 240, frameRate: 15 },
    audio: true,
  });
  if (!MediaRecorder.isTypeSupported(mimeType)) throw new Error('unsupported ' + mimeType);
  const recorder = new MediaRecorder(stream, {
    mimeType,
    videoBitsPerSecond,
    audioBitsPerSecond,
    // A key frame each second where Chromium honours it, so 3 s segments can be cut.
    videoKeyFrameIntervalDuration: 1000,
  });
  const slices = [];
  const done = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) slices.push(event.data);
    if (slices.length >= seconds && recorder.state === 'recording') recorder.stop();
  };
  recorder.start(sliceMs);
  await done;
  for (const track of stream.getTracks()) track.stop();
  const texts = [];
  for (const slice of slices.slice(0, seconds)) {
    const bytes = new Uint8Array(await slice.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    texts.push(btoa(binary));
  }
  return texts;
}`;

async function writeWhole(file: string, data: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    // localhost is a secure context, so capture is allowed; nothing listens there.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixtures</title>' }),
    );
    await page.goto('http://localhost/');
    for (const spec of FIXTURES) {
      const argument = {
        mimeType: spec.mimeType,
        seconds: spec.seconds,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
        sliceMs: SLICE_MS,
      };
      const texts = (await page.evaluate(
        `(${RECORD_IN_PAGE})(${JSON.stringify(argument)})`,
      )) as string[];
      const chunks = texts.map((text) => Buffer.from(text, 'base64'));
      await writeWhole(path.join(OUT_DIR, `${spec.name}.webm`), Buffer.concat(chunks));
      const indexFile = path.join(OUT_DIR, `${spec.name}.chunks.json`);
      const index = JSON.stringify({
        mimeType: spec.mimeType,
        sliceMs: SLICE_MS,
        chunks: chunks.map((c) => c.length),
      });
      // In the repository's own format, so the style check passes on a fresh run.
      await writeWhole(indexFile, await format(index, { filepath: indexFile }));
      console.log(`${spec.name}: ${chunks.length} slices, ${Buffer.concat(chunks).length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
