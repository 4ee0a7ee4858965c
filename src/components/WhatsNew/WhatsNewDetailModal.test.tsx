/*
 * Renders the news detail dialog inside TestFrame and drives it through DOM events. The fake API
 * is installed before each render, and the checks read the dialog's markup, the onClose spy and
 * the calls the fake recorded. The last table calls splitParagraphs directly, without rendering.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import type { WhatsNewItem } from '../../models/whatsNew';
import { splitParagraphs } from './paragraphs';
import { WhatsNewDetailModal } from './WhatsNewDetailModal';

const item: WhatsNewItem = {
  id: 'n1',
  title: 'New release',
  is_viewed: true,
  published_at: '2025-03-07T10:00:00.000Z',
  media_type: 'image',
  media_url: 'https://example.invalid/a.png',
  cta_label: 'Open',
  link_url: 'https://example.invalid/news',
  contracted: false,
};

// Unmounting also runs the dialog's effect cleanup, so its keydown listener on document does not
// outlive the test.
afterEach(cleanup);

describe('the news detail dialog', () => {
  it('closes on Escape and on the backdrop, and keeps Tab inside', async () => {
    installFakeApi();
    const onClose = vi.fn();
    render(
      <TestFrame>
        <WhatsNewDetailModal item={item} onClose={onClose} />
      </TestFrame>,
    );
    // The dialog takes focus in an animation frame requested on mount. This frame is requested
    // later, so it resolves after that one has run.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const close = screen.getByRole('button', { name: 'Close' });
    expect(close).toHaveFocus();
    expect(screen.getByRole('img', { name: 'New release' })).toBeInTheDocument();
    expect(screen.getByText('Not contracted')).toBeInTheDocument();
    const cta = screen.getByRole('button', { name: 'Open' });
    cta.focus();
    // The call to action is the last focusable control, so Tab wraps to Close. A fired event moves
    // no focus by itself; the change comes from the dialog's handler.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(close).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('whatsnew-backdrop'));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    // Escape and the backdrop press count once each. The press on the dialog bubbles to the
    // backdrop with another target and adds nothing.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('tracks the call to action and opens the link through the core', async () => {
    const fake = installFakeApi();
    render(
      <TestFrame>
        <WhatsNewDetailModal item={item} onClose={() => undefined} />
      </TestFrame>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await act(async () => undefined);
    expect(fake.callsOf('openExternalUrl')).toEqual([['https://example.invalid/news']]);
    expect(fake.callsOf('whatsNewTrack')[0]?.[0]).toBe('DESKTOP_WHATS_NEW_CTA_CLICKED');
  });

  it.each([
    ['absent', undefined, null],
    ['true', true, 'Active'],
    ['false', false, 'Not contracted'],
    // The feed sends null for a product whose contract state is unknown.
    ['null', null, 'Not contracted'],
  ])('shows the contract pill when contracted is %s', (_name, contracted, pill) => {
    installFakeApi();
    render(
      <TestFrame>
        <WhatsNewDetailModal item={{ ...item, contracted }} onClose={() => undefined} />
      </TestFrame>,
    );
    // Both labels are checked in every case, so a wrong pill fails as surely as a lacking one.
    for (const text of ['Active', 'Not contracted']) {
      if (text === pill) expect(screen.getByText(text)).toBeInTheDocument();
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByText('·') !== null).toBe(pill !== null);
  });

  // The last text splits into " a ", " b ", " " and "", and trimming leaves two empty pieces to
  // drop.
  it.each([
    [undefined, []],
    ['one\ntwo', ['one\ntwo']],
    [' a \n\n\n b \n\n \n\n', ['a', 'b']],
  ])('splits %j into paragraphs', (text, expected) => {
    expect(splitParagraphs(text)).toEqual(expected);
  });
});
