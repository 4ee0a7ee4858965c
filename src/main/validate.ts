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

/**
 * A partial settings record: its keys become field names of a document-store
 * update, so operator keys ("$set") and dotted paths are refused.
 */
export function expectSettingsPatch(value: unknown): Record<string, unknown> {
  const patch = expectPlainObject(value, 'settings');
  for (const key of Object.keys(patch)) {
    if (key.length === 0 || key.startsWith('$') || key.includes('.')) {
      throw new InvalidArgumentError(`settings key not allowed: ${JSON.stringify(key)}`);
    }
  }
  return patch;
}

export function expectPort(value: unknown, name: string, allowZero = false): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value > 65535 ||
    value < (allowZero ? 0 : 1)
  ) {
    throw new InvalidArgumentError(`${name} must be a whole number from 1 to 65535`);
  }
  return value;
}
