/*
 * Exercises the drawer and its sign-out confirmation inside the test frame, with a fake core
 * behind them. A small Screen component stands in for a page: it turns the drawer on, optionally
 * launches the news, prints the current path and hands its navigation and count functions out to
 * the tests. The tests then click entries by their accessible names and check the highlight,
 * focus, badge, path and calls to the core.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeApi,
  installFakeMediaDevices,
  type FakeApi,
} from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import { useGlobalContext } from '../../context/GlobalContext';
import { useWhatsNew } from '../../context/WhatsNewContext';
import i18n from '../../i18n';
import { AppBar, PageSelected, pageForPath } from '.';

/**
 * Screen reassigns these two on each render, so a test can navigate or change the count without a
 * control on the page. They do nothing until the first render.
 */
let navigateTo: (path: string) => void = () => undefined;
let syncCount: (count: number) => void = () => undefined;

/** Shows the drawer and the news state as a signed-in screen would. */
function Screen({ news }: { news: boolean }) {
  const { global } = useGlobalContext();
  const whatsNew = useWhatsNew();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  navigateTo = (path) => void navigate(path);
  syncCount = whatsNew.syncUnseenCount;
  // Taken out of the object so that the effect below depends on this function alone and not on the
  // identity of the whole news state.
  const { ensureLaunch } = whatsNew;
  useEffect(() => {
    global.set({ showAppBar: true });
    if (news) ensureLaunch();
  }, [global, news, ensureLaunch]);
  return <p data-testid="path">{pathname}</p>;
}

/**
 * News is off by default, so tests that do not concern it never launch it.
 */
function renderBar({ news = false, route = '/' } = {}) {
  return render(
    <TestFrame route={route}>
      <AppBar>
        <Screen news={news} />
      </AppBar>
    </TestFrame>,
  );
}

let fake: FakeApi;

