import { runCommand } from './commands';
import { readEnvProxy } from './envProxy';
import { linuxProxyPlatform } from './linux';
import type { ProxyPlatform, RunCommand } from './types';
import { windowsProxyPlatform } from './windows';

export type { ProxyEntry, ProxyPlatform, ProxySettings, RunCommand } from './types';
export { isExempt, parseProxyUrl, readEnvProxy } from './envProxy';
export { parseGsettingsText, linuxProxyPlatform } from './linux';
export {
  parseProxyServer,
  parseRegQuery,
  windowsProxyPlatform,
  INTERNET_SETTINGS_KEY,
} from './windows';

/**
 * The proxy settings of this operating system. macOS has no registry: no PAC
 * address, and the standard proxy variables stand for its settings.
 */
export function currentProxyPlatform(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  log?: (line: string) => void,
  run: RunCommand = runCommand,
): ProxyPlatform {
  if (platform === 'win32') return windowsProxyPlatform(run);
  if (platform === 'linux') return linuxProxyPlatform(run, env, log);
  return {
    readPacAddress: async () => null,
    readProxySettings: async (targetHost) => readEnvProxy(env, targetHost),
  };
}
