/** `dnsDomainIs(host, domain)`: whether the host ends with the domain (an empty domain matches only an empty host). */
export function dnsDomainIs(host: unknown, domain: unknown): boolean {
  const name = String(host);
  const suffix = String(domain);
  return suffix === '' ? name === '' : name.endsWith(suffix);
}
