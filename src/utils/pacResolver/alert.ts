/** `alert(message)`: the message goes to standard output, not to the log. */
export function alert(message: unknown = ''): void {
  console.log(String(message));
}
