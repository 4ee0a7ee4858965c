import { AuthEvents } from '../events';
import { LogService } from '../../utils/logs';
import type { HttpResponse } from '../../utils/httpClient';
import { fetcherPorts } from './ports';
import { buildFullUrl, checkLeadingSlash, isAuthEndpoint, resolveApiUrl } from './paths';
import {
  bodyForLog,
  ERROR_BODY_LOG_LIMIT,
  errorBodyForLog,
  logJson,
  maskHeaders,
  type ApiRequestOptions,
} from './redact';
import { MAX_ANSWER_BYTES } from './config';
import {
  ApiAnswerTooLargeError,
  apiErrorOf,
  buildHeaders,
  doRequest,
  proxyAddress,
  proxyAgent,
  serialiseBody,
} from './request';

const log = () => LogService.getInstance();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : logJson(error);
}

async function logErrorAnswer(
  response: HttpResponse,
  headers: Record<string, string>,
  logBody: unknown,
): Promise<void> {
  let text: string;
  try {
    const read = await response.textUpTo(ERROR_BODY_LOG_LIMIT);
    text = errorBodyForLog(read.text, read.truncated);
  } catch (error) {
    text = `(unreadable: ${describe(error)})`;
  }
  log().app(
    `Error in morrinApi: ${response.status} ${response.statusText}. Response body: ${text}`,
  );
  log().app(`Headers: ${logJson(maskHeaders(headers))}`);
  log().app(`Body: ${logJson(logBody)}`);
}

/**
 * A backend call with JSON in and out: the session token, one renewal and
 * retry after a 401, and an `ApiErrorResponse` for every other failed status.
 * Resolves nothing for 204 and an empty object for a body that is not JSON; a
 * body over `MAX_ANSWER_BYTES` fails with `ApiAnswerTooLargeError`.
 */
export async function morrinApi<T = unknown>(
  path: string,
  options: ApiRequestOptions,
  withAuth = true,
): Promise<T | undefined> {
  checkLeadingSlash(path);
  const resolved = await resolveApiUrl(path);
  const url = buildFullUrl(resolved);
  const authEndpoint = isAuthEndpoint(resolved);
  const logBody = bodyForLog(options);
  const agent = proxyAgent();
  if (agent) {
    const { host, port } = proxyAddress(agent);
    log().network(`Sending request to ${url}`);
    log().network(`Using proxy ${host} on port ${port}`);
  } else {
    log().network(`Sending request to ${url} with body: ${logJson(logBody)}`);
  }
  // Serialised once, so a retry sends exactly the same bytes.
  const body = serialiseBody(options);
  let headers = await buildHeaders(options, withAuth, url);
  let response = await doRequest(url, options.method, headers, body, agent);

  if (withAuth && response.status === 401 && !authEndpoint) {
    response.discard();
    log().app(`401 for ${url}. Forcing refresh + retry once...`);
    try {
      await fetcherPorts().tokens.forceRefresh();
    } catch (error) {
      log().app(`forceRefresh threw: ${describe(error)}`);
    }
    headers = await buildHeaders(options, withAuth, url);
    response = await doRequest(url, options.method, headers, body, agent);
    if (response.status === 401) {
      response.discard();
      log().app(`401 again after refresh for ${url}. Clearing auth...`);
      AuthEvents.emitAuthLost('401_after_refresh');
      await fetcherPorts().tokens.clear();
      throw apiErrorOf(response);
    }
  }

  if (!response.ok) {
    await logErrorAnswer(response, headers, logBody);
    throw apiErrorOf(response);
  }
  if (response.status === 204) {
    response.discard();
    return undefined;
  }
  let text: string;
  try {
    text = await response.textAtMost(
      MAX_ANSWER_BYTES,
      () => new ApiAnswerTooLargeError(url, MAX_ANSWER_BYTES),
    );
  } catch (error) {
    if (error instanceof ApiAnswerTooLargeError) log().app(`Error in morrinApi: ${error.message}`);
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    log().app(`Erro to parsing JSON: ${describe(error)}`);
    return {} as T;
  }
}

/**
 * The same URL rules, headers, time limit and proxy, but the response comes
 * back whatever its status: no 401 recovery, no parsing, no body in the log.
 */
export async function morrinFetchRaw(
  path: string,
  options: ApiRequestOptions,
  withAuth = true,
): Promise<HttpResponse> {
  checkLeadingSlash(path);
  const url = buildFullUrl(await resolveApiUrl(path));
  const headers = await buildHeaders(options, withAuth, url);
  log().network(`Sending raw request to ${url}`);
  const agent = proxyAgent();
  return doRequest(url, options.method, headers, serialiseBody(options), agent);
}
