/*
 * Reads the user's proxy settings by running `reg query` and parsing its listing. Each read runs
 * the command anew, since nothing is cached, and picks its values out of the resulting map; the
 * fixed proxy text then goes through a second parser that yields one entry per protocol.
 */
import type { ProxyEntry, ProxyPlatform, ProxySettings, RunCommand } from './types';

export const INTERNET_SETTINGS_KEY =
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** The values of one key as `reg query` lists them: name to text. */
export function parseRegQuery(stdout: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of stdout.split(/\r?\n/)) {
    // The second pattern catches a line that ends right after the type; group 3 is then undefined
    // and the value is stored as empty text.
    const match =
      /^\s+(.+?)\s{2,}(REG_[A-Z_]+)\s{2,}(.*)$/.exec(line) ??
      /^\s+(.+?)\s{2,}(REG_[A-Z_]+)\s*$/.exec(line);
    if (match) values.set(match[1], (match[3] ?? '').trim());
  }
  return values;
}

/** "host:port" for every protocol, or "http=host:port;https=host:port;...". */
export function parseProxyServer(value: string): ProxySettings {
  const settings: ProxySettings = {};
  const toEntry = (address: string): ProxyEntry | null => {
    const match = /^(?:[a-z]+:\/\/)?([^:/\s]+):(\d+)\/?$/i.exec(address.trim());
    return match ? { protocol: 'http', host: match[1], port: match[2] } : null;
  };
  if (!value.includes('=')) {
    const entry = toEntry(value);
    if (entry) {
      settings.http = entry;
      // A copy, so that changing one entry leaves the other alone.
      settings.https = { ...entry };
    }
    return settings;
  }
  for (const part of value.split(';')) {
    const [name, address] = part.split('=');
    const entry = address ? toEntry(address) : null;
    // Parts that do not parse are skipped, and a repeated name keeps the last entry.
    if (name && entry) settings[name.trim().toLowerCase()] = entry;
  }
  return settings;
}

function exitCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The Windows user's Internet settings in the registry. */
export function windowsProxyPlatform(run: RunCommand): ProxyPlatform {
  // `reg` ends with 1 when the key does not exist; any other failure is a read failure.
  const readKey = async (): Promise<Map<string, string> | null> => {
    try {
      return parseRegQuery(await run('reg', ['query', INTERNET_SETTINGS_KEY]));
    } catch (error) {
      if (exitCode(error) === 1) return null;
      throw error;
    }
  };
  return {
    async readPacAddress() {
      const value = (await readKey())?.get('AutoConfigURL');
      return value ? value : null;
    },
    async readProxySettings() {
      const values = await readKey();
      // `0x1` and `0x00000001` both mean on; a missing flag counts as off.
      if (!values || !/^0x0*1$/i.test(values.get('ProxyEnable') ?? '')) return null;
      const server = values.get('ProxyServer');
      return server ? parseProxyServer(server) : null;
    },
  };
}