beforeEach(async () => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installFakeMediaDevices([]);
  fake = installFakeApi({
    getDbSettings: () => null,
    whatsNewAvailable: () => true,
    // 150 lies above the badge's limit, so it must be shown as 99+.
    whatsNewLaunch: () => ({ items: [], unseen_count: 150 }),
  });
  // The tests find entries by their English names, so the language must be settled before
  // rendering.
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Behind an open confirmation the drawer is hidden from assistive technology, not gone.
const entry = (name: string) => screen.getByRole('button', { name, hidden: true });

describe('pageForPath', () => {
  it.each([
    ['/whatsnew', PageSelected.WhatsNew],
    ['/list/123', PageSelected.ListRecording],
    ['/settings', PageSelected.Settings],
    ['/login', null],
    ['/', PageSelected.NewRecording],
    ['/anything', PageSelected.NewRecording],
  ])('%s highlights %s', (path, page) => {
    // A path below /list still belongs to the list, an unknown path falls back to the recording
    // entry, and /login gives null because it has no entry of its own.
    expect(pageForPath(path)).toBe(page);
  });
});

describe('the drawer', () => {
  it('is hidden while the page state says so, and appears without remounting the screen', () => {
    // Counts mounts through an effect with no dependencies, which runs once per mount and not on
    // re-renders.
    let mounts = 0;
    let show: (visible: boolean) => void = () => undefined;
    function Content() {
      const { global } = useGlobalContext();
      show = (visible) => global.set({ showAppBar: visible });
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>content</p>;
    }
    render(
      <TestFrame>
        <AppBar>
          <Content />
        </AppBar>
      </TestFrame>,
    );
    // The content is there before the drawer is: hiding the drawer must not hide the screen.
    expect(screen.getByText('content')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open menu' })).not.toBeInTheDocument();
    act(() => show(true));
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeInTheDocument();
    act(() => show(false));
    // Still one after showing and hiding the drawer. A remount would throw away the screen's local
    // state.
    expect(mounts).toBe(1);
  });

  it('expands to show the labels and logo, navigates and follows the route', async () => {
    const user = userEvent.setup();
    renderBar({ route: '/list/42' });
    expect(entry('Recordings')).toHaveClass('Mui-selected');
    // Closed, the labels are clipped away from sight but still name the entries.
    const label = () => screen.getByText('Recordings').closest('.MuiListItemText-root');
    // The label stays in the document at a width of 1px, which is why the entry can be found by
    // name while the drawer is closed.
    expect(label()).toHaveStyle({ position: 'absolute', width: '1px', overflow: 'hidden' });
    await user.click(entry('Open menu'));
    expect(label()).not.toHaveStyle({ position: 'absolute' });
    expect(screen.getByRole('img', { name: 'Tamsen' })).toBeInTheDocument();
    await user.click(entry('Settings'));
    expect(screen.getByTestId('path')).toHaveTextContent('/settings');
    expect(entry('Settings')).toHaveClass('Mui-selected');
    act(() => navigateTo('/login'));
    // pageForPath gives null for /login, and the highlight then stays where it was, on Settings.
    expect(entry('Settings')).toHaveClass('Mui-selected');
    await user.click(entry('New Recording'));
    // The anchored pattern matters: a plain '/' would match as a substring of '/settings' too.
    expect(screen.getByTestId('path')).toHaveTextContent(/^\/$/);
    expect(entry('New Recording')).toHaveClass('Mui-selected');
  });

  it('keeps the focus on its menu button, which says whether the drawer is open', async () => {
    const user = userEvent.setup();
    renderBar({});
    // The element is kept in a variable because its name changes to "Close menu"; looking it up by
    // the old name would fail after the click. Using the same element also proves that the button
    // is not replaced.
    const toggle = entry('Open menu');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(document.activeElement).toBe(toggle);
    expect(toggle).toHaveAccessibleName('Close menu');
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // Enter reaches the button only because it still has the focus after the click.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(toggle);
    expect(toggle).toHaveAccessibleName('Open menu');
  });

  it('leaves the news entry out when news is not offered', () => {
    renderBar({ news: false });
    expect(screen.queryByRole('button', { name: /What's New/ })).not.toBeInTheDocument();
  });

  it('shows the unseen count capped at 99+, and no badge at 0', async () => {
    renderBar({ news: true });
    // The entry's name carries the count it shows.
    const news = await screen.findByRole('button', { name: "What's New 99+" });
    await waitFor(() =>
      expect(within(news).getByText('99+', { selector: '.MuiBadge-badge' })).toBeInTheDocument(),
    );
    // The badge element remains at 0 and is only marked invisible, so the test checks its class
    // and not its absence.
    act(() => syncCount(0));
    expect(news.querySelector('.MuiBadge-badge')).toHaveClass('MuiBadge-invisible');
  });
});

describe('the sign-out confirmation', () => {
  it('signs out on confirm and closes once the core answered', async () => {
    const user = userEvent.setup();
    renderBar();
    // Opening the confirmation must not sign out by itself; clearSession is counted only after the
    // confirming click.
    await user.click(entry('Exit'));
    const dialog = screen.getByRole('alertdialog', { name: 'Sign out?' });
    expect(dialog).toHaveAccessibleDescription('You will be disconnected from this device.');
    // The safe answer has the focus; Escape takes it, and the focus returns to Exit.
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(entry('Exit')).toHaveFocus();
    await user.click(entry('Exit'));
    // Exit is highlighted as soon as the question is open, before any answer. The entry helper's
    // hidden option is what still finds it behind the dialog.
    expect(entry('Exit')).toHaveClass('Mui-selected');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(fake.callsOf('clearSession')).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('stays open, signed in, when clearing the session fails', async () => {
    const user = userEvent.setup();
    // The rejection stands for a core that could not clear the session. The dialog must then stay
    // open and the reason must reach the log.
    fake.handle('clearSession', () => Promise.reject(new Error('gate closed')));
    renderBar();
    await user.click(entry('Exit'));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('alertdialog', { name: 'Sign out?' })).toBeInTheDocument();
    expect(fake.logs()).toContain('[appBar] clearSession failed: gate closed');
    // After the failure, Cancel still works as the way out.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // Exit stays highlighted until the next route change.
    expect(entry('Exit')).toHaveClass('Mui-selected');
  });
});
