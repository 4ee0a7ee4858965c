// The recording screen end to end: the real core, its window with fake capture
// devices, the stand-in backend and the local object store on the fixed
// development ports. An operator signs in, types a patient into the wizard and
// records; the store and the backend must end up with the whole examination,
// also when the store is cut off for a while or the video device goes away.

import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { standInExams, type StandInExam } from '../../dev/backend/routes/exams';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import { type Stack } from '../../dev/stack';
import { screenshot } from './harness';
import {
  capturePhoto,
  currentGlobal,
  findExam,
  finishRecording,
  markNewsSeen,
  openApp,
  pauseRecording,
  resumeRecording,
  signIn,
  startStackFor,
  startThroughWizard,
  storedNames,
  until,
  untilControlsUnlock,
  waitForCaptureStream,
  waitForCompletedExam,
  waitForStored,
  type StartedApp,
  type WizardPatient,
} from './steps';

/**
 * The promise rejects when the program exits with a non-zero code, so a failing ffprobe or ffmpeg
 * fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * The waits for one recording's files and uploads may take 120 + 30 + 180 + 120 = 450 s by their
 * own limits, so this 300 s limit ends a test in which several of them run slow.
 */
const LONG = 300_000;

/**
 * Holds values both as typed and as expected on the backend: the local number gains 55 in front,
 * and the CPF loses its dots and dash. Change both forms together.
 */
const PATIENT = {
  local: '11987654321',
  phone: '5511987654321',
  cpf: '111.444.777-35',
  cpfDigits: '11144477735',
  doctor: 'Dra. Helena Prado',
  weight: '72.5',
};

/**
 * The keys are handed to `getByLabel`, so they have to follow the labels in FIELDS as the screen
 * shows them.
 */
const PATIENT_IN_WIZARD: WizardPatient = {
  phone: PATIENT.local,
  fields: { CPF: PATIENT.cpf, 'Referring doctor *': PATIENT.doctor, Weight: PATIENT.weight },
};

/**
 * Ids 501 and 502 return as custom fields in the backend's examination, while the value typed for
 * 503 is expected as the patient's own `cpf`.
 */
const FIELDS = [
  {
    id: 501,
    field_name: 'doctor',
    field_label: 'Referring doctor',
    field_type: 'text',
    is_required: true,
  },
  { id: 502, field_name: 'weight', field_label: 'Weight', field_type: 'float', is_required: false },
  { id: 503, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
];

/**
 * One window and one backend serve all three tests, so examinations pile up: the first test
 * expects exactly one, and the last counts from what it finds.
 */
let stack: Stack;
let started: StartedApp;
let page: Page;

const startRecording = () => startThroughWizard(page, PATIENT_IN_WIZARD);

/**
 * `folder` and `playlist` are full paths, while the two lists hold bare names, ready for matching
 * against the store or for joining to the folder.
 */
interface Recorded {
  folder: string;
  playlist: string;
  segments: string[];
  screenshots: string[];
}

/**
 * Call it after the recording is finished, since it waits for the playlist's end tag. The folder
 * is listed only then, because an earlier listing could miss the last segments.
 */
async function recordedFiles(exam: string): Promise<Recorded> {
  const record = await until('the examination record', () => findExam(page, exam), 120_000);
  const playlist = record.m3u8_path;
  const folder = path.dirname(playlist);
  // The recorder writes what it still holds for a few seconds after the stop.
  await until(
    'the closed playlist',
    async () => {
      // A read that throws, for instance because the file is not there yet, counts as "not yet" in
      // `until` and is tried again.
      const text = await readFile(playlist, 'utf8');
      return text.includes('#EXT-X-ENDLIST') ? true : undefined;
    },
    30_000,
  );
  // A patient's examinations of one day share the folder; the names carry the examination's id.
  const own = (suffix: string) => (name: string) => name.includes(exam) && name.endsWith(suffix);
  const segments = (await readdir(folder)).filter(own('.ts')).sort();
  // A missing screenshot folder becomes an empty list, so the test fails on the number of
  // screenshots and not on a file system error.
  const screenshots = (await readdir(path.join(folder, 'screenshot')).catch(() => [] as string[]))
    .filter(own('.webp'))
    .sort();
  return { folder, playlist, segments, screenshots };
}

/**
 * Waits for the files first and the completed status second, so a timeout tells which of the two
 * did not happen. The returned record is the backend's own view.
 */
async function everythingArrives(exam: string, files: Recorded): Promise<StandInExam> {
  await waitForStored(stack, [...files.segments, ...files.screenshots], 180_000);
  return waitForCompletedExam(stack, exam, 120_000);
}

/** The codecs in the playlist; every segment must decode without an error. */
async function probeMedia(files: Recorded): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name',
    '-of',
    'json',
    files.playlist,
  ]);
  const { streams } = JSON.parse(stdout) as {
    streams: Array<{ codec_type: string; codec_name: string }>;
  };
  // Each segment is decoded by itself, with the output thrown away. `-xerror` makes ffmpeg stop
  // with a failure on an error it might otherwise log and pass over.
  for (const segment of files.segments) {
    await run('ffmpeg', [
      '-v',
      'error',
      '-xerror',
      '-i',
      path.join(files.folder, segment),
      '-f',
      'null',
      '-',
    ]);
  }
  // The player's road: the whole playlist, across a restart's discontinuity too.
  await run('ffmpeg', ['-v', 'error', '-i', files.playlist, '-f', 'null', '-']);
  // Sorting makes the result independent of the stream order in the file; an extra stream would
  // show up as an extra entry.
  return streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort();
}

