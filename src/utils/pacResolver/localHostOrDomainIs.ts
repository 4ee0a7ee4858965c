/**
 * `localHostOrDomainIs(host, hostdom)`: whether every label of the host equals
 * the label at the same place in the full name, so an unqualified host matches
 * the full name's first label and the full name matches itself.
 */
export function localHostOrDomainIs(host: unknown, hostdom: unknown): boolean {
  const labels = String(host).split('.');
  const full = String(hostdom).split('.');
  return labels.length <= full.length && labels.every((label, index) => label === full[index]);
}
