import { describe, expect, it } from 'vitest';
import { checkNames, degenerator, type SyntaxNode } from '.';

const ASYNC = ['dnsResolve', 'isInNet'];
const flat = (code: string): string => code.replace(/\s+/g, ' ');

describe('degenerator', () => {
  it('awaits the listed calls and makes their function asynchronous', () => {
    const out = degenerator(
      'function FindProxyForURL(url, host) { var ip = dnsResolve(host); if (isInNet(ip, "10.0.0.0", "255.0.0.0")) return "PROXY a:1"; return "DIRECT"; }',
      ASYNC,
    );
    expect(flat(out)).toContain('async function FindProxyForURL(url, host)');
    expect(flat(out)).toContain('var ip = await dnsResolve(host);');
    expect(flat(out)).toContain("if (await isInNet(ip, '10.0.0.0', '255.0.0.0'))");
  });

  it('spreads through named functions, aliases and assignments, whatever their order', () => {
    const out = flat(
      degenerator(
        [
          'function FindProxyForURL(url, host) { return pick(host); }',
          'function pick(host) { return lookup(host) ? "PROXY a:1" : later(host); }',
          'var lookup = dnsResolve;',
          'var later; later = lookup;',
        ].join('\n'),
        ASYNC,
      ),
    );
    expect(out).toContain('async function FindProxyForURL(url, host) { return await pick(host); }');
    expect(out).toContain("await lookup(host) ? 'PROXY a:1' : await later(host)");
  });

  it('awaits a listed call where it stands: in a list, in a construction', () => {
    const out = flat(
      degenerator(
        'function f(h) { var all = [dnsResolve(h), 1]; return new String(dnsResolve(h)); }',
        ASYNC,
      ),
    );
    expect(out).toContain('[ await dnsResolve(h), 1 ]');
    expect(out).toContain('new String(await dnsResolve(h))');
  });

  it('leaves a script without listed calls as it was, and the list too', () => {
    const names = [...ASYNC];
    const out = degenerator(
      'function FindProxyForURL(u, h) { return shExpMatch(h, "*.b") ? "DIRECT" : "PROXY a:1"; }',
      names,
    );
    expect(out).not.toMatch(/async|await/);
    expect(names).toEqual(ASYNC);
  });

  it.each([
    [
      'a callee that is a call',
      'function f() { g()(); dnsResolve(1); }',
      "Don't know how to get name for: CallExpression",
    ],
    [
      'an arrow callee',
      'function f() { (() => 1)(); }',
      "Don't know how to get name for: ArrowFunctionExpression",
    ],
    ['a script that does not parse', 'function (', 'Unexpected token ('],
  ])('fails on %s', (_, code, message) => {
    expect(() => degenerator(code, ASYNC)).toThrow(message);
  });

  it('wants a list of names', () => {
    expect(() => degenerator('1', 'dnsResolve' as unknown as string[])).toThrow(TypeError);
  });
});

describe('checkNames', () => {
  const id = (name: string): SyntaxNode => ({ type: 'Identifier', name });
  it.each<[string, SyntaxNode, boolean]>([
    ['a listed identifier', id('dnsResolve'), true],
    ['an unlisted identifier', id('alert'), false],
    [
      'a member of two identifiers',
      { type: 'MemberExpression', object: id('ns'), property: id('f') },
      true,
    ],
    [
      'a deeper member',
      {
        type: 'MemberExpression',
        object: { type: 'MemberExpression', object: id('a'), property: id('ns') },
        property: id('f'),
      },
      false,
    ],
    ['a named function expression', { type: 'FunctionExpression', id: id('dnsResolve') }, true],
    ['an unnamed function expression', { type: 'FunctionExpression', id: null }, false],
  ])('%s', (_, callee, expected) => {
    expect(checkNames({ callee }, ['dnsResolve', 'ns.f'])).toBe(expected);
  });

  it('fails for a callee it cannot name', () => {
    expect(() => checkNames({ callee: { type: 'SequenceExpression' } }, [])).toThrow(
      "Don't know how to get name for: SequenceExpression",
    );
  });
});
