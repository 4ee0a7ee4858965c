// "." is literal, "?" any one character, "*" any run; every other character
// keeps its regular-expression meaning.
const SHELL_TO_REGEXP: ReadonlyArray<readonly [RegExp, string]> = [
  [/\./g, '\\.'],
  [/\?/g, '.'],
  [/\*/g, '.*'],
];

/** The anchored regular expression of a shell expression. */
export function toRegExp(shexp: unknown): RegExp {
  let pattern = String(shexp);
  for (const [from, to] of SHELL_TO_REGEXP) pattern = pattern.replace(from, to);
  return new RegExp(`^${pattern}$`);
}

/**
 * `shExpMatch(str, shexp)` as the script's own function. The script chooses
 * the pattern, and a pattern can backtrack for ever: matching runs inside the
 * script's context, where its time limit holds, never in the core.
 */
export const SH_EXP_MATCH_SOURCE = [
  'function shExpMatch(str, shexp) {',
  '  var pattern = String(shexp)',
  ...SHELL_TO_REGEXP.map(([from, to]) => `    .replace(${String(from)}, ${JSON.stringify(to)})`),
  '  ;',
  '  return new RegExp("^" + pattern + "$").test(String(str));',
  '}',
].join('\n');
