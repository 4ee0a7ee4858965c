import type { IncomingMessage } from 'node:http';
import type { BackendState } from './state';

/** Which token a route needs: none, a version-2 access token, or a legacy token. */
export type RouteAuth = 'none' | 'v2' | 'legacy';

export interface RouteContext {
  req: IncomingMessage;
  /** The parsed JSON body; undefined when empty. */
  body: unknown;
  query: URLSearchParams;
  /** Values of the ":name" segments of the route's path. */
  params: Record<string, string>;
  state: BackendState;
  /** The signed-in account, for routes that need a token. */
  login: string;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Exact segments, or ":name" for one variable segment. */
  path: string;
  auth: RouteAuth;
  handle(context: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export const UNAUTHORIZED: RouteAnswer = { status: 401, body: { message: 'Unauthorized' } };

export function badRequest(message: string): RouteAnswer {
  return { status: 400, body: { message } };
}

/** The route for the method and path; exact routes win over ones with variables. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): RouteMatch | undefined {
  const segments = path.split('/');
  let best: RouteMatch | undefined;
  let bestVariables = Infinity;
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let variables = 0;
    const fits = pattern.every((part, index) => {
      const segment = segments[index];
      if (!part.startsWith(':')) return part === segment;
      if (segment === '') return false;
      variables += 1;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return true;
    });
    if (fits && variables < bestVariables) {
      best = { route, params };
      bestVariables = variables;
    }
  }
  return best;
}
