/*
 * Answers the control requests that let a person steer a running backend by hand. The caller's
 * address is checked first, then method and path are matched as one text, and each branch sends
 * one answer and returns. Fault changes act on the RouteFaults object passed in and answer with
 * the resulting list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redactCall } from './calls';
import { faultProblem, type RouteFault, type RouteFaults } from './faults';
import { isLoopbackAddress, isRecord, parseJson, readBody, sendJson } from './http';
import type { BackendState } from './state';

export const CONTROL_PREFIX = '/__control/';

/**
 * Manual test controls: POST /__control/faults with {method, path, ...fault} sets a
 * fault, with {clear: true} (optionally with method and path) lifts them; GET
 * /__control/faults lists them; GET /__control/calls lists the calls, redacted.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  state: BackendState,
  faults: RouteFaults,
): Promise<void> {
  // Other machines get the same 404 as an unknown path, before any body is read.
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    sendJson(res, 404, { message: 'Not Found' });
    return;
  }
  const route = `${req.method} ${path}`;
  if (route === 'GET /__control/calls') {
    sendJson(res, 200, state.calls.all().map(redactCall));
    return;
  }
  if (route === 'GET /__control/faults') {
    sendJson(res, 200, faults.list());
    return;
  }
  if (route === 'POST /__control/faults') {
    // An oversized body or invalid JSON throws an HttpError here, which is left to the caller to
    // answer.
    const body = parseJson(await readBody(req));
    if (!isRecord(body)) {
      sendJson(res, 400, { message: 'a JSON object is required' });
      return;
    }
    const { method, path: target, clear, ...fault } = body;
    if (clear === true) {
      faults.clear(
        typeof method === 'string' ? method : undefined,
        typeof target === 'string' ? target : undefined,
      );
      sendJson(res, 200, faults.list());
      return;
    }
    // The casts below rely on this check having passed.
    const problem = faultProblem(method, target, fault);
    if (problem) {
      sendJson(res, 400, { message: problem });
      return;
    }
    faults.set(method as string, target as string, fault as RouteFault);
    sendJson(res, 200, faults.list());
    return;
  }
  sendJson(res, 404, { message: 'Not Found' });
}
