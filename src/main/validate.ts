/** Argument checks for requests that come from a window: a page is not trusted. */

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export function expectString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new InvalidArgumentError(`${name} must be a text`);
  return value;
}

export function expectNonEmptyString(value: unknown, name: string): string {
  const text = expectString(value, name);
  if (text.length === 0) throw new InvalidArgumentError(`${name} must not be empty`);
  return text;
}

export function expectBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new InvalidArgumentError(`${name} must be true or false`);
  return value;
}

export function expectOneOf<T extends string>(
  value: unknown,
  allowed: readonly T[],
  name: string,
): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new InvalidArgumentError(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

export function expectPlainObject(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidArgumentError(`${name} must be a record`);
  }
  return value as Record<string, unknown>;
}

/** The longest inactivity limit a settings screen may store: a day, in seconds. */
export const MAX_INACTIVITY_SECONDS = 86_400;
/** Generous beside the 16 characters of an AE title; a longer one is cut where it is used. */
export const MAX_AE_TITLE_LENGTH = 64;

function expectWholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new InvalidArgumentError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function expectAeTitle(value: unknown, name: string): string {
  const text = expectString(value, name);
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (text.length > MAX_AE_TITLE_LENGTH || /[\u0000-\u001f\u007f-\u009f\\]/.test(text)) {
    throw new InvalidArgumentError(
      `${name} must be at most ${MAX_AE_TITLE_LENGTH} printable characters without "\\"`,
    );
  }
  return text;
}

/** The settings the settings screens write, each with its check; the room's and the core's are not here. */
const PAGE_SETTINGS: Readonly<Record<string, (value: unknown, name: string) => unknown>> =
  Object.freeze({
    sound_alert: expectBoolean,
    sound_detection_alert: expectBoolean,
    modo_compact: expectBoolean,
    inactivity_threshold_seconds: (value: unknown, name: string) =>
      expectWholeNumber(value, name, 15, MAX_INACTIVITY_SECONDS),
    dicom_port: (value: unknown, name: string) => expectPort(value, name),
    dicom_aet: expectAeTitle,
    dicom_active: expectBoolean,
  });

/**
 * A partial settings record from a page: only the fields the settings screens
 * write, each of its type and within its bound. Any other key is refused by
 * name, so a page can neither reach the room's fields nor grow the document.
 */
export function expectSettingsPatch(value: unknown): Record<string, unknown> {
  const patch = expectPlainObject(value, 'settings');
  for (const [key, item] of Object.entries(patch)) {
    const check = Object.hasOwn(PAGE_SETTINGS, key) ? PAGE_SETTINGS[key] : undefined;
    if (!check) {
      throw new InvalidArgumentError(
        `settings key not allowed: ${JSON.stringify(key).slice(0, 80)}`,
      );
    }
    check(item, key);
  }
  return patch;
}

/** A TCP port; 0 (no port) only where the caller allows it. */
export function expectPort(value: unknown, name: string, allowZero = false): number {
  return expectWholeNumber(value, name, allowZero ? 0 : 1, 65535);
}
