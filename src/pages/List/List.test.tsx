/*
 * Renders the whole list page against a fake API and checks paging, re-upload, refresh order and
 * the two row actions. Fake timers drive the periodic refresh, so a test decides when the next
 * load happens. Handlers set on the shared fake replace the answers, and the calls it recorded
 * show which id was sent. A handler meant for the first load must be set before the page is
 * rendered.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import type { ExamWithProgress } from '../../models/records';
import { List } from '.';
import { REFRESH_MS } from './useExamList';

let fake: FakeApi;

/**
 * Builds examination n, started at noon UTC on day n of January 2025, so a higher n is newer and
 * sorts first. With uploaded false, uploaded_at is an empty string, which the table treats as
 * still in progress at 40%.
 */
const exam = (n: number, uploaded = true): ExamWithProgress =>
  ({
    _id: `db${n}`,
    id: `db${n}`,
    exam: `exam-${n}`,
    started_at: new Date(Date.UTC(2025, 0, n, 12)).toISOString(),
    phone_number: '5511987654321',
    m3u8_path: `/exams/${n}/playlist.m3u8`,
    uploaded_at: uploaded ? '2025-01-10T00:00:00Z' : '',
    progress: { uploaded: 2, total: 5, percentage: 40 },
  }) as unknown as ExamWithProgress;

// The language is set because the tests look elements up by their English texts. The default
// answer is an empty list, which single tests override.
beforeEach(async () => {
  await i18n.changeLanguage('en-US');
  vi.useFakeTimers();
  fake = installFakeApi({ loadExams: () => [] });
});

// Unmounting comes first so that the page clears its interval while the fake timers that created
// it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const show = async () => {
  render(
    <TestFrame route="/list">
      <List />
    </TestFrame>,
  );
  // Lets the first loadExams answer settle and its state updates render before the test looks at
  // the page.
  await act(async () => undefined);
};
/**
 * Moves the clock by exactly one refresh period, which fires one reload, and waits for its answer
 * to render.
 */
const tick = () => act(async () => vi.advanceTimersByTime(REFRESH_MS));
const examRows = () => document.querySelectorAll('[data-exam]');
const pager = () => screen.getByTestId('pager');
const reuploads = () => screen.getAllByRole('button', { name: 'Re-upload exam to the cloud' });

describe('the examination list', () => {
  it('shows the empty lines and 1 - 0 with both pager buttons disabled', async () => {
    await show();
    expect(screen.getByText('No recordings.')).toBeInTheDocument();
    // The page starts at 1, and zero rows make zero pages. Neither 1 > 1 nor 1 < 0 holds, so both
    // buttons are disabled.
    expect(pager()).toHaveTextContent('1 - 0');
    expect(screen.getByLabelText('Previous page')).toBeDisabled();
    expect(screen.getByLabelText('Next page')).toBeDisabled();
  });

  it('pages eleven examinations, and keeps the page when a refresh leaves it empty', async () => {
    const all = Array.from({ length: 11 }, (_, i) => exam(i + 1));
    fake.handle('loadExams', () => all);
    await show();
    expect(examRows()).toHaveLength(10);
    // Newest first: examinations 11 down to 2 fill page 1, which leaves examination 1 alone on
    // page 2.
    expect(examRows()[0]).toHaveAttribute('data-exam', 'exam-11');
    fireEvent.click(screen.getByLabelText('Next page'));
    expect(pager()).toHaveTextContent('2 - 2');
    expect(examRows()).toHaveLength(1);
    expect(examRows()[0]).toHaveAttribute('data-exam', 'exam-1');
    fake.handle('loadExams', () => all.slice(0, 3));
    await tick();
    // Three rows make one page, but the page number is not pulled back. Page 2 takes rows 10 to 19
    // of three, which is none, and the empty text stays away because the list itself is not empty.
    expect(pager()).toHaveTextContent('2 - 1');
    expect(examRows()).toHaveLength(0);
    expect(screen.queryByText('No recordings.')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Next page')).toBeDisabled();
    expect(screen.getByLabelText('Previous page')).toBeEnabled();
  });

  it('shows progress, and disables every re-upload until the request settles, failure too', async () => {
    fake.handle('loadExams', () => [exam(1), exam(2, false)]);
    let fail: (error: Error) => void = () => undefined;
    fake.handle(
      'requeueExamUpload',
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    await show();
    expect(screen.getByText('In Progress (40%)')).toBeInTheDocument();
    const buttons = reuploads();
    // Examination 2 is newer and comes first, disabled because it is not uploaded yet. Examination
    // 1 is second and can be sent again.
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false]);
    fireEvent.click(buttons[1]!);
    expect(fake.callsOf('requeueExamUpload')).toEqual([['db1']]);
    expect(reuploads()[1]).toBeDisabled();
    await act(async () => fail(new Error('gate closed')));
    expect(reuploads()[1]).toBeEnabled();
  });

  it('drops a refresh answer older than the one shown', async () => {
    const answers: Array<(rows: ExamWithProgress[]) => void> = [];
    fake.handle('loadExams', () => new Promise((resolve) => answers.push(resolve)));
    await show();
    await tick();
    // The second request is answered first and shows two rows. The late answer to the first
    // request, with one row, must not replace them.
    await act(async () => answers[1]!([exam(1), exam(2)]));
    await act(async () => answers[0]!([exam(3)]));
    expect(examRows()).toHaveLength(2);
  });

  it('opens the folder by examination id, and the no-screenshots popup on a failed read', async () => {
    fake.handle('loadExams', () => [exam(1)]);
    fake.handle('getBase64ScreenshotUrl', () => Promise.reject(new Error('missing file')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await show();
    const row = examRows()[0] as HTMLElement;
    fireEvent.click(within(row).getByLabelText('File'));
    expect(fake.callsOf('openExamFolder')).toEqual([['db1']]);
    fireEvent.click(within(row).getByLabelText('View exam screenshots'));
    // The failed read is handled asynchronously, so the popup appears only after the rejection has
    // settled.
    await act(async () => undefined);
    expect(screen.getByText('No screenshots were found for this exam.')).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByText('No screenshots were found for this exam.')).not.toBeInTheDocument();
  });
});
