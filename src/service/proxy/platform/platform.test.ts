/*
 * Exercises the Windows and Linux settings readers and the proxy variables without running a real
 * program. The readers take their command runner as an argument, so the tests pass in a fake that
 * looks up canned output by command line. Results then flow through the real parsers, which means
 * the canned text has to keep the layout `reg` and `gsettings` print, including quotes, blanks and
 * line ends.
 */
import { describe, expect, it } from 'vitest';
import {
  INTERNET_SETTINGS_KEY,
  isExempt,
  linuxProxyPlatform,
  parseProxyServer,
  parseRegQuery,
  readEnvProxy,
  windowsProxyPlatform,
  type RunCommand,
} from '.';

/**
 * `ProxyOverride` has blanks but no data after its type, the case where a value must read as empty
 * rather than be missing.
 */
const REG_OUTPUT = [
  '',
  'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
  '    CertificateRevocation    REG_DWORD    0x1',
  '    ProxyEnable    REG_DWORD    0x1',
  '    ProxyServer    REG_SZ    http=web.clinic:3128;https=secure.clinic:8443',
  '    AutoConfigURL    REG_SZ    http://wpad.clinic/proxy.pac',
  '    ProxyOverride    REG_SZ    ',
  '',
].join('\r\n');

/** What a program would print, keyed by its command line; the registry exists only on Windows. */
function commands(outputs: Record<string, string | Error>): RunCommand & { calls: string[] } {
  const calls: string[] = [];
  const run = async (file: string, args: readonly string[]) => {
    const line = [file, ...args].join(' ');
    calls.push(line);
    const output = outputs[line];
    if (output instanceof Error) throw output;
    // An unlisted command fails with exit code 1, which the Windows reader takes for a missing key
    // and the Linux reader for no desktop setting.
    if (output === undefined) throw Object.assign(new Error(`no ${line}`), { code: 1 });
    return output;
  };
  return Object.assign(run, { calls });
}

describe('Windows settings', () => {
  it('reads the values of the Internet settings key', () => {
    const values = parseRegQuery(REG_OUTPUT);
    expect(values.get('AutoConfigURL')).toBe('http://wpad.clinic/proxy.pac');
    expect(values.get('ProxyEnable')).toBe('0x1');
    expect(values.get('ProxyOverride')).toBe('');
  });

  // One bare address serves both http and https, a list sets just the protocols it names, and text
  // without a port gives no entry.
  it.each([
    [
      'p:8080',
      {
        http: { protocol: 'http', host: 'p', port: '8080' },
        https: { protocol: 'http', host: 'p', port: '8080' },
      },
    ],
    [
      'http=a:1;https=b:2;ftp=c:3',
      {
        http: { protocol: 'http', host: 'a', port: '1' },
        https: { protocol: 'http', host: 'b', port: '2' },
        ftp: { protocol: 'http', host: 'c', port: '3' },
      },
    ],
    ['https=b:2', { https: { protocol: 'http', host: 'b', port: '2' } }],
    ['nonsense', {}],
  ])('ProxyServer %j', (value, expected) => {
    expect(parseProxyServer(value)).toEqual(expected);
  });

  it('answers the PAC address and the fixed proxy from one listing', async () => {
    const run = commands({ [`reg query ${INTERNET_SETTINGS_KEY}`]: REG_OUTPUT });
    const platform = windowsProxyPlatform(run);
    // Each read runs `reg` again; both get the same canned listing.
    expect(await platform.readPacAddress()).toBe('http://wpad.clinic/proxy.pac');
    expect((await platform.readProxySettings('api.example'))?.http).toEqual({
      protocol: 'http',
      host: 'web.clinic',
      port: '3128',
    });
  });

  it('reads a missing key as nothing, other failures as failures', async () => {
    // With nothing listed, `reg` ends with code 1, so the answer is null; below, code `ENOENT` is
    // not 1 and the error is passed on.
    expect(await windowsProxyPlatform(commands({})).readPacAddress()).toBeNull();
    const broken = commands({
      [`reg query ${INTERNET_SETTINGS_KEY}`]: Object.assign(new Error('spawn reg ENOENT'), {
        code: 'ENOENT',
      }),
    });
    await expect(windowsProxyPlatform(broken).readPacAddress()).rejects.toThrow('ENOENT');
  });

  it('ignores a proxy that is switched off', async () => {
    // The `ProxyServer` value stays in the listing, so the null below can come only from the flag.
    const off = REG_OUTPUT.replace(
      'ProxyEnable    REG_DWORD    0x1',
      'ProxyEnable    REG_DWORD    0x0',
    );
    const platform = windowsProxyPlatform(
      commands({ [`reg query ${INTERNET_SETTINGS_KEY}`]: off }),
    );
    expect(await platform.readProxySettings('api.example')).toBeNull();
  });
});

