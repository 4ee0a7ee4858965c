import { errorText } from '../../../utils/errors';
import { readEnvProxy } from './envProxy';
import type { ProxyPlatform, RunCommand } from './types';

type Env = Readonly<Record<string, string | undefined>>;

/** A gsettings value printed as text ('value' or "value"), unquoted. */
export function parseGsettingsText(stdout: string): string {
  return stdout.trim().replace(/^'(.*)'$|^"(.*)"$/s, '$1$2');
}

/**
 * The desktop's proxy settings (GNOME, through gsettings) and the standard
 * proxy variables. Any failure of gsettings (not installed, no GNOME proxy
 * schema, a broken session bus) means the desktop has no setting here; the
 * reason goes to `log` once.
 */
export function linuxProxyPlatform(
  run: RunCommand,
  env: Env,
  log: (line: string) => void = () => undefined,
): ProxyPlatform {
  let failureLogged = false;
  const get = async (schema: string, key: string): Promise<string | null> => {
    try {
      return parseGsettingsText(await run('gsettings', ['get', schema, key]));
    } catch (error) {
      if (!failureLogged) {
        failureLogged = true;
        log(
          `No desktop proxy setting (gsettings failed: ${errorText(error).replace(/\s+/g, ' ').trim()})`,
        );
      }
      return null;
    }
  };
  return {
    async readPacAddress() {
      if ((await get('org.gnome.system.proxy', 'mode')) !== 'auto') return null;
      const address = await get('org.gnome.system.proxy', 'autoconfig-url');
      return address ? address : null;
    },
    async readProxySettings(targetHost) {
      const fromEnv = readEnvProxy(env, targetHost);
      if (fromEnv) return fromEnv;
      if ((await get('org.gnome.system.proxy', 'mode')) !== 'manual') return null;
      for (const schema of ['org.gnome.system.proxy.https', 'org.gnome.system.proxy.http']) {
        const host = await get(schema, 'host');
        const port = await get(schema, 'port');
        if (host && port && port !== '0') return { http: { protocol: 'http', host, port } };
      }
      return null;
    },
  };
}
