// The name of an examination's folder: "<year>_<identifier>_<day of year>",
// in local time. The core's folder re-sync parses names of this form.

/** Longest identifier kept, in UTF-16 code units. */
export const MAX_IDENTIFIER_LENGTH = 64;

const DAY_MS = 86_400_000;

/**
 * The identifier as a file-name part: characters that paths or file systems
 * refuse, and control characters, become "_"; whitespace runs and then
 * underscore runs shrink to one "_". Cut at the code-unit limit, one unit
 * shorter where the cut would leave half of a surrogate pair.
 */
export function sanitizeFolderIdentifier(identifier: string): string {
  const cleaned = identifier
    // eslint-disable-next-line no-control-regex -- control characters are what is being removed
    .replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_');
  let kept = cleaned.slice(0, MAX_IDENTIFIER_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept;
}

/** 1 on 1 January, up to 366; counted on calendar dates, so a daylight-saving shift does not move it. */
export function localDayOfYear(date: Date): number {
  const year = date.getFullYear();
  const today = Date.UTC(year, date.getMonth(), date.getDate());
  return Math.round((today - Date.UTC(year, 0, 1)) / DAY_MS) + 1;
}

export function buildExamFolderName(identifier: string, now: Date = new Date()): string {
  return `${now.getFullYear()}_${sanitizeFolderIdentifier(identifier)}_${localDayOfYear(now)}`;
}
