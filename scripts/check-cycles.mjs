// Fails when modules import each other in a circle: every file the type check
// covers (the application, its tools and its tests). Each import is followed with
// the TypeScript resolver, as the compiler follows it (index files included);
// imports of types only count too, since a circle of types is a circle of concerns.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configPath = path.join(root, 'tsconfig.json');
const config = ts.readConfigFile(configPath, ts.sys.readFile);
const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
const ownRoot = root + path.sep;
const files = parsed.fileNames;
const host = ts.createCompilerHost(parsed.options);
const cache = ts.createModuleResolutionCache(root, (name) => name, parsed.options);

/** @type {Map<string, string[]>} */
const graph = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const ref of info.importedFiles) {
    const resolved = ts.resolveModuleName(
      ref.fileName,
      file,
      parsed.options,
      host,
      cache,
    ).resolvedModule;
    if (!resolved || resolved.isExternalLibraryImport) continue;
    const target = path.resolve(resolved.resolvedFileName);
    if (target.startsWith(ownRoot) && !target.endsWith('.d.ts')) targets.push(target);
  }
  graph.set(path.resolve(file), targets);
}

// Tarjan's strongly connected components: every component of more than one module
// (or a module importing itself) is a circle.
let index = 0;
const stack = [];
const onStack = new Set();
const indices = new Map();
const lows = new Map();
const circles = [];
function visit(node) {
  indices.set(node, index);
  lows.set(node, index);
  index += 1;
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!indices.has(next)) {
      visit(next);
      lows.set(node, Math.min(lows.get(node), lows.get(next)));
    } else if (onStack.has(next)) {
      lows.set(node, Math.min(lows.get(node), indices.get(next)));
    }
  }
  if (lows.get(node) === indices.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(component);
  }
}
for (const node of graph.keys()) if (!indices.has(node)) visit(node);

if (circles.length === 0) {
  console.log(`check-cycles: ${graph.size} modules, no import circle`);
} else {
  for (const component of circles) {
    const names = component.map((file) => path.relative(root, file)).sort();
    console.error(`import circle through ${names.length} modules:\n  ${names.join('\n  ')}`);
  }
  console.error(`check-cycles: ${circles.length} import circle(s)`);
  process.exitCode = 1;
}
