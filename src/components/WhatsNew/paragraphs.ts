/** Blank lines separate paragraphs; a single line feed stays inside one. */
export function splitParagraphs(description: string | undefined): string[] {
  return (description ?? '')
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
