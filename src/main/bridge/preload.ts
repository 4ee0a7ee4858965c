// The page bridge: runs before every page of the main window, takes the
// shell's transport away from the page and publishes `window.Main` instead.
// It must run before React loads, so it stays small and imports nothing but
// the shared models.

import type { PageIpc, PageIpcListener } from '../../platform/types';
import { API_MEMBER_KINDS, API_SUBSCRIPTION_NOTICES } from '../../models/bridge';
import type { Api } from '../../models/bridge';

/** The global object the bridge runs in, as far as it touches it. */
export interface BridgeScope {
  __tamsenIpc?: PageIpc;
  Main?: Api;
}

type Listener = (event: { channel: string }, ...args: unknown[]) => void;

interface Registration {
  listener: Listener;
  wrapper: PageIpcListener;
}

const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

type BridgeConsole = Record<(typeof CONSOLE_LEVELS)[number], (...args: unknown[]) => void>;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The bridge's own console: every line goes to the core's log, none to the page's. */
function createBridgeConsole(ipc: PageIpc): BridgeConsole {
  const relay =
    (level: string) =>
    (...args: unknown[]) => {
      try {
        ipc.log(level, args.map(describe).join(' '));
      } catch {
        // A log line must never break the page.
      }
    };
  return Object.fromEntries(CONSOLE_LEVELS.map((level) => [level, relay(level)])) as BridgeConsole;
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string') return new Error(reason);
  if (
    reason &&
    typeof reason === 'object' &&
    typeof (reason as { message?: unknown }).message === 'string'
  ) {
    return new Error((reason as { message: string }).message);
  }
  return new Error(describe(reason));
}

export function createApi(ipc: PageIpc): Api {
  const request = (channel: string, args: unknown[]): Promise<unknown> => {
    let pending: Promise<unknown>;
    try {
      pending = ipc.invoke(channel, ...args);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return Promise.resolve(pending).catch((error: unknown) => {
      throw asError(error);
    });
  };

  const stream = (channel: string, args: unknown[]): Promise<void> => {
    try {
      return ipc.stream(channel, ...args).catch((error: unknown) => {
        throw asError(error);
      });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  };

  // Bookkeeping of page listeners, so `off` and `removeAllListeners` find the
  // transport's wrapper of each one.
  const registrations = new Map<string, Registration[]>();

  const addListener = (notice: string, listener: Listener, once: boolean): void => {
    const registration: Registration = {
      listener,
      // A fresh event, so nothing of the transport's own reaches the page.
      wrapper: (_event, ...args) => {
        if (once) removeRegistration(notice, registration);
        listener({ channel: notice }, ...args);
      },
    };
    const list = registrations.get(notice) ?? [];
    list.push(registration);
    registrations.set(notice, list);
    ipc.on(notice, registration.wrapper);
  };

  const removeRegistration = (notice: string, registration: Registration): void => {
    const list = registrations.get(notice);
    const index = list ? list.indexOf(registration) : -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) registrations.delete(notice);
    ipc.off(notice, registration.wrapper);
  };

  const removeListener = (notice: string, listener: Listener): void => {
    const list = registrations.get(notice) ?? [];
    // Like an event emitter: the most recent registration of that listener goes.
    const registration = [...list].reverse().find((entry) => entry.listener === listener);
    if (registration) removeRegistration(notice, registration);
  };

  const subscribe = (notice: string, callback: (payload: unknown) => void): (() => void) => {
    const listener: Listener = (_event, payload) => callback(payload);
    addListener(notice, listener, false);
    return () => removeListener(notice, listener);
  };

  const members: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(API_MEMBER_KINDS)) {
    if (kind === 'request') members[name] = (...args: unknown[]) => request(name, args);
    else if (kind === 'requestNoResult')
      members[name] = (...args: unknown[]) => {
        request(name, args).catch(() => undefined);
      };
    else if (kind === 'oneWay') members[name] = (...args: unknown[]) => ipc.send(name, ...args);
    else if (kind === 'stream') members[name] = (...args: unknown[]) => stream(name, args);
  }
  for (const [name, notice] of Object.entries(API_SUBSCRIPTION_NOTICES)) {
    members[name] = (callback: (payload: unknown) => void) => subscribe(notice, callback);
  }

  Object.assign(members, {
    changePassword: (currentPassword: unknown, newPassword: unknown) =>
      request('changePassword', [{ currentPassword, newPassword }]),
    requestPasswordReset: (username: unknown) => request('requestPasswordReset', [{ username }]),
    invoke: (operation: string, ...args: unknown[]) => request(operation, args),
    send: (operation: string, ...args: unknown[]) => ipc.send(operation, ...args.slice(0, 1)),
    configure: (operation: string, ...args: unknown[]) => ipc.send('configure', operation, ...args),
    createExam: (operation: string, ...args: unknown[]) => ipc.send(operation, ...args),
    startExam: (operation: string, ...args: unknown[]) => ipc.send(operation, ...args),
    stopExam: (operation: string, ...args: unknown[]) => ipc.send(operation, ...args),
    on: (notice: string, listener: Listener) => addListener(notice, listener, false),
    once: (notice: string, listener: Listener) => addListener(notice, listener, true),
    off: removeListener,
    removeListener,
    removeAllListeners: (notice: string) => {
      for (const registration of [...(registrations.get(notice) ?? [])])
        removeRegistration(notice, registration);
    },
  });

  // Built from the kinds table, so the compiler cannot follow each member;
  // the table itself is checked against `Api`.
  return Object.freeze(members) as unknown as Api;
}

/** Takes the transport, ensures the private base folder and publishes `Main`; false without a transport. */
export function installBridge(scope: BridgeScope): boolean {
  const ipc = scope.__tamsenIpc;
  if (!ipc) return false;
  const taken = Reflect.deleteProperty(scope, '__tamsenIpc');

  // Shadows the page's console for this script only.
  const console = createBridgeConsole(ipc);
  if (!taken) console.error('[bridge] could not remove the transport from the page');

  console.log('Creating app base folder');
  try {
    ipc.invoke('createAppBaseFolder').catch(() => undefined);
  } catch {
    // The core reports nothing worth acting on here.
  }

  Object.defineProperty(scope, 'Main', {
    value: createApi(ipc),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return true;
}

installBridge(globalThis as BridgeScope);
