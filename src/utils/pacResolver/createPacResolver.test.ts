/*
 * Runs PAC scripts end to end: a script is fetched from a local HTTP server or a file, compiled,
 * and called through its resolver. The server looks each request up in a map of scripts and
 * statuses, which the tests fill before they create a resolver. Server and listener start once for
 * all tests, while resolvers are collected in a list and disposed after each test, when the record
 * of lookups is cleared too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPacResolver, pacFilePath, type PacNetwork, type PacResolver } from '.';

// Scripts served from 127.0.0.1; name resolution comes from this table, and
// `myIpAddress` connects to a listener of the test: nothing leaves the machine.
const scripts = new Map<string, string | { status: number }>();
let server: http.Server;
let base = '';
let listener: net.Server;
let listenerPort = 0;
/**
 * Hosts passed to the table lookup, in order, so that a test can tell how often a script caused a
 * name to be resolved.
 */
const lookups: string[] = [];
const names: Record<string, string> = {
  'intranet.clinic': '10.1.2.3',
  'web.example': '93.184.0.1',
};

/**
 * A function rather than a constant because the listener's port is known only after beforeAll; an
 * object built on loading would keep port 0.
 */
const network = (): Partial<PacNetwork> => ({
  lookup: async (host) => {
    lookups.push(host);
    const address = names[host];
    if (!address) throw Object.assign(new Error(`not found: ${host}`), { code: 'ENOTFOUND' });
    return address;
  },
  myIpTarget: { host: '127.0.0.1', port: listenerPort },
  interfaces: () => ({
    eth0: [{ address: '192.0.2.7', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo],
  }),
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const entry = scripts.get(req.url ?? '');
    if (entry === undefined) return; // silent: never answers
    if (typeof entry === 'string') res.end(entry);
    else res.writeHead(entry.status).end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The tests need only an accepted connection, so the socket is closed at once.
  listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to end; cutting them first keeps an idle or unanswered one
  // from holding up the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => listener.close(resolve));
});

const open: PacResolver[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no resolver is disposed again
  // after a later test.
  for (const resolver of open.splice(0)) resolver.dispose();
  lookups.length = 0;
});

async function resolverFor(
  script: string,
  options: Parameters<typeof createPacResolver>[1] = {},
): Promise<PacResolver> {
  // Entries are never removed from the map, so its size gives each script a path of its own.
  const name = `/${scripts.size}.pac`;
  scripts.set(name, script);
  // The options come last: a test that passes its own network replaces the whole default one and
  // must spread network() to keep the rest.
  const resolver = await createPacResolver(`${base}${name}`, { network: network(), ...options });
  open.push(resolver);
  return resolver;
}

