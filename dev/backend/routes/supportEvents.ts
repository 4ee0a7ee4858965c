/*
 * Serves the remote-support calls of an account: listing its open events, taking acknowledgements
 * and holding a live stream. The handlers share the one store that `supportStandIn` keeps per
 * backend state. The stream carries notices with empty data, so a client learns from it that
 * something is waiting and gets the payload by listing. That listing also hands out the pick token
 * an acknowledgement must name.
 */
import { isRecord } from '../http';
import { badRequest, type Route, type RouteAnswer, type RouteContext } from '../router';
import { supportStandIn, type StandInAck } from './supportStore';

const ACK_STATUSES = new Set(['done', 'failed', 'deferred']);

function listEvents({ state, login }: RouteContext): RouteAnswer {
  const store = supportStandIn(state);
  // Each listing adds a fresh token per event and keeps the earlier ones, so a client that listed
  // twice may acknowledge with either.
  const events = store.listable(login).map((event) => ({
    id: event.id,
    type: event.type,
    payload: event.payload,
    pick_token: store.issuePickToken(event),
    allow_during_recording: event.allow_during_recording,
  }));
  return { status: 200, body: { events } };
}

function ackOf(body: unknown): StandInAck | undefined {
  if (!isRecord(body)) return undefined;
  // The keys must be present even when there is nothing to tell: `error: null` passes, a body
  // without `error` does not.
  if (!['pick_token', 'status', 'result', 'error'].every((key) => key in body)) return undefined;
  const { pick_token, status, result, error } = body;
  if (typeof pick_token !== 'string' || typeof status !== 'string' || !ACK_STATUSES.has(status)) {
    return undefined;
  }
  if (error !== null && typeof error !== 'string') return undefined;
  return { pick_token, status: status as StandInAck['status'], result, error };
}

// A deferred event is listed again; a done or failed one never.
function acknowledge({ state, login, params, body }: RouteContext): RouteAnswer {
  const ack = ackOf(body);
  if (!ack) return badRequest('pick_token, status, result and error are required');
  const event = supportStandIn(state).find(login, params.id);
  if (!event) return { status: 404, body: { message: 'Event not found' } };
  // Checked before the final status, so a wrong token is a bad request even on a finished event;
  // the 409 needs a known token.
  if (!event.pickTokens.includes(ack.pick_token)) return badRequest('unknown pick_token');
  if (event.status === 'done' || event.status === 'failed') {
    return { status: 409, body: { message: 'Event already final' } };
  }
  event.acks.push(ack);
  event.status = ack.status;
  return { status: 204 };
}

function openStream({ req, state, login }: RouteContext): Promise<RouteAnswer> {
  const store = supportStandIn(state);
  const socket = req.socket;
  // The router answers whole bodies only, so the stream writes its own head.
  socket.write(
    'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream; charset=utf-8\r\n' +
      'Cache-Control: no-cache\r\nConnection: close\r\n\r\n',
  );
  const stream = { login, headers: { ...req.headers }, socket };
  store.streams.add(stream);
  const lastEventId = Number(req.headers['last-event-id']);
  if (Number.isFinite(lastEventId)) {
    // One notice stands for all missed ones: with last id 3 and open events noticed at 4 and 6,
    // only id 6 is sent.
    const missed = store.missedSince(login, lastEventId);
    const latest = missed[missed.length - 1];
    if (latest) socket.write(`id: ${latest.notice}\nevent: support_event\ndata: {}\n\n`);
  }
  socket.write(': connected\n\n');
  const heartbeat =
    store.heartbeatMs > 0 ? setInterval(() => socket.write(': ping\n\n'), store.heartbeatMs) : null;
  heartbeat?.unref();
  // Stays pending until the socket closes, so the server does not send its own answer into the
  // open stream.
  return new Promise((resolve) => {
    socket.once('close', () => {
      if (heartbeat) clearInterval(heartbeat);
      store.streams.delete(stream);
      resolve({ status: 200 });
    });
  });
}

export const supportEventRoutes: Route[] = [
  { method: 'GET', path: '/v2/support/events', auth: 'v2', handle: listEvents },
  { method: 'POST', path: '/v2/support/events/:id/status', auth: 'v2', handle: acknowledge },
  { method: 'GET', path: '/v2/support/events/stream', auth: 'v2', handle: openStream },
];
