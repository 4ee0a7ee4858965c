/*
 * Checks the three picture-problem displays: VideoSourceError under a fake clock, and ErrorAlert
 * and StreamFeedbackDialog as plain renders. The VideoSourceError tests build their element with
 * page, move time with advance and read the result through spinner and alert. Because page returns
 * an element, a test can rerender it with other props while the mounted component keeps its timer
 * and state, which is how errors that come late or go early are played through.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../i18n';
import { ThemeProvider } from '../../themes/ThemeProvider';
import { ErrorAlert, type ErrorAlertProps } from './ErrorAlert';
import { StreamFeedbackDialog } from './StreamFeedbackDialog';
import { VideoSourceError, type VideoSourceErrorProps } from './VideoSourceError';

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  // Unmounting comes first, so the component's clearTimeout still meets the fake clock on which
  // its timer was set.
  cleanup();
  vi.useRealTimers();
});

const ERROR = 'The capture device was disconnected.';

/**
 * The settings route is a stub with a heading, enough to show that a navigation arrived. The
 * router is in memory and starts at "/", so each render begins on the error display.
 */
function page(props: VideoSourceErrorProps) {
  return (
    <ThemeProvider>
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<VideoSourceError {...props} />} />
          <Route path="/settings" element={<h1>Settings screen</h1>} />
        </Routes>
      </MemoryRouter>
    </ThemeProvider>
  );
}

/**
 * The async act also lets pending promises and the state updates from fired timers finish before
 * the next assertion.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Both helpers use query forms, which return null for a missing element and so serve the negative
 * assertions too.
 */
const spinner = () => screen.queryByTestId('video-source-waiting');
const alert = () => screen.queryByRole('alert');

describe('VideoSourceError', () => {
  beforeEach(() => {
    // Must come before render, since the component starts its timer on mount and a real timer
    // would not follow advance.
    vi.useFakeTimers();
  });

  it('shows a spinner during the first 3 s of the page, then the alert', async () => {
    render(page({ retry: () => undefined, error: ERROR, isVisible: true }));
    expect(spinner()).toBeInTheDocument();
    // Pins the boundary: at 2999 ms the spinner is still there, and 1 ms more makes the 3000 at
    // which the alert takes over.
    await advance(2999);
    expect(alert()).not.toBeInTheDocument();
    await advance(1);
    expect(alert()).toHaveTextContent('Could not retrieve video');
    expect(alert()).toHaveTextContent(ERROR);
  });

  it('leads to the choice of capture devices from the alert', async () => {
    render(page({ retry: () => undefined, error: ERROR, isVisible: true }));
    await advance(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Choose device' }));
    expect(screen.getByRole('heading', { name: 'Settings screen' })).toBeInTheDocument();
  });

  // The wait is counted from mounting, even with no error. After 5000 ms it is already over, so
  // the later error skips the spinner.
  it('an error that comes 5 s after the page opened shows the alert at once', async () => {
    const view = render(page({ retry: () => undefined, error: '', isVisible: false }));
    await advance(5000);
    expect(spinner()).not.toBeInTheDocument();
    view.rerender(page({ retry: () => undefined, error: ERROR, isVisible: true }));
    expect(spinner()).not.toBeInTheDocument();
    expect(alert()).toBeInTheDocument();
  });

  // The error is gone at 1000 ms. The wait ends at 3000, within the further 5000 ms, and with no
  // error left there is nothing to show.
  it('an error cleared after 1 s only ever showed the spinner', async () => {
    const view = render(page({ retry: () => undefined, error: ERROR, isVisible: true }));
    await advance(1000);
    view.rerender(page({ retry: () => undefined, error: '', isVisible: false }));
    expect(spinner()).not.toBeInTheDocument();
    await advance(5000);
    expect(alert()).not.toBeInTheDocument();
  });

  it('spins while a retry runs; a failing retry brings the alert back', async () => {
    let fail!: (error: Error) => void;
    // The promise is left pending and its reject function kept in fail, so the test decides when
    // the retry ends and can look at the spinner in between.
    const retry = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    // Keeps the expected failure out of the test output and records that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(page({ retry, error: ERROR, isVisible: true }));
    await advance(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeInTheDocument();
    // Rejecting inside an async act lets the component catch the error and clear its retrying
    // state before the alert is looked for.
    await act(async () => fail(new Error('still no device')));
    expect(alert()).toBeInTheDocument();
    expect(error).toHaveBeenCalled();
  });

  it('lists the common errors with a way to the settings page', async () => {
    render(page({ retry: () => undefined, error: ERROR, isVisible: true }));
    await advance(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Common Errors' }));
    const popup = screen.getByRole('dialog', { name: 'Common Errors' });
    expect(popup).toHaveTextContent('Please check if all cables are properly connected.');
    expect(popup).toHaveTextContent(
      'Make sure no antivirus rule is blocking access to the device.',
    );
    // Cancel only closes the popup and stays on the page, so the popup is opened again to try the
    // link.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Common Errors' }));
    fireEvent.click(screen.getByRole('link', { name: 'Access settings' }));
    expect(screen.getByRole('heading', { name: 'Settings screen' })).toBeInTheDocument();
  });
});

describe('ErrorAlert', () => {
  // The columns are case name, extra props and button names in screen order. With no handlers, the
  // alert has no buttons at all.
  it.each<[string, Partial<ErrorAlertProps>, string[]]>([
    ['no buttons', {}, []],
    ['retry only', { retry: () => undefined }, ['Retry']],
    [
      'both',
      { retry: () => undefined, showPopupCommonErrors: () => undefined },
      ['Common Errors', 'Retry'],
    ],
  ])('%s', (_case, props, buttons) => {
    render(<ErrorAlert error="No stream" {...props} />);
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });
});

describe('StreamFeedbackDialog', () => {
  it('shows nothing while closed', () => {
    render(<StreamFeedbackDialog open={false} onClose={() => undefined} feedback={[]} />);
    expect(screen.queryByRole('log')).not.toBeInTheDocument();
  });

  it('lists each entry with its time and a mark for its status', () => {
    const onClose = vi.fn();
    // The last entry has a status the panel does not know; it must get the information mark, not
    // disappear.
    const feedback = [
      { message: 'interrupted', status: 'info', time: '10:00:01' },
      { message: 'resumed', status: 'success', time: '10:00:09' },
      { message: 'gave up', status: 'error', time: '10:02:00' },
      { message: 'odd', status: 'warning', time: '10:03:00' },
    ];
    render(<StreamFeedbackDialog open onClose={onClose} feedback={feedback} />);
    expect(screen.getByRole('log')).toHaveTextContent('Feedback');
    const entries = screen.getAllByTestId('feedback-entry');
    // Text content joins time and message with nothing between them, and the icon adds no text.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      '10:00:01interrupted',
      '10:00:09resumed',
      '10:02:00gave up',
      '10:03:00odd',
    ]);
    expect(
      entries.map((entry) => entry.querySelector('[data-status]')?.getAttribute('data-status')),
    ).toEqual(['info', 'success', 'error', 'info']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The panel is still rendered with open set, since closing is left to the parent; only the
    // callback is checked.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
