import type { Node, Program } from 'estree';
import type { CallNode } from './checkNames';

/** The parser, the generator and the callee naming the rewriting runs on. */
export interface RewriteLibraries {
  parseScript: (code: string) => Program;
  generate: (ast: Node) => string;
  calleeName: (call: CallNode) => string | null;
}

/**
 * The rewriting itself. It is shipped by its text to the thread that runs it
 * (see `boundedRewrite`), so it must stay self-contained: no imports, no outer
 * names, only its parameters and the language's globals.
 *
 * First pass, repeated until no name is added (computed here with a work list,
 * which reaches the same result in one walk): an alias of a listed name is
 * listed; a named function that calls a listed name, outside the callee and
 * arguments of another call, becomes asynchronous and listed, and only then is
 * the walk continued inside it. The walk never goes inside a variable
 * statement or an assignment. Second pass: every call of a listed name is
 * awaited where it stands.
 */
export function rewriteScript(
  code: string,
  listed: readonly string[],
  lib: RewriteLibraries,
): string {
  type AnyNode = { type: string; [key: string]: unknown };
  interface Region {
    active: boolean;
    children: FunctionInfo[];
    aliases: Array<{ left: string; right: string }>;
  }
  interface FunctionInfo {
    node: AnyNode;
    name: string;
    parent: Region | null;
    body: Region | null;
    exposedIn: FunctionInfo | null;
    qualified: boolean;
    degenerated: boolean;
  }
  interface Alias {
    left: string;
    region: Region;
  }

  const isNode = (value: unknown): value is AnyNode =>
    typeof value === 'object' && value !== null && typeof (value as AnyNode).type === 'string';

  function children(node: AnyNode): AnyNode[] {
    const found: AnyNode[] = [];
    for (const key of Object.keys(node)) {
      if (key === 'type' || key === 'loc' || key === 'range') continue;
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) found.push(item);
      } else if (isNode(value)) {
        found.push(value);
      }
    }
    return found;
  }

  function identifierName(node: unknown): string | null {
    return isNode(node) && node.type === 'Identifier' ? String(node.name) : null;
  }

  const calleeName = (call: AnyNode): string | null => lib.calleeName(call as unknown as CallNode);

  const names = new Set<string>(listed);
  const callsByName = new Map<string, FunctionInfo[]>();
  const aliasesByName = new Map<string, Alias[]>();
  const newRegion = (): Region => ({ active: false, children: [], aliases: [] });
  const top = newRegion();
  const pending: string[] = [];

  function push<T>(map: Map<string, T[]>, key: string, value: T): void {
    const entries = map.get(key);
    if (entries) entries.push(value);
    else map.set(key, [value]);
  }

  function alias(region: Region, left: string, right: string): void {
    region.aliases.push({ left, right });
    push(aliasesByName, right, { left, region });
  }

  // One walk records the structure: which functions each region reaches, the
  // aliases it declares, and for each call the innermost named function in
  // which the call counts (none when it sits inside another call).
  const ast = lib.parseScript(code) as unknown as AnyNode;
  const stack: Array<{ node: AnyNode; region: Region | null; exposedIn: FunctionInfo | null }> = [
    { node: ast, region: top, exposedIn: null },
  ];
  while (stack.length > 0) {
    const { node, region, exposedIn } = stack.pop()!;
    let inner = region;
    let innerExposed = exposedIn;
    if (node.type === 'CallExpression') {
      const name = calleeName(node);
      if (name !== null && exposedIn !== null) push(callsByName, name, exposedIn);
      innerExposed = null;
    } else if (node.type === 'VariableDeclaration') {
      if (region !== null) {
        for (const declarator of node.declarations as AnyNode[]) {
          const left = identifierName(declarator.id);
          const right = identifierName(declarator.init);
          if (left !== null && right !== null) alias(region, left, right);
        }
      }
      inner = null;
    } else if (node.type === 'AssignmentExpression') {
      const left = identifierName(node.left);
      const right = identifierName(node.right);
      if (region !== null && left !== null && right !== null) alias(region, left, right);
      inner = null;
    } else if (
      (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') &&
      identifierName(node.id) !== null
    ) {
      const info: FunctionInfo = {
        node,
        name: identifierName(node.id)!,
        parent: region,
        body: region === null ? null : newRegion(),
        exposedIn,
        qualified: false,
        degenerated: false,
      };
      region?.children.push(info);
      inner = info.body;
      innerExposed = info;
    }
    const next = children(node);
    for (let i = next.length - 1; i >= 0; i -= 1) {
      stack.push({ node: next[i], region: inner, exposedIn: innerExposed });
    }
  }

  function list(name: string): void {
    if (names.has(name)) return;
    names.add(name);
    pending.push(name);
  }

  function degenerate(info: FunctionInfo): void {
    if (info.degenerated) return;
    info.degenerated = true;
    info.node.async = true;
    list(info.name);
    if (info.body) activate(info.body);
  }

  function activate(region: Region): void {
    region.active = true;
    for (const { left, right } of region.aliases) if (names.has(right)) list(left);
    for (const child of region.children) if (child.qualified) degenerate(child);
  }

  // A call counts for its function and every enclosing one up to the call
  // that contains them; an already qualified function has passed it on.
  function qualify(info: FunctionInfo | null): void {
    for (let at = info; at !== null && !at.qualified; at = at.exposedIn) {
      at.qualified = true;
      if (at.parent?.active) degenerate(at);
    }
  }

  pending.push(...names);
  activate(top);
  while (pending.length > 0) {
    const name = pending.pop()!;
    for (const info of callsByName.get(name) ?? []) qualify(info);
    for (const entry of aliasesByName.get(name) ?? []) if (entry.region.active) list(entry.left);
  }
  // Second pass: every listed call is awaited in its own place.
  const visit: AnyNode[] = [ast];
  while (visit.length > 0) {
    const node = visit.pop()!;
    for (const key of Object.keys(node)) {
      if (key === 'type' || key === 'loc' || key === 'range') continue;
      const value = node[key];
      const slots: Array<[unknown[] | AnyNode, number | string]> = [];
      if (Array.isArray(value)) value.forEach((_, index) => slots.push([value, index]));
      else if (isNode(value)) slots.push([node, key]);
      for (const [holder, slot] of slots) {
        const child = (holder as Record<string | number, unknown>)[slot];
        if (!isNode(child)) continue;
        visit.push(child);
        if (child.type === 'CallExpression') {
          const name = calleeName(child);
          if (name !== null && names.has(name)) {
            (holder as Record<string | number, unknown>)[slot] = {
              type: 'AwaitExpression',
              argument: child,
            };
          }
        }
      }
    }
  }
  return lib.generate(ast as unknown as Node);
}
