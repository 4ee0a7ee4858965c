// Expiry rules of the two token kinds, as pure functions of "now".

const V2_EXPIRY_MARGIN_MS = 60_000;
const V2_RENEW_BEFORE_MS = 172_800_000;
const DAY_MS = 86_400_000;
const LEGACY_RENEW_DAYS = 3;

/** Epoch ms of a date text; NaN when missing or not a date. */
export function parseDate(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  return new Date(text).getTime();
}

/** A legacy token is expired when either item is missing or its date has passed. */
export function isLegacyExpiredAt(
  token: string | null,
  expires: string | null,
  now: number,
): boolean {
  if (!token || expires === null) return true;
  const at = parseDate(expires);
  // An expiry that is no date never ends the session.
  if (Number.isNaN(at)) return false;
  return now > at;
}

/** Fewer than three whole days left (or no expiry at all): renew. */
export function isLegacyAboutToExpireAt(expires: string | null, now: number): boolean {
  if (expires === null) return true;
  const at = parseDate(expires);
  if (Number.isNaN(at)) return false;
  return Math.floor((at - now) / DAY_MS) < LEGACY_RENEW_DAYS;
}

/** Expired one minute early, so a token never dies on its way to the backend. */
export function isV2ExpiredAt(expiresAt: string, now: number): boolean {
  const at = parseDate(expiresAt);
  return Number.isNaN(at) || now > at - V2_EXPIRY_MARGIN_MS;
}

export function isV2AboutToExpireAt(expiresAt: string, now: number): boolean {
  const at = parseDate(expiresAt);
  return Number.isNaN(at) || at - now < V2_RENEW_BEFORE_MS;
}

/** A refresh token that is present but no date, or past, can renew nothing. */
export function isRefreshExpiredAt(refreshExpiresAt: string | undefined, now: number): boolean {
  if (!refreshExpiresAt) return false;
  const at = parseDate(refreshExpiresAt);
  return Number.isNaN(at) || at < now;
}