/**
 * `toMatchObject` ignores additional properties but compares array lengths, so there must be
 * exactly one phone and two custom fields, in this order. The typed text "72.5" has to arrive as
 * the number 72.5, because the weight field is a float.
 */
function expectPatientData(seen: StandInExam): void {
  expect(seen.created).toMatchObject({
    billing_type: 1,
    notification: { cell_phones: [Number(PATIENT.phone)] },
    patient: {
      identifier: `+${PATIENT.phone}`,
      cpf: PATIENT.cpfDigits,
      custom_fields: [
        { organization_patient_field_id: 501, value_text: PATIENT.doctor },
        { organization_patient_field_id: 502, value_number: 72.5 },
      ],
    },
  });
  expect(seen.marks.started).toBeDefined();
  expect(seen.marks.finished).toBeDefined();
}

beforeAll(async () => {
  stack = await startStackFor('recording-screen');
  // The room, its fields and the seen news are all set before the window opens, so the sign-in
  // already meets them.
  const state = stack.backend.state;
  // A custom-flow room whose examinations need a CPF and carry two patient fields.
  state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    flow_type: 3,
    billing_type: 1,
    cpf_required_for_billing: [1],
    screenshot_enabled: true,
  });
  setPatientFields(state, DEFAULT_DEMO_LOGIN, FIELDS);
  setMedicalProcedures(state, DEFAULT_DEMO_LOGIN, []);
  markNewsSeen(stack);

  // The recording steps look for English button and status names, so they depend on this language.
  started = await openApp({ language: 'en-US' });
  page = started.page;
  await signIn(page);
  await waitForCaptureStream(page);
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
});

