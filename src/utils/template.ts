/** Fills "{{name}}" slots; a name without a value stays as written. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (slot, name: string) =>
    Object.hasOwn(values, name) ? values[name] : slot,
  );
}
