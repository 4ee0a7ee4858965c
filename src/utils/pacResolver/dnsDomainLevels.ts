/** `dnsDomainLevels(host)`: the number of dots in the host. */
export function dnsDomainLevels(host: unknown): number {
  return String(host).split('.').length - 1;
}
