/** `isPlainHostName(host)`: whether the host has no domain part. */
export function isPlainHostName(host: unknown): boolean {
  return !String(host).includes('.');
}
