import type { HttpResponse } from '../../utils/httpClient';

/**
 * What a request needs of the session: the bearer token and the API version
 * it speaks. Installed from above, so the HTTP layer never imports the service
 * that itself renews tokens through it.
 */
export interface TokenSource {
  /** The token to send, or null when no usable one is stored. */
  getToken(): Promise<string | null>;
  /** Whether the stored token is of the version-2 kind (paths move under "/v2"). */
  isUsingV2(): Promise<boolean>;
  /** Renews the stored token once after a 401. */
  forceRefresh(): Promise<void>;
  /** Forgets the token after a second 401. */
  clear(): Promise<void>;
}

/** Where each request's outcome goes, so the connectivity state follows real traffic. */
export interface RequestReporter {
  reportApiResponse(
    response: Pick<HttpResponse, 'status' | 'headers'>,
    durationMs: number,
    url: string,
  ): unknown;
  reportApiError(error: unknown, durationMs: number, url: string): unknown;
}

export interface FetcherPorts {
  tokens: TokenSource;
  /** Asked at every request: the monitor may be replaced (tests do). */
  reporter: () => RequestReporter;
}

// Until start-up installs the real ones: no session, and nobody listening.
const NO_PORTS: FetcherPorts = {
  tokens: {
    getToken: async () => null,
    isUsingV2: async () => false,
    forceRefresh: async () => undefined,
    clear: async () => undefined,
  },
  reporter: () => ({ reportApiResponse: () => undefined, reportApiError: () => undefined }),
};

let ports: FetcherPorts = NO_PORTS;

/** Start-up fills the ports once; a later call replaces only what it names. */
export function installFetcherPorts(next: Partial<FetcherPorts>): void {
  ports = { ...ports, ...next };
}

export function fetcherPorts(): FetcherPorts {
  return ports;
}
