/*
 * Runs the support, presence and room routes against a real backend over HTTP. Before each test a
 * new backend starts and the demo account signs in; its token goes into a shared variable that the
 * request helpers read at the moment of each call. Tests push events or set answers directly on
 * backend.state and then look at what a client receives. The backend is closed after each test, so
 * no events or settings carry over.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../index';
import { setMedicalProcedures, setPatientFields } from './room';
import { dropSupportStreams, pushSupportEvent, supportStandIn } from './supportStore';
import { waitFor } from '../../../test/support/wait';

const LOGIN = 'demo@tamsen.example';

let backend: Backend;
let token: string;

/**
 * Sends JSON with the current token. The content type is set only when there is a body.
 */
async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(backend.url + route, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no text, and JSON.parse would throw on an empty string, so the body is undefined
  // then.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

interface Listed {
  events: Array<{ id: number | string; type: string; pick_token: string }>;
}

const list = async () => ((await call('GET', '/v2/support/events')).body as Listed).events;

/**
 * The id is encoded because it is one path segment: 'a/b c' becomes a%2Fb%20c, where a bare slash
 * would split it in two and match no route.
 */
const ack = (id: string | number, pickToken: string, status: string) =>
  call('POST', `/v2/support/events/${encodeURIComponent(String(id))}/status`, {
    pick_token: pickToken,
    status,
    result: null,
    error: null,
  });

/** Opens the stream and collects its text until it ends. */
function openStream(headers: Record<string, string> = {}) {
  // Both variables change after the function has returned, which is why the result offers
  // functions that read them and not their values.
  let text = '';
  let ended = false;
  // Resolves with the status as soon as the headers arrive, since the body of an open stream has
  // no end to wait for. A failed connection rejects.
  const opened = new Promise<number>((resolve, reject) => {
    const request = http.get(
      `${backend.url}/v2/support/events/stream`,
      { headers: { Authorization: `Bearer ${token}`, ...headers } },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('close', () => (ended = true));
        // Dropping a stream can cut the connection and raise an error here; without a listener it
        // would be thrown and fail the run.
        response.on('error', () => undefined);
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
  });
  return { opened, text: () => text, ended: () => ended };
}

/**
 * Waits up to five seconds, because stream data and closing arrive some time after the call that
 * causes them.
 */
function until(check: () => boolean): Promise<void> {
  return waitFor('the condition', check, 5000);
}

beforeEach(async () => {
  backend = await startBackend();
  const answer = await fetch(`${backend.url}/v2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, password: 'demo1234', product_name: 'desktop' }),
  });
  // Replaces the token of the previous test, which came from another backend.
  token = ((await answer.json()) as { token: string }).token;
});

afterEach(async () => {
  await backend.close();
});

describe('support events', () => {
  it('lists a deferred event again and a done or failed one never', async () => {
    const first = pushSupportEvent(backend.state, LOGIN, { type: 'upload_current_log' });
    // An id with a slash and a space checks that such ids survive the way through the path.
    const second = pushSupportEvent(backend.state, LOGIN, { type: 'other', id: 'a/b c' });
    const listed = await list();
    expect(listed.map((event) => event.id)).toEqual([first.id, 'a/b c']);
    expect((await ack(first.id, listed[0].pick_token, 'deferred')).status).toBe(204);
    expect((await ack(second.id, listed[1].pick_token, 'failed')).status).toBe(204);
    // Listing again supplies the pick token for the second acknowledgement. Only the deferred
    // event is back; the failed one is gone.
    const again = await list();
    expect(again.map((event) => event.id)).toEqual([first.id]);
    expect((await ack(first.id, again[0].pick_token, 'done')).status).toBe(204);
    expect(await list()).toEqual([]);
    // An event already finished answers 409, and the next line shows that this refused call was
    // not added to its acknowledgements.
    expect((await ack(first.id, again[0].pick_token, 'done')).status).toBe(409);
    expect(first.acks.map((entry) => entry.status)).toEqual(['deferred', 'done']);
  });

  // The second case addresses event 1, the id expected for the first event pushed without one. It
  // exists, so the refusal is a 400 for the token and not a 404.
  it.each([
    ['an unknown event', 999, 'any', 404],
    ['a pick token never handed out', 1, 'forged', 400],
  ])('refuses an acknowledgement of %s', async (_name, id, pickToken, status) => {
    pushSupportEvent(backend.state, LOGIN, { type: 'x' });
    // Listing first means the event has been handed out, so the forged token is the one thing
    // wrong in the second case.
    await list();
    expect((await ack(id, pickToken, 'done')).status).toBe(status);
  });

  it('keeps the presence reports', async () => {
    expect((await call('PUT', '/v2/support/presence', { recording: true })).status).toBe(204);
    expect((await call('PUT', '/v2/support/presence', { recording: 'yes' })).status).toBe(400);
    // The refused report 'yes' must not replace the earlier one, so the latest presence is still
    // true.
    expect(supportStandIn(backend.state).latestPresence(LOGIN)).toBe(true);
  });
});

describe('the support event stream', () => {
  it('announces a pushed event, replays a missed one and can be dropped', async () => {
    const stream = openStream();
    expect(await stream.opened).toBe(200);
    // The headers can reach the client before the test sees the stream registered; pushing the
    // event earlier could miss it.
    await until(() => supportStandIn(backend.state).streams.size === 1);
    const event = pushSupportEvent(backend.state, LOGIN, { type: 'x' });
    await until(() => stream.text().includes('event: support_event'));
    // The notice number is sent as the stream's event id, which a client later returns as
    // Last-Event-ID.
    expect(stream.text()).toContain(`id: ${event.notice}\n`);
    // Returns how many streams were dropped, here the single open one.
    expect(dropSupportStreams(backend.state)).toBe(1);
    await until(stream.ended);

    // Pushed while no stream is open, so it can reach the client only by being replayed.
    const later = pushSupportEvent(backend.state, LOGIN, { type: 'y' });
    // Names the last notice received, so the replay has to include the one after it.
    const resumed = openStream({ 'Last-Event-ID': String(event.notice) });
    await resumed.opened;
    await until(() => resumed.text().includes(`id: ${later.notice}\n`));
    // Ends the stream in the graceful way, which the client must also see as closed.
    dropSupportStreams(backend.state, { graceful: true });
    await until(resumed.ended);
  });

  it('needs a version-2 token', async () => {
    // Changes the shared token before openStream reads it; the fresh sign-in before the next test
    // restores a valid one.
    token = 'nope';
    expect(await openStream().opened).toBe(401);
  });
});

describe('room data', () => {
  const OTHER = 'other@tamsen.example';

  async function signInAs(login: string, password: string): Promise<void> {
    const answer = await fetch(`${backend.url}/v2/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login, password, product_name: 'desktop' }),
    });
    // Overwrites the shared token, so every later call in the test is made as this account.
    token = ((await answer.json()) as { token: string }).token;
  }

  it('answers the room with its token, no patient fields and the two demo procedures', async () => {
    const room = await call('GET', '/v2/api/room');
    expect(room.body).toMatchObject({ room: 'DEMO_1', token: 'room-token-DEMO_1' });
    expect((await call('GET', '/v2/api/patient-field')).body).toEqual([]);
    const procedures = (await call('GET', '/v2/api/medical-procedure')).body as Array<{
      organization_medical_procedure_id: number;
      custom_name: string | null;
      billing_type: number;
    }>;
    // Compares three telling fields of each procedure, including the null name, and also fixes
    // their order.
    expect(
      procedures.map((p) => [p.organization_medical_procedure_id, p.custom_name, p.billing_type]),
    ).toEqual([
      [1, null, 1],
      [2, 'Obstétrico', 3],
    ]);
  });

  it('answers what a test set for one account, as it was when set, and the others as before', async () => {
    const fields = [{ id: 7, name: 'Convênio', required: true }];
    // Set under the upper-case login but read back under the usual one, which works because both
    // normalize to the same key.
    setPatientFields(backend.state, LOGIN.toUpperCase(), fields);
    setMedicalProcedures(backend.state, LOGIN, { odd: 'answer' });
    // Changes the original after it was set; the answer must still say 'Convênio', which shows
    // that the setter took a copy.
    fields[0].name = 'changed after';
    expect((await call('GET', '/v2/api/patient-field')).body).toEqual([
      { id: 7, name: 'Convênio', required: true },
    ]);
    expect((await call('GET', '/v2/api/medical-procedure')).body).toEqual({ odd: 'answer' });

    // An account added afterwards must get the defaults, no patient fields and two procedures,
    // which shows that the settings belong to one login.
    backend.state.accounts.add({ login: OTHER, password: 'other1234' });
    await signInAs(OTHER, 'other1234');
    expect((await call('GET', '/v2/api/patient-field')).body).toEqual([]);
    const procedures = (await call('GET', '/v2/api/medical-procedure')).body as unknown[];
    expect(procedures).toHaveLength(2);
  });
});
