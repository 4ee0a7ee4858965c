import { logLine } from '../../api';

/** The error with its own properties, message and stack included (JSON drops them otherwise). */
export function describeError(error: unknown): string {
  if (error === null || typeof error !== 'object') return JSON.stringify(error) ?? String(error);
  const record: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(error)) {
    record[key] = (error as Record<string, unknown>)[key];
  }
  return JSON.stringify(record);
}

export function logRecorderError(error: unknown): void {
  try {
    logLine(`Error: , ${describeError(error)}`);
  } catch (failure) {
    logLine(`Error while logging => ${String(failure)}`);
  }
}
