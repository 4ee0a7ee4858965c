/*
 * Drives the prompt through its whole wait on a fake clock and checks when it appears, what it
 * counts down and when it calls onFinish. Each test renders through prompt() and moves time with
 * pass(), so hours go by without real waiting. The expected numbers rest on a wait of 7200 seconds
 * and a countdown of 60.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../../../test/support/page/fakeApi';
import i18n from '../../i18n';
import { AreYouHerePrompt } from './AreYouHerePrompt';
import { AUTO_FINISH_COUNTDOWN_SECONDS, AUTO_FINISH_PROMPT_SECONDS } from './config';

beforeAll(async () => {
  // The assertions match English texts, so the language is fixed first.
  await i18n.changeLanguage('en-US');
});

beforeEach(() => {
  installFakeApi();
  // Must come before the render, so that the component's interval is created on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the interval is cleared on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * act applies the state updates and effects of the ticks before the next assertion reads the
 * screen.
 */
const pass = (seconds: number) =>
  act(() => {
    vi.advanceTimersByTime(seconds * 1000);
  });

function prompt(onFinish = vi.fn(), isRecording = true, isPaused = false) {
  const view = render(
    <AreYouHerePrompt
      isRecording={isRecording}
      isPaused={isPaused}
      onFinish={onFinish}
      secondsToShowModal={AUTO_FINISH_PROMPT_SECONDS}
      secondsToFinishAfterShowModal={AUTO_FINISH_COUNTDOWN_SECONDS}
    />,
  );
  return { onFinish, ...view };
}

describe('AreYouHerePrompt', () => {
  it('asks after two hours, counts a minute down and then finishes', () => {
    const { onFinish } = prompt();
    pass(7199);
    expect(screen.queryByText('Are you still recording?')).toBeNull();
    pass(1);
    expect(screen.getByText('Are you still recording?')).toBeInTheDocument();
    expect(screen.getByText(/finished in 60 seconds/)).toBeInTheDocument();
    // An alert, so screen readers read the countdown along with the question.
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription(
      'The recording will be automatically finished in 60 seconds',
    );
    pass(59);
    expect(screen.getByText(/finished in 1 seconds/)).toBeInTheDocument();
    expect(onFinish).not.toHaveBeenCalled();
    // Second 7260: nothing remains, so onFinish runs and the count returns to 0, which hides the
    // prompt.
    pass(1);
    expect(onFinish).toHaveBeenCalledOnce();
    expect(screen.queryByText('Are you still recording?')).toBeNull();
  });

  it('counts pauses too, and an answer starts the wait anew', () => {
    const { onFinish } = prompt(vi.fn(), true, true);
    pass(7200);
    fireEvent.click(screen.getByRole('button', { name: 'Continue recording' }));
    expect(screen.queryByText('Are you still recording?')).toBeNull();
    pass(7199);
    expect(screen.queryByText('Are you still recording?')).toBeNull();
    pass(2);
    // 7199 + 2 = 7201 seconds since the answer, so 7200 + 60 - 7201 = 59 remain.
    expect(screen.getByText(/finished in 59 seconds/)).toBeInTheDocument();
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('stays away outside a recording', () => {
    const { onFinish } = prompt(vi.fn(), false);
    // Past 7260, so a running count would already have asked and finished.
    pass(8000);
    expect(screen.queryByText('Are you still recording?')).toBeNull();
    expect(onFinish).not.toHaveBeenCalled();
  });
});
