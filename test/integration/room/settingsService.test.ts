/*
 * Checks SettingsService for an account that holds a legacy token: where it reads the room, how it
 * treats an unusable answer, and how it sends the expiry alert. Every test starts with a seeded
 * token stored in the harness, which is what leads the requests to the /v1/desktop paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../../src/service/room';
import { DAY, startHarness, type Harness } from '../backendClient/harness';

const ALERT = '/v1/desktop/legacy-token-expiry-alert';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  // Counted from the harness clock, so the token has 20 days left whatever the machine's date is.
  const expires = new Date(h.clock.now + 20 * DAY).toISOString();
  await h.storeLegacy(h.backend.state.seedLegacyToken(expires), expires);
});

afterEach(async () => {
  await h.close();
});

describe('SettingsService', () => {
  it('reads the room of a legacy account at /desktop/room', async () => {
    expect(await new SettingsService().getSettingsByRoom()).toMatchObject({ room: 'DEMO_1' });
    expect(h.calls('GET', '/v1/desktop/room')).toBe(1);
  });

  // Neither answer yields a usable object, one for lack of a body and one because it does not
  // parse, and both end in the same error.
  it.each([
    ['an empty answer', { status: 204 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('fails on %s with "No response from server"', async (_name, fault) => {
    h.backend.faults.set('GET', '/v1/desktop/room', fault);
    await expect(new SettingsService().getSettingsByRoom()).rejects.toThrow(
      'No response from server',
    );
  });

  it('sends the legacy-token alert with the expiry as ISO text', async () => {
    // The text is turned into a date and written out again, which adds the milliseconds: 00:00:00Z
    // becomes 00:00:00.000Z. The next test passes a Date instead.
    await new SettingsService().notifyLegacyTokenExpiringSoon('2027-01-21T00:00:00Z');
    expect(h.backend.state.calls.to('POST', ALERT).map((call) => call.body)).toEqual([
      { expire_date: '2027-01-21T00:00:00.000Z' },
    ]);
  });

  it('lets a failed alert reach the caller', async () => {
    h.backend.faults.set('POST', ALERT, { status: 500 });
    const lines: string[] = [];
    await expect(
      new SettingsService((line) => void lines.push(line)).notifyLegacyTokenExpiringSoon(
        new Date(h.clock.now),
      ),
    ).rejects.toMatchObject({ status: 500 });
    // The failure is logged once through the function given to the constructor and is then thrown
    // on with its HTTP status.
    expect(lines).toEqual([expect.stringMatching(/^notifyLegacyTokenExpiringSoon failed: .*500/)]);
  });
});
