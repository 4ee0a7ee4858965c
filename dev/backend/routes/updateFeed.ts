/*
 * Answers update checks and serves the offered file, both from the update store kept per backend
 * state. A check records its path first, then asks the store whether the release suits the
 * caller's version; the platform part of the path does not affect the answer.
 */
import type { Route, RouteAnswer, RouteContext } from '../router';
import { updateStandIn } from './updateStore';

function feed({ state, params, req }: RouteContext): RouteAnswer {
  const store = updateStandIn(state);
  store.feedRequests.push(new URL(req.url ?? '/', 'http://stand-in').pathname);
  const entry = store.feedFor(params.version);
  // 204 tells the client there is no update, as when nothing is published.
  return entry ? { status: 200, body: entry } : { status: 204 };
}

function file({ state, params }: RouteContext): RouteAnswer {
  const text = updateStandIn(state).fileText(params.name);
  return text === undefined
    ? { status: 404, body: { message: 'Not Found' } }
    : { status: 200, body: text, headers: { 'Cache-Control': 'no-store' } };
}

/** The update server: feeds by platform and build, and the offered file. */
export const updateFeedRoutes: Route[] = [
  // Windows "/update/<arch>/<version>" and macOS "/update/osx/<version>".
  { method: 'GET', path: '/update/:arch/:version', auth: 'none', handle: feed },
  { method: 'GET', path: '/update/linux/:arch/:version', auth: 'none', handle: feed },
  { method: 'GET', path: '/update/files/:name', auth: 'none', handle: file },
];