describe('createPacResolver', () => {
  it('runs the network built-ins in the script order, as a browser would', async () => {
    const resolver = await resolverFor(`
      function FindProxyForURL(url, host) {
        var ip = dnsResolve(host);
        if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT; " + ip;
        var known = isResolvable("nowhere.invalid");
        return "PROXY p:3128; " + ip + "; " + known;
      }`);
    expect(await resolver('https://intranet.clinic/x')).toBe('DIRECT; 10.1.2.3');
    // dnsResolve and isInNet each look the host up, and no answer is reused. The early return
    // means isResolvable never runs, or a third name would be listed.
    expect(lookups).toEqual(['intranet.clinic', 'intranet.clinic']);
    expect(await resolver('https://web.example/', 'web.example')).toBe(
      'PROXY p:3128; 93.184.0.1; false',
    );
  });

  it('evaluates a script written in current syntax', async () => {
    // The escaped backquotes and dollar signs reach the script as its own template string instead
    // of being filled in here.
    const resolver = await resolverFor(`
      const proxies = { "intranet.clinic": { via: "DIRECT" } };
      function FindProxyForURL(url, host) {
        const rule = proxies[host]?.via ?? \`PROXY \${dnsResolve(host) ?? "none"}:3128\`;
        const { length } = [...host];
        return length > 0 ? rule : "DIRECT";
      }`);
    expect(await resolver('https://intranet.clinic/')).toBe('DIRECT');
    expect(await resolver('https://web.example/')).toBe('PROXY 93.184.0.1:3128');
    // The name is not in the table, so dnsResolve gives null and the script's ?? supplies "none".
    expect(await resolver('https://nowhere.invalid/')).toBe('PROXY none:3128');
  });

  // Each case is evaluated by the script itself, inside its context.
  it.each([
    ['shExpMatch("a.b.c", "*.b.c")', 'true'],
    ['shExpMatch("b.c", "*.b.c")', 'false'],
    ['shExpMatch("a.b", "a?b")', 'true'],
    ['shExpMatch("aXb", "a.b")', 'false'],
    ['dnsDomainIs("a.b.c", ".b.c")', 'true'],
    ['dnsDomainIs("b.c", ".b.c")', 'false'],
    ['dnsDomainIs("A.B.C", ".b.c")', 'false'],
    ['dnsDomainIs("", "")', 'true'],
    ['dnsDomainIs("a.b", "")', 'false'],
    ['dnsDomainIs("ab.c", "b.c")', 'true'],
    ['dnsDomainLevels("a.b.c")', '2'],
    ['dnsDomainLevels("a")', '0'],
    ['isPlainHostName("a")', 'true'],
    ['isPlainHostName("a.b")', 'false'],
    ['localHostOrDomainIs("h", "h.b.c")', 'true'],
    ['localHostOrDomainIs("h.b.c", "h.b.c")', 'true'],
    ['localHostOrDomainIs("h.x.c", "h.b.c")', 'false'],
    ['localHostOrDomainIs("home", "h.b.c")', 'false'],
    ['localHostOrDomainIs("h.b.c.d", "h.b.c")', 'false'],
    ['typeof alert("") + typeof isPlainHostName(1)', 'undefinedboolean'],
    ['dateRange(1, "JAN", 2000, 31, "DEC", 3000)', 'false'],
    ['typeof require + typeof process', 'undefinedundefined'],
  ])('%s is %s', async (expression, expected) => {
    // The expression travels as the host argument: the resolver passes a non-empty string on
    // unchanged, and the script evaluates it. String() is needed because an answer that is not
    // text fails the call.
    const resolver = await resolverFor(
      'function FindProxyForURL(url, host) { return String(eval(host)); }',
    );
    expect(await resolver('http://x/', expression)).toBe(expected);
  });

  it('fails the call for a shell expression that is no valid pattern', async () => {
    const resolver = await resolverFor(
      'function FindProxyForURL(url, host) { return String(shExpMatch(host, "[a")); }',
    );
    // The name is compared rather than the class, since an error raised in another context need
    // not be an instance of this one's SyntaxError.
    await expect(resolver('http://a/')).rejects.toMatchObject({ name: 'SyntaxError' });
  });

  it.each([
    ['an unresolvable host', 'isInNet("nowhere.invalid", "10.0.0.0", "255.0.0.0")', 'false'],
    ['a literal address', 'isInNet("10.1.2.3", "10.0.0.0", "255.0.0.0")', 'true'],
    ['an invalid mask', 'isInNet("10.1.2.3", "10.0.0.0", "255.0.0")', 'false'],
    ['an unresolvable name', 'dnsResolve("nowhere.invalid")', 'null'],
    ['the local address of a connection', 'myIpAddress()', '127.0.0.1'],
  ])('%s: %s is %s', async (_, expression, expected) => {
    const resolver = await resolverFor(
      // Awaited calls only count outside another call's arguments, hence the variable.
      `function FindProxyForURL(url, host) { var answer = ${expression}; return String(answer); }`,
    );
    expect(await resolver('http://x/')).toBe(expected);
  });

  it('bounds name resolution and falls back to the interface address', async () => {
    const resolver = await resolverFor(
      'function FindProxyForURL(url, host) { return dnsResolve(host) + " " + myIpAddress(); }',
      {
        network: {
          ...network(),
          // This lookup never settles, so only the 20 ms limit can end it, and dnsResolve then
          // gives null. Port 1 stands for a target that accepts no connection, which makes
          // myIpAddress use the address of eth0.
          lookup: () => new Promise<string>(() => undefined),
          dnsTimeoutMs: 20,
          myIpTarget: { host: '127.0.0.1', port: 1 },
        },
      },
    );
    expect(await resolver('http://slow.example/')).toBe('null 192.0.2.7');
  });

  it('keeps the script state between calls and takes the host from the URL', async () => {
    const resolver = await resolverFor(
      'var n = 0; function FindProxyForURL(url, host) { n += 1; return host + " " + n; }',
    );
    // The brackets of the IPv6 host are stripped before the script sees it.
    expect(await resolver('https://[::1]:8443/a')).toBe('::1 1');
    // 42 is not a string, so the host comes from the URL; n reaches 2 because both calls run in
    // the same context.
    expect(await resolver('https://b.example/', 42)).toBe('b.example 2');
    // An address that cannot be parsed yields an empty host, and the call is refused before it
    // reaches the script.
    await expect(resolver('not a url')).rejects.toThrow('Could not determine `host`');
  });

  it.each([
    ['an object', 'return { a: 1 };', 'object'],
    ['nothing', 'return;', 'undefined'],
    ['a number', 'return 3;', 'number'],
  ])('fails, without crashing, when the answer is %s', async (_, body, kind) => {
    const resolver = await resolverFor(`function FindProxyForURL() { ${body} }`);
    // The resolver itself checks the type of the answer, so the caller gets a rejected promise
    // that names the kind received.
    await expect(resolver('http://a/')).rejects.toThrow(
      `FindProxyForURL answered ${kind}, not text`,
    );
  });
});

describe('getting the script', () => {
  it('fails on a status other than 200 and logs it', async () => {
    scripts.set('/missing.pac', { status: 404 });
    const lines: string[] = [];
    await expect(
      createPacResolver(`${base}/missing.pac`, { log: (line) => void lines.push(line) }),
    ).rejects.toThrow('Received status code 404 while trying to fetch PAC');
    // The logged line and the error carry the same text, and it is logged once.
    expect(lines).toEqual(['Received status code 404 while trying to fetch PAC']);
  });

  it('reads a file address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pac-'));
    try {
      const file = path.join(dir, 'proxy.pac');
      await writeFile(file, 'function FindProxyForURL() { return "PROXY f:1"; }');
      // The prefix is cut off again by its length, without URL decoding, so the path needs no
      // escaping.
      const resolver = await createPacResolver(`file://${file}`);
      // Added by hand because resolverFor, which does this for the other tests, is not used here.
      open.push(resolver);
      expect(await resolver('http://a/')).toBe('PROXY f:1');
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['file://C:/pac/proxy.pac', 'win32', 'C:/pac/proxy.pac'],
    ['file:///C:/pac/proxy.pac', 'win32', 'C:/pac/proxy.pac'],
    ['file:///etc/proxy.pac', 'linux', '/etc/proxy.pac'],
  ] as const)('%s names %s on %s', (address, platform, expected) => {
    expect(pacFilePath(address, platform)).toBe(expected);
  });
});
