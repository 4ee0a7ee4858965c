import { API_ROOT_URL } from '../../utils/config';

/** Longest wait, from sending a request to the arrival of its response head. */
export const REQUEST_TIMEOUT_MS = 15000;

/**
 * Largest success body read. The longest real answer, a clinic's procedure
 * list, stays well under one megabyte; 4 MB leaves room for growth, keeps a
 * backend or proxy that streams without end from filling the core's memory,
 * and keeps the one JSON.parse of a full answer to a few tens of ms.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * The backend's API root. A live binding: tests point the client at a
 * stand-in backend with `setApiRootUrl`; the application never changes it.
 */
export let ROOT_URL: string = API_ROOT_URL;

/** `ROOT_URL` followed by "/v1", where legacy and token-less calls go. */
export let BASE_URL: string = `${ROOT_URL}/v1`;

/** Points every call at another root (trailing "/" dropped); no argument restores the default. */
export function setApiRootUrl(root: string = API_ROOT_URL): void {
  ROOT_URL = root.replace(/\/+$/, '');
  BASE_URL = `${ROOT_URL}/v1`;
}
