import type { AwsCredentials } from './types';

export const CREDS_CACHE_MS = 30000;
export const CREDS_ATTEMPTS = 3;
export const CREDS_RETRY_WAIT_MS = 3000;
export const V2_CREDENTIALS_PATH = '/v2/api/aws-credentials';
export const LEGACY_CREDENTIALS_PATH = '/user/aws-credentials';

export interface CredentialsDeps {
  /** GET through the API layer (bearer token, time limit, 401 handling). */
  get: (path: string) => Promise<unknown>;
  /** The monitor's verdict on the API, probing when due. */
  apiReachable: () => Promise<boolean>;
  snapshot: () => string;
  log: (line: string) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Every answer replaces the held credentials; an empty one leaves none. */
  onAnswer: (credentials: AwsCredentials | null) => void;
}

const REQUIRED = ['access_key', 'secret_key', 'session_token', 'bucket', 'region'] as const;

/**
 * The answer as credentials, or null when it lacks any part a client needs:
 * such an answer cannot sign a request, so it must not be cached either.
 */
export function usableCredentials(answer: unknown): AwsCredentials | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const fields = answer as Record<string, unknown>;
  for (const name of REQUIRED) {
    if (typeof fields[name] !== 'string' || fields[name] === '') return null;
  }
  return answer as AwsCredentials;
}

function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { status, statusText, message } = error as {
      status?: unknown;
      statusText?: unknown;
      message?: unknown;
    };
    if (typeof status === 'number') return `HTTP ${status} ${String(statusText ?? '')}`.trim();
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The credentials request: cached 30 s per path, one flight shared by every caller, 3 tries. */
export class CredentialsLoader {
  private cache: { key: string; value: AwsCredentials; at: number } | null = null;
  private inFlight: Promise<AwsCredentials | null> | null = null;
  attempts = 0;

  constructor(private readonly deps: CredentialsDeps) {}

  dropCache(): void {
    this.cache = null;
  }

  /** Resolves the answer (null for an empty one); fails "offline" or "Failed to load AWS credentials". */
  load(useV2: boolean): Promise<AwsCredentials | null> {
    const path = useV2 ? V2_CREDENTIALS_PATH : LEGACY_CREDENTIALS_PATH;
    const { cache } = this;
    if (cache && cache.key === path && this.deps.now() - cache.at < CREDS_CACHE_MS) {
      this.deps.log('[AwsStorage] getAwsCredentialsAPI served from cache');
      return Promise.resolve(cache.value);
    }
    if (this.inFlight) {
      this.deps.log('[AwsStorage] getAwsCredentialsAPI joined in-flight');
      return this.inFlight;
    }
    const flight = this.fly(path).finally(() => {
      this.inFlight = null;
    });
    this.inFlight = flight;
    return flight;
  }

  private async fly(path: string): Promise<AwsCredentials | null> {
    const { deps } = this;
    this.attempts = 0;
    for (;;) {
      if (!(await deps.apiReachable())) {
        deps.log(`[AwsStorage] getAwsCredentialsAPI skipped: API unreachable | ${deps.snapshot()}`);
        throw new Error('offline');
      }
      this.attempts += 1;
      deps.log(`[AwsStorage] Loading credentials attempt ${this.attempts} path=${path}`);
      try {
        const answer = await deps.get(path);
        const credentials = usableCredentials(answer);
        deps.onAnswer(credentials);
        deps.log('[AwsStorage] Credentials loaded');
        if (credentials) this.cache = { key: path, value: credentials, at: deps.now() };
        return credentials;
      } catch (error) {
        deps.log(`[AwsStorage] credentials attempt ${this.attempts} failed: ${reasonOf(error)}`);
        if (this.attempts >= CREDS_ATTEMPTS) {
          throw new Error('Failed to load AWS credentials', { cause: error });
        }
        await deps.sleep(CREDS_RETRY_WAIT_MS);
      }
    }
  }
}
