import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import { AuthConfig } from './AuthConfig';

// The full token exists only on the core's side of the fake.
const FULL_TOKEN = 'full-access-token-abcd';
const MASKED = '********abcd';

let fake: FakeApi;
let pageWrites: string[];

beforeEach(async () => {
  fake = installFakeApi({
    getTokenStatus: () => ({ token: MASKED, expires: '2027-01-05T14:03:09' }),
    copyAccountToken: () => undefined,
  });
  pageWrites = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: (text: string) => Promise.resolve(void pageWrites.push(text)) },
  });
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

async function pressCopy() {
  render(
    <TestFrame route="/settings">
      <AuthConfig />
    </TestFrame>,
  );
  const user = userEvent.setup();
  await screen.findByDisplayValue(MASKED);
  await user.click(screen.getByRole('button', { name: 'Copy token' }));
}

describe('copying the account token', () => {
  it('asks the core to copy and says so, the page holding only the masked token', async () => {
    await pressCopy();
    expect(await screen.findByText('Token copied to clipboard')).toBeInTheDocument();
    expect(fake.callsOf('copyAccountToken')).toEqual([[]]);
    expect(pageWrites).toEqual([]);
    expect(document.body.innerHTML).not.toContain(FULL_TOKEN);
    expect(JSON.stringify({ ...window.localStorage })).not.toContain(FULL_TOKEN);
  });

  it('shows the generic text in the window language when the copy fails', async () => {
    fake.handle('copyAccountToken', () => {
      throw new Error('There is no account token to copy: sign in first');
    });
    await pressCopy();
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeInTheDocument();
    expect(screen.queryByText('Token copied to clipboard')).not.toBeInTheDocument();
  });
});
