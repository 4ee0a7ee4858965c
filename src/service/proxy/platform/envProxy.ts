import type { ProxyEntry, ProxySettings } from './types';

type Env = Readonly<Record<string, string | undefined>>;

function variable(env: Env, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() ? value.trim() : undefined;
}

/** A proxy variable's value ("host:port" or a URL) as an entry; null when it is not one. */
export function parseProxyUrl(value: string): ProxyEntry | null {
  let url: URL;
  try {
    url = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const entry: ProxyEntry = {
    protocol: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    port: url.port || (url.protocol === 'https:' ? '443' : '80'),
  };
  if (url.username) entry.username = decodeURIComponent(url.username);
  if (url.password) entry.password = decodeURIComponent(url.password);
  return entry;
}

/** Whether `no_proxy` (comma- or blank-separated names, ".suffix" or "*") exempts the host. */
export function isExempt(host: string, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const name = host.toLowerCase();
  return noProxy
    .split(/[\s,]+/)
    .map((entry) => entry.trim().toLowerCase().replace(/:\d+$/, ''))
    .filter((entry) => entry !== '')
    .some((entry) => {
      if (entry === '*') return true;
      const suffix = entry.replace(/^\*?\./, '');
      return name === suffix || name.endsWith(`.${suffix}`);
    });
}

/**
 * The standard proxy variables. The core's traffic is HTTPS, so `https_proxy`
 * comes before `http_proxy` for the entry it uses.
 */
export function readEnvProxy(env: Env, targetHost: string): ProxySettings | null {
  if (isExempt(targetHost, variable(env, 'no_proxy'))) return null;
  const https = variable(env, 'https_proxy');
  const http = variable(env, 'http_proxy');
  const entry = parseProxyUrl(https ?? http ?? '');
  return entry ? { http: entry } : null;
}
