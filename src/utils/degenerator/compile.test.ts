/*
 * Compiles small scripts and calls the resulting function as the core would. The tests follow a
 * script's life: its top level runs once during the build, later calls share its state, and
 * built-ins carry values in and out. The others check what ends a script: errors, time limits,
 * memory and the bounded rewriting. Compiled functions are collected in one list so that they are
 * disposed even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compile, type CompiledFunction } from '.';

const open: Array<CompiledFunction<unknown>> = [];
afterEach(() => {
  // Splicing empties the list while handing out its entries, so no function is disposed a second
  // time after a later test.
  for (const fn of open.splice(0)) fn.dispose();
});

/**
 * Built-ins and names are separate on purpose: names lists the calls to be awaited. A built-in
 * used at the top level, such as alert in the first test, is left out, because a listed call fails
 * there.
 */
async function build(
  code: string,
  builtIns: Record<string, (...args: never[]) => unknown> = {},
  names: string[] = [],
  limits = {},
): Promise<CompiledFunction<unknown>> {
  const fn = await compile(code, 'FindProxyForURL', names, builtIns, { limits });
  open.push(fn);
  return fn;
}

describe('compile', () => {
  it('runs the top level once, then answers through the built-ins, awaiting the asynchronous ones', async () => {
    const seen: string[] = [];
    // The script has no await of its own. That ip arrives as text, in the answer and in isInNet,
    // shows that the listed calls were awaited.
    const fn = await build(
      'alert("loaded"); function FindProxyForURL(url, host) { var ip = dnsResolve(host); return ip + " " + isInNet(ip); }',
      {
        alert: (text: string) => void seen.push(text),
        dnsResolve: async (host: string) => {
          seen.push(`resolve ${host}`);
          return '10.1.2.3';
        },
        isInNet: async (ip: string) => {
          seen.push(`inNet ${ip}`);
          return true;
        },
      },
      ['dnsResolve', 'isInNet'],
    );
    // Checked before the first call, so 'loaded' must come from the build; the later check shows
    // that the top level did not run again.
    expect(seen).toEqual(['loaded']);
    expect(await fn('http://a/', 'a')).toBe('10.1.2.3 true');
    expect(seen).toEqual(['loaded', 'resolve a', 'inNet 10.1.2.3']);
  });

  it('keeps the script state between calls; a script exception fails only its call', async () => {
    const fn = await build(
      'var n = 0; function FindProxyForURL(url) { n += 1; if (url === "bad") throw new Error("boom " + n); return n; }',
    );
    expect(await fn('a')).toBe(1);
    await expect(fn('bad')).rejects.toThrow('boom 2');
    // The counter is 3 and not 2, since the increment made before the exception is kept.
    expect(await fn('a')).toBe(3);
  });

  // A text only has to occur within the error message, so 'top' suffices. The pattern in the last
  // row accepts any non-empty message and leaves the engine's wording open.
  it.each([
    [
      'no such function',
      'var x = 1;',
      'Expected a "function" named `FindProxyForURL` to be defined, but got "undefined"',
    ],
    ['a top level that throws', 'throw new TypeError("top"); function FindProxyForURL() {}', 'top'],
    ['a syntax error', 'function FindProxyForURL() { return ) }', 'Unexpected token )'],
    [
      'a listed call at the top level',
      'var ip = dnsResolve("a"); function FindProxyForURL() {}',
      /./,
    ],
  ])('fails on %s', async (_, code, message: string | RegExp) => {
    await expect(
      build(code, { dnsResolve: async () => '1.1.1.1' }, ['dnsResolve']),
    ).rejects.toThrow(message);
  });

  // The constructor of a constructor is Function, and code built with it runs in the global scope.
  // The script tries that way out as well as direct names, and all four probes must find nothing.
  it('reaches nothing of the core', async () => {
    const fn = await build(
      [
        'function FindProxyForURL() {',
        '  var F = this.constructor.constructor;',
        '  var makeGlobal = F("return this"), probe = F("return typeof process");',
        '  var global = makeGlobal();',
        '  return [typeof process, typeof require, typeof global.process, probe()].join();',
        '}',
      ].join('\n'),
    );
    expect(await fn()).toBe('undefined,undefined,undefined,undefined');
  });

  // The top level and a call have separate limits, runMs and callMs. 'Ran longer' is the message
  // for a script that is busy computing, as opposed to one waiting for a built-in.
  it('stops a script that runs too long at the top level or in a call, and it never runs again', async () => {
    await expect(
      build('while (true) {} function FindProxyForURL() {}', {}, [], { runMs: 50 }),
    ).rejects.toThrow('The script ran longer than 50 ms');
    const fn = await build('function FindProxyForURL(u) { if (u) for (;;) {} return 1; }', {}, [], {
      callMs: 50,
    });
    await expect(fn('loop')).rejects.toThrow('FindProxyForURL ran longer than 50 ms');
    // The empty argument skips the loop and would return 1 at once, so this failure shows that the
    // whole script was stopped and not just the one call.
    await expect(fn('')).rejects.toThrow('can no longer run');
  });

  it('gives up on a built-in that never answers, and a late answer wakes nothing', async () => {
    let answer: (value: string) => void = () => undefined;
    let calls = 0;
    const fn = await build(
      'function FindProxyForURL(u, h) { for (;;) { dnsResolve(h); } }',
      {
        dnsResolve: () => {
          calls += 1;
          return new Promise<string>((resolve) => {
            // The resolver is kept so that the test can answer after the deadline has passed.
            answer = resolve;
          });
        },
      },
      ['dnsResolve'],
      { callMs: 50 },
    );
    await expect(fn('u', 'h')).rejects.toThrow('FindProxyForURL did not answer within 50 ms');
    answer('1.1.1.1');
    // Gives the promise callbacks of the late answer time to run before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Had the answer resumed the script, its endless loop would have called dnsResolve again and
    // the count would be 2.
    expect(calls).toBe(1);
  });

  // No limits are passed, so the default memory bound has to stop the loop. Filling the arrays
  // makes every round use real memory.
  it('stops a script that allocates beyond its memory', async () => {
    await expect(
      build(
        'var a = []; for (;;) a.push(new Array(100000).fill(1)); function FindProxyForURL() {}',
      ),
    ).rejects.toThrow('The script ran out of memory');
  });

  it('rewrites a long chain of functions in one walk, and bounds the rewriting', async () => {
    // Each function calls the next one down: a walk repeated until nothing is
    // added would need one pass per function.
    let code = '';
    // Callers are declared before their callees, f300 first. Only f0 calls the listed name itself,
    // so the need to await has to travel up through all 300 callers to FindProxyForURL.
    for (let i = 300; i >= 1; i -= 1) code += `function f${i}() { return f${i - 1}(); }\n`;
    code +=
      'function f0() { return dnsResolve("x"); } function FindProxyForURL() { return f300(); }';
    const fn = await build(code, { dnsResolve: async () => 'ok' }, ['dnsResolve']);
    expect(await fn()).toBe('ok');
    // About 570,000 characters of plain statements, far more than 5 ms of parsing. That limit
    // starts when the thread reports ready, so a slow thread start does not trigger this message.
    const big = `${'var a = [1, 2, 3];\n'.repeat(30_000)}function FindProxyForURL() {}`;
    await expect(build(big, {}, [], { rewriteMs: 5 })).rejects.toThrow(
      'Script rewriting took longer than 5 ms',
    );
  });
});
