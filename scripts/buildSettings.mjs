// The settings a build bakes in, read from the environment of the build. A
// development build may leave any of them out; a packaged build needs them all.
import { readUpdateKey } from './updateKey.mjs';

/** Each setting: its variable and what it is, for the messages. */
export const BUILD_SETTINGS = Object.freeze([
  { name: 'TAMSEN_API_ROOT_URL', what: "the backend's production API root (an HTTPS origin)" },
  { name: 'TAMSEN_UPDATE_ROOT_URL', what: "the update server's root (an HTTPS origin)" },
  {
    name: 'TAMSEN_UPDATE_PUBLIC_KEY_FILE',
    what: 'the PEM file of the release-signing Ed25519 public key',
  },
  { name: 'TAMSEN_SUPPORT_PHONE', what: 'the support telephone number shown to blocked rooms' },
]);

const ORIGIN_SETTINGS = new Set(['TAMSEN_API_ROOT_URL', 'TAMSEN_UPDATE_ROOT_URL']);

/** Why the text is no HTTPS origin without path, or null when it is one. */
export function originProblem(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'https:') return 'is not HTTPS';
  if (url.username || url.password) return 'carries credentials';
  if (url.pathname !== '/' || url.search || url.hash || text.endsWith('/')) {
    return 'must be an origin only, without path or trailing "/"';
  }
  return null;
}

function valueOf(env, name) {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The settings for the bundles' `define`s. With `required`, every setting
 * must be given; a given one must be well formed either way. Fails with one
 * message naming every problem.
 */
export async function readBuildSettings(env, { required = false } = {}) {
  const problems = [];
  for (const { name, what } of BUILD_SETTINGS) {
    const value = valueOf(env, name);
    if (value === '') {
      if (required) problems.push(`${name} is not set: ${what}`);
      continue;
    }
    if (ORIGIN_SETTINGS.has(name)) {
      const problem = originProblem(value);
      if (problem) problems.push(`${name} ${problem}: ${JSON.stringify(value)}`);
    }
  }
  let updateKey = '';
  const keyFile = valueOf(env, 'TAMSEN_UPDATE_PUBLIC_KEY_FILE');
  if (keyFile !== '') {
    try {
      updateKey = await readUpdateKey(keyFile);
    } catch (error) {
      problems.push(`TAMSEN_UPDATE_PUBLIC_KEY_FILE: ${error.message}`);
    }
  }
  if (problems.length > 0) {
    throw new Error(`The build settings are incomplete:\n- ${problems.join('\n- ')}`);
  }
  return {
    apiRootUrl: valueOf(env, 'TAMSEN_API_ROOT_URL'),
    updateRootUrl: valueOf(env, 'TAMSEN_UPDATE_ROOT_URL'),
    updateKey,
    supportPhone: valueOf(env, 'TAMSEN_SUPPORT_PHONE'),
  };
}
