import { newToken, tokenDigest } from './secrets';

/** "access" and "refresh" form a version-2 session; "legacy" is the old single token. */
export type TokenKind = 'access' | 'refresh' | 'legacy';

export interface TokenEntry {
  digest: string;
  kind: TokenKind;
  login: string;
  issuedAt: number;
  expiresAt: number;
  /** Set when a rotation replaced the token. */
  revokedAt?: number;
}

/** What tests may read of an issued token: never the token itself. */
export interface TokenView {
  kind: TokenKind;
  login: string;
  issuedAt: string;
  expiresAt: string;
  expired: boolean;
  revoked: boolean;
}

export interface TokenFilter {
  kind?: TokenKind;
  login?: string;
}

// Tokens dead for longer than this are dropped, so a long-lived state file stays small.
const PRUNE_AFTER_MS = 24 * 60 * 60 * 1000;

export class TokenBook {
  private readonly entries = new Map<string, TokenEntry>();

  constructor(
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  issue(kind: TokenKind, login: string, expiresAt: number): { token: string; expiresAt: number } {
    this.prune();
    const token = newToken();
    this.entries.set(tokenDigest(token), {
      digest: tokenDigest(token),
      kind,
      login,
      issuedAt: this.now(),
      expiresAt,
    });
    this.changed();
    return { token, expiresAt };
  }

  /** The live entry of that kind for the token, or undefined. */
  find(token: string | undefined, kind: TokenKind): TokenEntry | undefined {
    if (!token) return undefined;
    const entry = this.entries.get(tokenDigest(token));
    if (!entry || entry.kind !== kind) return undefined;
    if (entry.revokedAt !== undefined || this.now() >= entry.expiresAt) return undefined;
    return entry;
  }

  revoke(entry: TokenEntry): void {
    entry.revokedAt = this.now();
    this.changed();
  }

  /** Makes one token expired from now on; false when it was never issued. */
  forceExpire(token: string): boolean {
    const entry = this.entries.get(tokenDigest(token));
    if (!entry) return false;
    entry.expiresAt = Math.min(entry.expiresAt, this.now() - 1);
    this.changed();
    return true;
  }

  /** Expires every token that matches; the count of tokens touched. */
  expireAll(filter: TokenFilter = {}): number {
    let count = 0;
    for (const entry of this.matching(filter)) {
      entry.expiresAt = Math.min(entry.expiresAt, this.now() - 1);
      count += 1;
    }
    if (count > 0) this.changed();
    return count;
  }

  list(filter: TokenFilter = {}): TokenView[] {
    const now = this.now();
    return this.matching(filter).map((entry) => ({
      kind: entry.kind,
      login: entry.login,
      issuedAt: new Date(entry.issuedAt).toISOString(),
      expiresAt: new Date(entry.expiresAt).toISOString(),
      expired: now >= entry.expiresAt,
      revoked: entry.revokedAt !== undefined,
    }));
  }

  snapshot(): TokenEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  restore(entries: TokenEntry[]): void {
    this.entries.clear();
    for (const entry of entries) this.entries.set(entry.digest, { ...entry });
  }

  private matching(filter: TokenFilter): TokenEntry[] {
    return [...this.entries.values()].filter(
      (entry) =>
        (filter.kind === undefined || entry.kind === filter.kind) &&
        (filter.login === undefined || entry.login === filter.login),
    );
  }

  private prune(): void {
    const horizon = this.now() - PRUNE_AFTER_MS;
    for (const [digest, entry] of this.entries) {
      const deadSince = Math.min(entry.expiresAt, entry.revokedAt ?? Infinity);
      if (deadSince < horizon) this.entries.delete(digest);
    }
  }
}