describe('Linux settings', () => {
  // The https schema has an empty host and port 0, so manual mode has to move on to the http
  // schema and find `web.clinic:3128`.
  const gsettings = (mode: string, extra: Record<string, string> = {}) =>
    commands({
      'gsettings get org.gnome.system.proxy mode': `'${mode}'\n`,
      'gsettings get org.gnome.system.proxy autoconfig-url': "'http://wpad.clinic/proxy.pac'\n",
      'gsettings get org.gnome.system.proxy.https host': "''\n",
      'gsettings get org.gnome.system.proxy.https port': '0\n',
      'gsettings get org.gnome.system.proxy.http host': "'web.clinic'\n",
      'gsettings get org.gnome.system.proxy.http port': '3128\n',
      ...extra,
    });

  it('takes the PAC address of the desktop in automatic mode only', async () => {
    expect(await linuxProxyPlatform(gsettings('auto'), {}).readPacAddress()).toBe(
      'http://wpad.clinic/proxy.pac',
    );
    // The PAC address is still present in mode `none`, so the mode alone makes this null.
    expect(await linuxProxyPlatform(gsettings('none'), {}).readPacAddress()).toBeNull();
  });

  it('takes the desktop proxy in manual mode, the variables before it', async () => {
    expect(
      await linuxProxyPlatform(gsettings('manual'), {}).readProxySettings('api.example'),
    ).toEqual({
      http: { protocol: 'http', host: 'web.clinic', port: '3128' },
    });
    // Manual mode still offers `web.clinic`, so getting `env.clinic` proves the variables win.
    const env = { https_proxy: 'http://env.clinic:8080' };
    expect(
      (await linuxProxyPlatform(gsettings('manual'), env).readProxySettings('api.example'))?.http
        ?.host,
    ).toBe('env.clinic');
  });

  it.each([
    ['without gsettings', Object.assign(new Error('spawn gsettings ENOENT'), { code: 'ENOENT' })],
    [
      'when gsettings has no proxy schema',
      Object.assign(new Error('Command failed\nNo such schema “org.gnome.system.proxy”\n'), {
        code: 1,
      }),
    ],
  ])('has no desktop settings %s, and reads the variables', async (_name, failure) => {
    // Both reads ask for `mode` first and stop when it fails, so this is the only command that
    // needs an entry.
    const failing = commands({ 'gsettings get org.gnome.system.proxy mode': failure });
    const lines: string[] = [];
    const platform = linuxProxyPlatform(failing, {}, (line) => void lines.push(line));
    expect(await platform.readPacAddress()).toBeNull();
    expect(await platform.readProxySettings('api.example')).toBeNull();
    // No logger is passed, so this second platform's failure adds nothing to `lines`.
    const withVariable = linuxProxyPlatform(failing, { https_proxy: 'http://env.clinic:8080' });
    expect(await withVariable.readPacAddress()).toBeNull();
    expect((await withVariable.readProxySettings('api.example'))?.http?.host).toBe('env.clinic');
    // One line, however many settings were asked for.
    expect(lines).toEqual([
      `No desktop proxy setting (gsettings failed: ${failure.message.replace(/\s+/g, ' ').trim()})`,
    ]);
  });
});

describe('proxy variables', () => {
  // Covers the precedence of https, upper-case names, percent-decoding (`u%40x` becomes `u@x`),
  // the default port 80 and a blank value counting as unset.
  it.each([
    [
      { https_proxy: 'http://a:1', http_proxy: 'http://b:2' },
      { protocol: 'http', host: 'a', port: '1' },
    ],
    [{ HTTP_PROXY: 'b:2' }, { protocol: 'http', host: 'b', port: '2' }],
    [
      { http_proxy: 'http://u%40x:p%3Aw@c:3/' },
      { protocol: 'http', host: 'c', port: '3', username: 'u@x', password: 'p:w' },
    ],
    [{ http_proxy: 'http://d' }, { protocol: 'http', host: 'd', port: '80' }],
    [{ http_proxy: '  ' }, undefined],
  ])('%j', (env, entry) => {
    expect(readEnvProxy(env, 'api.example')?.http).toEqual(entry);
  });

  // A name exempts itself and its subdomains at a dot: `example` covers `api.example`, but
  // `pi.example` does not, although the text ends alike. A port in the entry is ignored.
  it.each([
    ['api.example', 'api.example', true],
    ['api.example', '.example', true],
    ['api.example', 'example', true],
    ['api.example', '*.example', true],
    ['api.example', 'other.example, *', true],
    ['api.example', 'pi.example', false],
    ['api.example', 'api.example:443', true],
    ['api.example', '', false],
  ])('no_proxy exempts %s with %j: %s', (host, noProxy, expected) => {
    expect(isExempt(host, noProxy)).toBe(expected);
    // A proxy is set here, so null can come only from the exemption.
    if (expected) expect(readEnvProxy({ http_proxy: 'p:1', no_proxy: noProxy }, host)).toBeNull();
  });
});
