/*
 * Drives NetworkStatus with a fake clock and a faked core API, checking both the icon and what a
 * screen reader would hear. Each test moves time by whole polling periods with tick, or by exact
 * amounts around the boundary, and swaps the getGlobal handler between polls to change the
 * connection. A swapped handler has no effect until the next poll asks for it.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, type FakeApi } from '../../test/support/page/fakeApi';
import i18n from '../i18n';
import { NETWORK_POLL_MS, NetworkStatus } from './NetworkStatus';

let fake: FakeApi;

beforeEach(async () => {
  // Awaited before the fake clock is installed, so the language change does not depend on timers
  // that nobody advances.
  await i18n.changeLanguage('en-US');
  vi.useFakeTimers();
  fake = installFakeApi({ getGlobal: () => true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Covers exactly one polling period; the async act also lets the answer from the core arrive and
 * render.
 */
const tick = () => act(async () => vi.advanceTimersByTime(NETWORK_POLL_MS));
const icon = () => screen.getByTestId('network-status').querySelector('[data-connected]');

/** The region's text as a screen reader gets it: what is hidden from it left out. */
function spoken(node: Node): string {
  // Drops the whole subtree, so text that is visible but hidden from assistive technology does not
  // count.
  if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  return Array.from(node.childNodes, spoken).join('');
}

describe('the connection indicator', () => {
  it('says the state in a live region of its own, once, as the connection changes', async () => {
    render(<NetworkStatus />);
    const region = screen.getByRole('status');
    expect(spoken(region)).toBe('Checking connection');
    await tick();
    expect(spoken(region)).toBe('Connected');
    fake.handle('getGlobal', () => false);
    await tick();
    expect(spoken(region)).toBe('Disconnected');
    // The same element must survive the changes: screen readers announce new text inside an
    // existing live region, and a replaced region may go unread.
    expect(screen.getByRole('status')).toBe(region);
  });

  it('checks for the first minute, then shows the state the core last published', async () => {
    render(<NetworkStatus />);
    // Stops 1 ms short of the first poll, to show that mounting alone asks the core nothing.
    await act(async () => vi.advanceTimersByTime(NETWORK_POLL_MS - 1));
    expect(screen.getByText('Checking connection')).toBeInTheDocument();
    expect(fake.callsOf('getGlobal')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsOf('getGlobal')).toEqual([['connectionStatus']]);
    expect(screen.getByText('Connection')).toBeInTheDocument();
    expect(icon()).toHaveAttribute('data-connected', 'true');
  });

  it('shows red for no value, and keeps what it showed when a read fails', async () => {
    // A missing value counts as disconnected, not as still checking.
    fake.handle('getGlobal', () => undefined);
    render(<NetworkStatus />);
    await tick();
    expect(icon()).toHaveAttribute('data-connected', 'false');
    // A failed read is not the same as no value: the icon and label from the previous poll remain.
    fake.handle('getGlobal', () => Promise.reject(new Error('core busy')));
    await tick();
    expect(icon()).toHaveAttribute('data-connected', 'false');
    expect(screen.getByText('Connection')).toBeInTheDocument();
  });

  it('stops asking when it goes, and starts unknown again when it comes back', async () => {
    const first = render(<NetworkStatus />);
    await tick();
    first.unmount();
    await tick();
    // One call came before the unmount, and a full period after it adds none, so the polling ended
    // with the component.
    expect(fake.callsOf('getGlobal')).toHaveLength(1);
    render(<NetworkStatus />);
    // The last known state is not kept outside the component, so a new mount begins by checking
    // again.
    expect(screen.getByText('Checking connection')).toBeInTheDocument();
  });
});
