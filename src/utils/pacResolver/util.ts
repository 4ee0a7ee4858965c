import { lookup } from 'node:dns/promises';

/** The system resolver's first address of the family for the host, as text; fails when there is none. */
export async function dnsLookup(host: string, family: 4 | 6 = 4): Promise<string> {
  const { address } = await lookup(host, { family });
  return address;
}

export function isGMT(value: unknown): boolean {
  return value === 'GMT';
}

/** The work's result, or a failure once `ms` have passed. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
