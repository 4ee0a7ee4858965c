/*
 * Serves the news feed over HTTP: the launch banner, the paged history, single items, view marks
 * and usage events. The handlers check query values and bodies here, then pass the signed-in login
 * to the news store of the current state, which holds all the data. Bad input is answered with 400
 * before the store is touched, and an unknown item id with 404.
 */
import { isRecord } from '../http';
import { badRequest, type Route, type RouteContext, type RouteAnswer } from '../router';
import { newsStandIn } from './newsStore';

const MAX_PAGE_SIZE = 100;
const MAX_BATCH = 50;

/**
 * Absent text gives the fallback, but present text must be a whole number from 1. An empty value
 * becomes 0 through Number() and is refused, as are "2.5" and "abc".
 */
function positiveInt(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : undefined;
}

function launch({ state, login }: RouteContext): RouteAnswer {
  return { status: 200, body: newsStandIn(state).launch(login) };
}

function history({ state, login, query }: RouteContext): RouteAnswer {
  const page = positiveInt(query.get('page'), 1);
  const size = positiveInt(query.get('page_size'), 20);
  if (page === undefined || size === undefined || size > MAX_PAGE_SIZE) {
    return badRequest('page and page_size must be whole numbers from 1 (page_size at most 100)');
  }
  // An empty product parameter counts as no filter.
  const product = query.get('product') || undefined;
  return { status: 200, body: newsStandIn(state).history(login, page, size, product) };
}

/**
 * Fetching an item does not mark it as viewed; that takes the view call.
 */
function item({ state, login, params }: RouteContext): RouteAnswer {
  const found = newsStandIn(state).itemFor(login, params.id);
  return found ? { status: 200, body: found } : { status: 404, body: { message: 'Not Found' } };
}

function view({ state, login, params, body }: RouteContext): RouteAnswer {
  if (!isRecord(body) || typeof body.dismissed !== 'boolean') {
    return badRequest('dismissed must be true or false');
  }
  // False means that no item has this id.
  if (!newsStandIn(state).markView(login, params.id, body.dismissed)) {
    return { status: 404, body: { message: 'Not Found' } };
  }
  return { status: 204 };
}

/** Batches of usage events; a repeated `insert_id` is accepted and kept once. */
function events({ state, login, body }: RouteContext): RouteAnswer {
  const list = isRecord(body) ? body.events : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH) {
    return badRequest(`events must be a list of 1 to ${MAX_BATCH} events`);
  }
  // One malformed event refuses the whole batch before anything is stored, so a sender can correct
  // it and send it all again.
  const valid = list.every(
    (event) =>
      isRecord(event) &&
      typeof event.event === 'string' &&
      typeof event.insert_id === 'string' &&
      event.insert_id !== '' &&
      typeof event.time === 'string',
  );
  if (!valid) return badRequest('every event needs event, insert_id and time');
  const received = list as Array<{ event: string; insert_id: string; properties?: unknown }>;
  // Passes on the three fields the store keeps; `time` is required above but not stored.
  const duplicates = newsStandIn(state).receiveEvents(
    login,
    received.map(({ event, insert_id, properties }) => ({ event, insert_id, properties })),
  );
  // With three events of which one id is already known, the answer is accepted 2 and duplicates 1.
  return { status: 200, body: { accepted: received.length - duplicates, duplicates } };
}

/**
 * The order of these entries does not matter: launch and :id fit the same GET path, and matchRoute
 * prefers the one with fewer variables.
 */
export const newsRoutes: Route[] = [
  { method: 'GET', path: '/v2/whatsnew/launch', auth: 'v2', handle: launch },
  { method: 'GET', path: '/v2/whatsnew', auth: 'v2', handle: history },
  { method: 'GET', path: '/v2/whatsnew/:id', auth: 'v2', handle: item },
  { method: 'POST', path: '/v2/whatsnew/:id/view', auth: 'v2', handle: view },
  { method: 'POST', path: '/v2/whatsnew/events', auth: 'v2', handle: events },
];
