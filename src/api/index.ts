// The page's only road to the core: the object the bridge script publishes as
// `window.Main`. Read lazily, so modules may import `api` before the bridge
// (or a test's stand-in) is in place.

import type { Api } from '../models/bridge';

export type { Api };

export const api: Api = new Proxy({} as Api, {
  get(_target, member) {
    return Reflect.get(window.Main, member);
  },
});

/** One line in the core's log; a failure to log never reaches the caller. */
export function logLine(text: string): void {
  try {
    api.log(text).catch(() => undefined);
  } catch {
    // Without a bridge there is nowhere to log to.
  }
}

export { redactSecrets, toRedactedJson } from './redact';
