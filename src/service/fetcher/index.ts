export { MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS, ROOT_URL, BASE_URL, setApiRootUrl } from './config';
export { isAuthEndpoint, resolveApiUrl, buildFullUrl } from './paths';
export { bodyForLog, maskHeaders, ERROR_BODY_LOG_LIMIT, type ApiRequestOptions } from './redact';
export { ApiAnswerTooLargeError, isApiErrorResponse } from './request';
export type { HttpResponse } from '../../utils/httpClient';
export { morrinApi, morrinFetchRaw } from './api';
export {
  installFetcherPorts,
  type FetcherPorts,
  type RequestReporter,
  type TokenSource,
} from './ports';
