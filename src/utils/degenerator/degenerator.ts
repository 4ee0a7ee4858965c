import * as acorn from 'acorn';
import * as astring from 'astring';
import { calleeName } from './checkNames';
import { rewriteScript } from './rewriteScript';
import { scriptSyntax, type GeneratorModule, type ParserModule } from './scriptSyntax';

const libraries = {
  ...scriptSyntax(acorn as ParserModule, astring as unknown as GeneratorModule),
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
