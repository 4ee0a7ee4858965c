/*
 * Runs the screenshot control against a fake core, a stubbed canvas and a video whose size the
 * tests set. A click or key press starts an asynchronous chain of capture, file write, preview and
 * database record, so the tests wait for its traces: calls on the fake, log lines or the notice.
 * The screenshot counter, the stored settings and the URL mocks outlive a single render, which is
 * why they are reset or cleared between cases.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeApi,
  installFakeMediaDevices,
  type FakeApi,
} from '../../../test/support/page/fakeApi';
import { GlobalContextProvider } from '../../context/GlobalContext';
import i18n from '../../i18n';
import { ThemeProvider } from '../../themes/ThemeProvider';
import { ScreenshotTaker } from './ScreenshotTaker';
import { resetScreenshotCounter } from './screenshotCounter';

// jsdom draws and encodes nothing: the canvas and object addresses are stood in for.
const FRAME = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);
/**
 * The path as the core gives it, without number or extension; the control adds both, so the first
 * file is this text plus `_0.webp`.
 */
const PATH = '/exams/2026_P_69/screenshot/screenshot_e1_c1';

/**
 * Made anew before each test, so a handler replaced through `fake.handle` does not leak into the
 * next one.
 */
let fake: FakeApi;
/**
 * Read through getters on the video element, so a test can change the size by assigning this
 * variable.
 */
let frameSize = { width: 1920, height: 1080 };
const drawn: unknown[][] = [];

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
  // The context has `drawImage` and nothing else. Its arguments are kept in `drawn`, which lets a
  // test check the size a frame was drawn at.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }) as unknown as RenderingContext,
  );
  // A plain function, not an arrow, because `this` must be the canvas whose width decides the
  // outcome below.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
  ) {
    // jsdom's Blob cannot give its bytes back.
    const blob = Object.assign(new Blob([FRAME], { type }), {
      // `slice` copies the bytes, so each caller gets a buffer of its own and cannot alter
      // `FRAME`.
      arrayBuffer: () => Promise.resolve(FRAME.slice().buffer),
    });
    // An empty canvas yields null, as `toBlob` does in a browser.
    callback(this.width > 0 ? blob : null);
  });
  // These mocks are made once for the whole file and keep their calls from test to test, so a test
  // that counts releases has to clear them first.
  Object.assign(URL, {
    createObjectURL: vi.fn(() => `blob:shot-${Math.random()}`),
    revokeObjectURL: vi.fn(),
  });
});

beforeEach(() => {
  // The counter lives in its module, not in the component, so unmounting does not reset it.
  // Without this call a later test with the same path would not start at 0.
  resetScreenshotCounter();
  // Empties the array in place, since the canvas mock keeps pushing into this same array.
  drawn.length = 0;
  frameSize = { width: 1920, height: 1080 };
  installFakeMediaDevices([{ kind: 'videoinput', deviceId: 'v1', label: 'Capture card' }]);
  fake = installFakeApi({
    getDbSettings: () => null,
    getGlobal: (name) => ({ screenShotPath: PATH, dbExamId: 'db-7' })[name as string],
    saveScreenshot: () => true,
    saveScreenshotToDatabase: (path) => ({ _id: 'f1', file_path: path }),
  });
});

afterEach(() => {
  // Unmounting makes the control release its image and drop its timer and key listener.
  cleanup();
  localStorage.clear();
  // Restores the clock here, so that a failing fake-timer test cannot leave the following tests
  // with a stopped one.
  vi.useRealTimers();
});

function Recording() {
  const videoRef = useRef<HTMLVideoElement>(null);
  return (
    <>
      <video
        ref={(video) => {
          // An inline ref callback runs again with null on unmount and may run again after a
          // re-render. Hence the null check, and `configurable`, without which defining the same
          // property a second time would throw.
          videoRef.current = video;
          if (video) {
            Object.defineProperty(video, 'videoWidth', {
              get: () => frameSize.width,
              configurable: true,
            });
            Object.defineProperty(video, 'videoHeight', {
              get: () => frameSize.height,
              configurable: true,
            });
          }
        }}
      />
      <input aria-label="notes" />
      <ScreenshotTaker videoRef={videoRef} />
    </>
  );
}

function renderControl(settings: { screenshotEnabled: boolean; shortcutKeycode?: string }) {
  // The settings have to be stored before rendering, because the control fixes its shortcut from
  // the state at mount and ignores later changes.
  localStorage.setItem('globalState', JSON.stringify(settings));
  return render(
    <GlobalContextProvider>
      <ThemeProvider>
        <Recording />
      </ThemeProvider>
    </GlobalContextProvider>,
  );
}

