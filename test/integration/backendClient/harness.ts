/*
 * Runs the real token service and fetcher against a demo backend started inside the test process.
 * Starting creates a temporary home, starts the backend, then points the client's API root and
 * clock at it; the returned object lets a test move time, read stored items and count requests.
 * The client side is module-wide state, so one harness at a time may be open, and each must be
 * closed before the next starts.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_DEMO_LOGIN,
  DEFAULT_DEMO_PASSWORD,
  startBackend,
  type Backend,
  type BackendOptions,
} from '../../../dev/backend';
import type { V2TokenRecord } from '../../../src/models';
import { ErrorService } from '../../../src/service/errors';
import { AuthEvents } from '../../../src/service/events';
import { setApiRootUrl } from '../../../src/service/fetcher';
import { useTempHome, type TempHome } from '../../support/core/tempHome';
import { TokenService } from '../../../src/service/token';

export const LOGIN = DEFAULT_DEMO_LOGIN;
export const PASSWORD = DEFAULT_DEMO_PASSWORD;
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface Harness {
  backend: Backend;
  home: TempHome;
  /** One clock for the backend and the token service; tests move `clock.now`. */
  clock: { now: number };
  /** Notices the token service sent to the main window. */
  notices: string[];
  /** Session-loss reasons heard. */
  lost: string[];
  /** A stored item of the private base folder, or null. */
  item(name: string): Promise<string | null>;
  storeLegacy(token: string, expires: string): Promise<void>;
  /** Calls the backend received on one route. */
  calls(method: string, route: string): number;
  close(): Promise<void>;
}

export async function startHarness(options: BackendOptions = {}): Promise<Harness> {
  const home = await useTempHome();
  // Both sides read this object through closures at call time, so assigning clock.now moves them
  // together. Replacing the object would leave them on the old one.
  const clock = { now: Date.parse('2027-01-01T00:00:00.000Z') };
  // The options are spread last, so a test may replace even the port or the clock.
  const backend = await startBackend({ port: 0, clock: () => clock.now, ...options });
  setApiRootUrl(backend.url);
  TokenService.resetForTests();
  TokenService.now = () => clock.now;
  AuthEvents.reset();
  const notices: string[] = [];
  const lost: string[] = [];
  ErrorService.setWebContents({
    isDestroyed: () => false,
    send: (name) => void notices.push(name),
  });
  const off = AuthEvents.onAuthLost((reason) => void lost.push(reason));
  return {
    backend,
    home,
    clock,
    notices,
    lost,
    // A read that fails for whatever reason gives null, which tests take as "not stored".
    item: (name) => readFile(path.join(home.privateBase, name), 'utf8').catch(() => null),
    async storeLegacy(token, expires) {
      await writeFile(path.join(home.privateBase, 'token'), token);
      await writeFile(path.join(home.privateBase, 'expires'), expires);
    },
    calls: (method, route) => backend.state.calls.to(method, route).length,
    async close() {
      off();
      AuthEvents.reset();
      ErrorService.setWebContents(null);
      TokenService.resetForTests();
      setApiRootUrl();
      await backend.close();
      await home.cleanup();
    },
  };
}

/** The stored version-2 record. */
export async function storedRecord(harness: Harness): Promise<V2TokenRecord> {
  // With no token file the text 'null' is parsed, so the result is null despite the declared type.
  return JSON.parse((await harness.item('token')) ?? 'null') as V2TokenRecord;
}
