import type { Node, Program } from 'estree';

/** The parts of the parser's module that reading a script uses. */
export interface ParserModule {
  parse: (code: string, options: { ecmaVersion: 'latest'; sourceType: 'script' }) => unknown;
}

/** A code generator writes text through this state. */
export interface GeneratorState {
  write: (code: string, node?: unknown) => void;
}

type GenerateStep = (
  this: Record<string, GenerateStep>,
  node: never,
  state: GeneratorState,
) => void;

/** The parts of the generator's module that writing a script uses. */
export interface GeneratorModule {
  GENERATOR: Record<string, GenerateStep>;
  generate: (node: unknown, options: { generator: Record<string, GenerateStep> }) => string;
}

/**
 * Reading a PAC script as browsers do (any current syntax, as a script, not a
 * module) and writing a tree back to text. Shipped by its text to the
 * rewriting thread (see `boundedRewrite`): self-contained.
 *
 * The writer puts strings in single quotes and spaces the inside of array
 * literals, so a rewritten script reads as it always has.
 */
export function scriptSyntax(
  parser: ParserModule,
  generator: GeneratorModule,
): { parseScript: (code: string) => Program; generate: (ast: Node) => string } {
  interface ArrayNode {
    elements: Array<{ type: string } | null>;
  }
  interface LiteralNode {
    value: unknown;
    raw?: string;
  }
  const base = generator.GENERATOR;
  const steps: Record<string, GenerateStep> = {
    ...base,
    Literal(node: LiteralNode, state) {
      if (typeof node.value !== 'string') return base.Literal.call(this, node as never, state);
      const inner = JSON.stringify(node.value).slice(1, -1).replace(/\\"/g, '"');
      state.write(`'${inner.replace(/'/g, "\\'")}'`, node);
    },
    ArrayExpression(node: ArrayNode, state) {
      if (node.elements.length === 0) return state.write('[]', node);
      state.write('[ ');
      node.elements.forEach((element, index) => {
        if (index > 0) state.write(', ');
        if (element !== null) this[element.type](element as never, state);
      });
      // A trailing hole needs its own comma to stay a hole.
      if (node.elements[node.elements.length - 1] === null) state.write(',');
      state.write(' ]');
    },
  };
  // The parser says where a token is unexpected, not which: name it.
  function parseScript(code: string): Program {
    try {
      return parser.parse(code, { ecmaVersion: 'latest', sourceType: 'script' }) as Program;
    } catch (error) {
      const { pos, raisedAt } = error as { pos?: unknown; raisedAt?: unknown };
      if (
        error instanceof SyntaxError &&
        error.message.startsWith('Unexpected token') &&
        typeof pos === 'number' &&
        typeof raisedAt === 'number' &&
        raisedAt > pos
      ) {
        const token = code.slice(pos, Math.min(raisedAt, pos + 40));
        error.message = error.message.replace('Unexpected token', `Unexpected token ${token}`);
      }
      throw error;
    }
  }
  return {
    parseScript,
    generate: (ast) => generator.generate(ast, { generator: steps }),
  };
}
