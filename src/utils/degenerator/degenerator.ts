import { generate } from 'escodegen';
import { parseScript } from 'esprima';
import type { Node } from 'estree';
import { calleeName } from './checkNames';
import { rewriteScript } from './rewriteScript';

const libraries = {
  parseScript: (code: string) => parseScript(code),
  generate: (ast: Node) => generate(ast),
  calleeName,
};

/**
 * The script with every call of a listed name awaited and every named
 * function that makes such a call turned asynchronous. The caller's list is
 * left as it was. Runs on the caller's thread; `compile` bounds it.
 */
export function degenerator(code: string, names: readonly string[]): string {
  if (!Array.isArray(names)) throw new TypeError('an array of async function "names" is required');
  return rewriteScript(code, [...names], libraries);
}
