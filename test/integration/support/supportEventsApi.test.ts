import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushSupportEvent } from '../../../dev/backend/routes/supportStore';
import {
  ackSupportEvent,
  isAlreadyTerminalError,
  pollSupportEvents,
  putRecordingState,
} from '../../../src/service/supportEvents';
import { TokenService } from '../../../src/service/token';
import { LOGIN, PASSWORD, startHarness, type Harness } from '../backendClient/harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  await TokenService.authorizeV2(LOGIN, PASSWORD);
});

afterEach(async () => {
  await h.close();
});

describe('the support events calls', () => {
  it('lists, and acknowledges under an encoded id; a second final acknowledgement is a 409', async () => {
    // The slash, space and umlaut would break or change the request path if the id were not
    // encoded, and the acknowledgement would then miss this event.
    const stored = pushSupportEvent(h.backend.state, LOGIN, {
      type: 'echo',
      id: 'ev/1 ä',
      payload: { a: 1 },
    });
    const [event] = await pollSupportEvents();
    expect(event).toMatchObject({ id: 'ev/1 ä', type: 'echo', payload: { a: 1 } });
    await ackSupportEvent(event.id, event.pick_token, 'done', { ok: true });
    expect(stored.acks).toEqual([
      { pick_token: event.pick_token, status: 'done', result: { ok: true }, error: null },
    ]);
    // The catch turns the expected rejection into a value that can be classified.
    const again = await ackSupportEvent(event.id, event.pick_token, 'failed', null, 'x').catch(
      (error: unknown) => error,
    );
    expect(isAlreadyTerminalError(again)).toBe(true);
  });

  it.each([
    ['an empty 204 answer', { status: 204 }],
    ['an answer without events', { status: 200, body: { other: 1 } }],
  ])('answers no events for %s', async (_name, fault) => {
    h.backend.faults.set('GET', '/v2/support/events', fault);
    expect(await pollSupportEvents()).toEqual([]);
  });

  it('drops entries without an id', async () => {
    // Only the entry without an id is dropped; the numeric id 3 is kept and stays a number.
    h.backend.faults.set('GET', '/v2/support/events', {
      status: 200,
      body: { events: [{ type: 'x' }, { id: 3, type: 'echo', pick_token: 'p' }] },
    });
    expect((await pollSupportEvents()).map((event) => event.id)).toEqual([3]);
  });

  it('reports presence, and fails with "HTTP <status>" when refused', async () => {
    await putRecordingState(true);
    h.backend.faults.set('PUT', '/v2/support/presence', { status: 502 });
    await expect(putRecordingState(false)).rejects.toThrow('HTTP 502');
    // The 502 fault is still set, so getting "no token" instead shows that the missing token is
    // noticed before the backend's answer counts.
    await TokenService.clear();
    await expect(putRecordingState(false)).rejects.toThrow('no token');
  });
});