/**
 * A query that returns null instead of throwing, so it also serves the test that expects no
 * button.
 */
const camera = () => screen.queryByRole('button', { name: 'Take screenshot' });
const writtenPaths = () => fake.callsOf('saveScreenshot').map((args) => args[1]);

/**
 * Clicks and waits until the chain has logged its outcome, good or bad. The line logged at the
 * click does not match the pattern. Earlier outcomes in the same test do count, so this suits a
 * first shot; tests that take a second one wait for the written paths instead.
 */
async function shoot() {
  fireEvent.click(camera()!);
  await waitFor(() =>
    expect(
      fake.logs().filter((line) => /screenshot (saved|->)|error to take/.test(line)).length,
    ).toBeGreaterThan(0),
  );
}

describe('ScreenshotTaker', () => {
  it('writes each frame through the core and records it for the examination, numbered from 0', async () => {
    renderControl({ screenshotEnabled: true });
    for (let i = 0; i < 3; i += 1) {
      fireEvent.click(camera()!);
      // Each shot must be recorded before the next click, so the numbers and the order of calls
      // are certain.
      await waitFor(() => expect(fake.callsOf('saveScreenshotToDatabase')).toHaveLength(i + 1));
    }
    expect(writtenPaths()).toEqual([`${PATH}_0.webp`, `${PATH}_1.webp`, `${PATH}_2.webp`]);
    const [bytes] = fake.callsOf('saveScreenshot')[0];
    expect(Array.from(bytes as Uint8Array)).toEqual(Array.from(FRAME));
    expect(fake.callsOf('saveScreenshotToDatabase')[2]).toEqual([`${PATH}_2.webp`, 'db-7']);
    expect(drawn[0]).toEqual([expect.any(HTMLVideoElement), 0, 0, 1920, 1080]);
    // This line is logged after the database record resolves, which can be later than the call the
    // loop waited for.
    await waitFor(() => expect(fake.logs()).toContain('screenshot saved -> true'));
    expect(fake.logs()).toContain('user click to take a screenshot');
    expect(screen.getByRole('status', { name: 'Photo captured.' })).toBeInTheDocument();
  });

  it('goes on counting when the control is drawn again in the same recording', async () => {
    const first = renderControl({ screenshotEnabled: true });
    fireEvent.click(camera()!);
    await waitFor(() => expect(writtenPaths()).toHaveLength(1));
    // Removes the first control completely; that the next file is `_1` shows the count does not
    // belong to the component.
    first.unmount();
    renderControl({ screenshotEnabled: true });
    fireEvent.click(camera()!);
    await waitFor(() => expect(writtenPaths()).toHaveLength(2));
    expect(writtenPaths()[1]).toBe(`${PATH}_1.webp`);

    // A new recording has its own path and count.
    fake.handle(
      'getGlobal',
      (name) => ({ screenShotPath: `${PATH}2`, dbExamId: 'db-8' })[name as string],
    );
    // The control asks the core for the path at each shot, so the mounted control picks up the new
    // one, and numbering starts at 0 for it.
    fireEvent.click(camera()!);
    await waitFor(() => expect(writtenPaths()).toHaveLength(3));
    expect(writtenPaths()[2]).toBe(`${PATH}2_0.webp`);
  });

  // The targets are functions because the elements do not exist until the control has been
  // rendered inside the test.
  it.each([
    ['on the page', 1, () => document.body],
    ['in a text field', 0, () => screen.getByRole('textbox', { name: 'notes' })],
    ['on a focused button', 0, () => camera()!],
  ])('the Space shortcut %s: %i screenshots', async (_case, count, target) => {
    renderControl({ screenshotEnabled: true, shortcutKeycode: 'Space' });
    // The event bubbles from the target up to the window listener, which judges it by where it
    // began: body takes a shot, the input and the button do not.
    fireEvent.keyDown(target(), { code: 'Space', key: ' ' });
    // A key other than the shortcut is sent in each case as well, so the expected counts also
    // prove that it is ignored.
    fireEvent.keyDown(document.body, { code: 'KeyA', key: 'a' });
    // That nothing happens cannot be waited for, so the test gives a wrongly started capture 20 ms
    // to show itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(writtenPaths()).toHaveLength(count);
  });

  it('with screenshots disabled neither the button nor the key does anything', async () => {
    renderControl({ screenshotEnabled: false, shortcutKeycode: 'Space' });
    expect(camera()).not.toBeInTheDocument();
    fireEvent.keyDown(document.body, { code: 'Space', key: ' ' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The prefix covers both the file write and the database record.
    expect(fake.calls.filter((call) => call.name.startsWith('saveScreenshot'))).toHaveLength(0);
  });

  it('a failed write shows no preview, records nothing and does not reuse its number', async () => {
    // The number is taken before the write is tried, so the failed shot uses up 0 and the next
    // file is `_1`: a gap in the numbering, not a reused name.
    fake.handle('saveScreenshot', () => Promise.reject(new Error('Falha ao salvar a screenshot.')));
    renderControl({ screenshotEnabled: true });
    await shoot();
    expect(fake.logs()).toContain('error to take screenshot -> Falha ao salvar a screenshot.');
    expect(fake.callsOf('saveScreenshotToDatabase')).toHaveLength(0);
    // The preview comes after a successful write, so no notice may appear here.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();

    fake.handle('saveScreenshot', () => true);
    fireEvent.click(camera()!);
    await waitFor(() => expect(writtenPaths()).toHaveLength(2));
    expect(writtenPaths()[1]).toBe(`${PATH}_1.webp`);
  });

  // The notice opens between the write and the record. A rejected record therefore adds an error
  // line but leaves the notice in place, since the file itself was written.
  it('a failed record comes after the preview', async () => {
    fake.handle('saveScreenshotToDatabase', () =>
      Promise.reject(new Error('Parent exam db-7 not found')),
    );
    renderControl({ screenshotEnabled: true });
    await shoot();
    await waitFor(() =>
      expect(fake.logs()).toContain('error to take screenshot -> Parent exam db-7 not found'),
    );
    expect(screen.getByRole('status', { name: 'Photo captured.' })).toBeInTheDocument();
  });

  // The two cases stop at different points. Without a path nothing is written; without an
  // examination id the file is written first, which is why that message already carries the
  // `_0.webp` name.
  it.each([
    [
      'no recording in the core',
      { screenShotPath: null, dbExamId: null },
      'error to take screenshot -> no recording is set up in the core',
    ],
    [
      'no examination record',
      { screenShotPath: PATH, dbExamId: null },
      `error to take screenshot -> no examination record for ${PATH}_0.webp`,
    ],
  ])('%s', async (_case, globals, line) => {
    fake.handle('getGlobal', (name) => (globals as Record<string, unknown>)[name as string]);
    renderControl({ screenshotEnabled: true });
    await shoot();
    expect(fake.logs()).toContain(line);
    expect(fake.callsOf('saveScreenshotToDatabase')).toHaveLength(0);
  });

  it('a video without a picture ends quietly', async () => {
    // Set before rendering, so the capture finds a video of size 0 by 0.
    frameSize = { width: 0, height: 0 };
    // Silences the expected message and lets the test wait for it, as this path logs no outcome
    // line.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderControl({ screenshotEnabled: true });
    fireEvent.click(camera()!);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Falha ao capturar screenshot.'));
    // The control returns before asking the core for the path, so no screenshot number is used up
    // either.
    expect(fake.callsOf('getGlobal')).toHaveLength(0);
    error.mockRestore();
  });

  it('the notice closes after 2500 ms and releases its image 500 ms later', async () => {
    // Must come before the render, so that the notice's timeout and the release delay both run on
    // the fake clock.
    vi.useFakeTimers();
    renderControl({ screenshotEnabled: true });
    // Advances the clock by 0 ms, which lets pending promises resolve without using up any of the
    // notice's 2500 ms.
    const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    await settle();
    fireEvent.click(camera()!);
    // The chain has several awaits in a row, and one round may not reach the preview; five rounds
    // leave room for it.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(screen.getByRole('status', { name: 'Photo captured.' })).toBeInTheDocument();
    const revoke = vi.mocked(URL.revokeObjectURL);
    revoke.mockClear();
    // At 2500 ms the notice closes and starts the release timer. After 499 ms more the image must
    // still be held, and at 3000 ms in all it is released once.
    await act(async () => void vi.advanceTimersByTime(2500));
    await act(async () => void vi.advanceTimersByTime(499));
    expect(revoke).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('a click on the image opens the preview, whose closing releases the image', async () => {
    renderControl({ screenshotEnabled: true });
    await shoot();
    const revoke = vi.mocked(URL.revokeObjectURL);
    revoke.mockClear();
    fireEvent.click(await screen.findByRole('img', { name: 'Click to preview the image' }));
    const preview = screen.getByRole('dialog');
    expect(preview.querySelector('img')).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    // Opening the preview closes the notice but cancels any pending release, because the preview
    // shows the same address.
    expect(revoke).not.toHaveBeenCalled();
    // The search is limited to the dialog because the notice has a Close button of its own and may
    // still be animating out.
    fireEvent.click(within(preview).getByRole('button', { name: 'Close' }));
    // Closing the preview releases the image at once, without the delay used for the notice, so no
    // wait is needed.
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
