/** The parts of a syntax node that naming a callee looks at. */
export interface SyntaxNode {
  type: string;
  name?: string;
  id?: SyntaxNode | null;
  object?: SyntaxNode;
  property?: SyntaxNode;
}

export interface CallNode {
  callee: SyntaxNode;
}

/**
 * The name a call's callee goes by, or null when it has none that could be
 * listed. Shipped by its text to the rewriting thread: self-contained.
 */
export function calleeName(call: CallNode): string | null {
  const { callee } = call;
  if (callee.type === 'Identifier') return callee.name ?? null;
  if (callee.type === 'MemberExpression') {
    const { object, property } = callee;
    return object?.type === 'Identifier' && property?.type === 'Identifier'
      ? `${object.name}.${property.name}`
      : null;
  }
  if (callee.type === 'FunctionExpression') return callee.id?.name ?? null;
  throw new Error(`Don't know how to get name for: ${callee.type}`);
}

/** Whether the name equals an entry of the list. */
export function checkName(name: string, names: readonly string[]): boolean {
  return names.includes(name);
}

/** Whether the call's callee has a name that is in the list. */
export function checkNames(call: CallNode, names: readonly string[]): boolean {
  const name = calleeName(call);
  return name !== null && checkName(name, names);
}