describe('the recording screen', () => {
  it(
    'records a patient from the wizard with a pause and two screenshots, into the store and the backend',
    { timeout: LONG },
    async () => {
      await screenshot(page, 'recording-screen-idle');
      const exam = await startRecording();
      await page.waitForTimeout(4000);
      await capturePhoto(page);
      await screenshot(page, 'recording-screen-recording');
      // Pausing is locked until 15 s have been recorded, and the 4 s wait above is not enough for
      // that.
      await untilControlsUnlock(page);

      await pauseRecording(page);
      await screenshot(page, 'recording-screen-paused');
      await page.waitForTimeout(2000);
      await resumeRecording(page);
      // The second photo falls after the resume, so the two expected screenshots cover both sides
      // of the pause.
      await capturePhoto(page);
      await page.waitForTimeout(4000);
      await finishRecording(page);

      const files = await recordedFiles(exam);
      expect(files.segments.length).toBeGreaterThanOrEqual(5);
      expect(files.screenshots).toHaveLength(2);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);

      const seen = await everythingArrives(exam, files);
      expectPatientData(seen);
      // The pause must not have split the recording into two examinations. The count holds because
      // this test runs first on a fresh backend.
      expect(standInExams(stack.backend.state).size).toBe(1);
    },
  );

  it(
    'keeps every segment while the store is cut off, shows it, and delivers all once it is back',
    { timeout: LONG },
    async () => {
      const exam = await startRecording();
      await page.waitForTimeout(2000);
      // Set two seconds into the recording, so that the following segments and the photo are made
      // while the store drops requests.
      stack.objectStore.faults.set({}, { drop: true });
      await capturePhoto(page);
      // The indicator asks the core once a minute.
      await page
        .locator('[data-testid="network-status"] [data-connected="false"]')
        .waitFor({ timeout: 90_000 });
      await screenshot(page, 'recording-screen-store-cut');
      // Taken before the fault is cleared. It counts distinct names, including those of the
      // previous test, so the later comparison shows new files arriving and not repeated puts.
      const storedDuringCut = storedNames(stack).size;
      // Proves that the cut was really felt; without a dropped request the rest could pass on an
      // undisturbed upload.
      expect(stack.objectStore.requests.some((r) => r.fault === 'drop')).toBe(true);
      stack.objectStore.faults.clear();
      await untilControlsUnlock(page);
      await capturePhoto(page);
      await page.waitForTimeout(3000);
      await finishRecording(page);

      const files = await recordedFiles(exam);
      expect(files.segments.length).toBeGreaterThanOrEqual(5);
      expect(files.screenshots).toHaveLength(2);
      const seen = await everythingArrives(exam, files);
      expectPatientData(seen);
      expect(storedNames(stack).size).toBeGreaterThan(storedDuringCut);
      expect(await currentGlobal(page, 'connectionStatus')).toBe(true);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);
    },
  );

  it(
    'continues the same examination when the video device comes back after a loss',
    { timeout: LONG },
    async () => {
      // Earlier tests leave their examinations on the backend, so the final check is relative:
      // with 2 before, exactly 3 must follow.
      const before = standInExams(stack.backend.state).size;
      const exam = await startRecording();
      await page.waitForTimeout(5000);
      // Noted before the loss, to show at the end that the recording went on in the same folder.
      const firstFolder = path.dirname(
        (await until('the record', () => findExam(page, exam), 120_000)).m3u8_path,
      );

      // The device refuses twice before it answers again, and then the picture stops.
      await page.evaluate(() => {
        // The original is bound because it fails when called without its `mediaDevices` receiver.
        // The counter goes 2, 1, 0, so the third call is the first to reach the device. The
        // replacement must be in place before the track ends, or the first attempt to reopen would
        // succeed.
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        let refusals = 2;
        devices.getUserMedia = (constraints) => {
          if (refusals > 0) {
            refusals -= 1;
            return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
          }
          return open(constraints);
        };
        // Stopping a track from script does not fire `ended`, so the event is dispatched by hand
        // to look like a device that went away.
        const video = document.querySelector('video');
        const [track] = (video?.srcObject as MediaStream).getVideoTracks();
        track?.stop();
        track?.dispatchEvent(new Event('ended'));
      });
      await page.getByText(/Video recording was temporarily interrupted/).waitFor();
      await screenshot(page, 'recording-screen-capture-lost');
      await page
        .getByText('Video recording has resumed successfully.')
        .waitFor({ timeout: 60_000 });
      await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
      // An unchanged name shows that the core continued the examination and did not start another.
      expect(await currentGlobal(page, 'currentExam')).toBe(exam);
      await untilControlsUnlock(page);
      // Gives the restarted recorder footage of its own before the finish, so that the playlist
      // has something after the seam.
      await page.waitForTimeout(6000);
      // The panel sits over the controls' corner until the operator closes it.
      const panel = page.getByRole('log', { name: 'Feedback' });
      await screenshot(page, 'recording-screen-capture-back');
      await panel.getByRole('button', { name: 'Close' }).click();
      await finishRecording(page);

      const files = await recordedFiles(exam);
      expect(files.folder).toBe(firstFolder);
      const playlist = await readFile(files.playlist, 'utf8');
      // The restarted recorder appended to the same playlist.
      expect(playlist).toContain('#EXT-X-DISCONTINUITY');
      await everythingArrives(exam, files);
      expect(standInExams(stack.backend.state).size).toBe(before + 1);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);
    },
  );
});
