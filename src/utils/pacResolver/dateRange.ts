/** `dateRange(...)`: never true, whatever the arguments. */
export function dateRange(..._args: unknown[]): boolean {
  return false;
}
