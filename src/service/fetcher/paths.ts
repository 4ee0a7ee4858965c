import { BASE_URL, ROOT_URL } from './config';
import { fetcherPorts } from './ports';

const AUTH_ENDPOINTS = new Set([
  '/desktop/login',
  '/login/refresh-token',
  '/v2/login',
  '/v2/refresh-token',
]);

function withoutQuery(path: string): string {
  const at = path.search(/[?#]/);
  return at === -1 ? path : path.slice(0, at);
}

/** Sign-in and renewal calls: never rewritten, never part of the 401 recovery. */
export function isAuthEndpoint(path: string): boolean {
  return AUTH_ENDPOINTS.has(withoutQuery(path));
}

function checkLeadingSlash(path: string): void {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('URL must start with /');
}

/**
 * The path under the version the stored token calls for; asked at every call,
 * since a sign-in or a base-folder switch changes the token kind.
 */
export async function resolveApiUrl(path: string): Promise<string> {
  checkLeadingSlash(path);
  if (path.startsWith('/v2/') || isAuthEndpoint(path)) return path;
  if (await fetcherPorts().tokens.isUsingV2()) return `/v2${path}`;
  return path === '/api/room' ? '/desktop/room' : path;
}

export function buildFullUrl(resolved: string): string {
  return resolved.startsWith('/v2/') ? `${ROOT_URL}${resolved}` : `${BASE_URL}${resolved}`;
}

export { checkLeadingSlash };
