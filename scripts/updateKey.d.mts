/**
 * Resolves to the key's PEM text; an undefined file name gives an empty string, not a rejection.
 */
export function readUpdateKey(file: string | undefined): Promise<string>;
