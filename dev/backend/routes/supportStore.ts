import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeLogin } from '../accounts';
import type { BackendState } from '../state';

export type StandInEventStatus = 'pending' | 'deferred' | 'done' | 'failed';

export interface StandInAck {
  pick_token: string;
  status: 'done' | 'failed' | 'deferred';
  result: unknown;
  error: string | null;
}

export interface StandInSupportEvent {
  id: string | number;
  login: string;
  type: string;
  payload: unknown;
  allow_during_recording: boolean;
  status: StandInEventStatus;
  /** Every pick token handed out for the event; any of them may acknowledge it. */
  pickTokens: string[];
  acks: StandInAck[];
  /** The stream message id that announced it. */
  notice: number;
}

export interface StandInStream {
  login: string;
  /** The request headers of the stream call (the token included: a test tool only). */
  headers: IncomingHttpHeaders;
  socket: Socket;
}

export interface NewSupportEvent {
  type: string;
  payload?: unknown;
  allow_during_recording?: boolean;
  /** Default: the next number. */
  id?: string | number;
}

/** Remote-support state of one stand-in: events, open streams and presence reports. */
export class SupportStandIn {
  readonly events: StandInSupportEvent[] = [];
  readonly streams = new Set<StandInStream>();
  /** Presence reports in arrival order. */
  readonly presence: Array<{ login: string; recording: boolean }> = [];
  /** Pause between keep-alive comments on open streams; 0 keeps streams silent. */
  heartbeatMs = 20_000;
  private nextId = 1;
  private nextNotice = 1;

  push(login: string, event: NewSupportEvent): StandInSupportEvent {
    const stored: StandInSupportEvent = {
      id: event.id ?? this.nextId++,
      login: normalizeLogin(login),
      type: event.type,
      payload: event.payload ?? null,
      allow_during_recording: event.allow_during_recording ?? false,
      status: 'pending',
      pickTokens: [],
      acks: [],
      notice: this.nextNotice++,
    };
    this.events.push(stored);
    for (const stream of this.streams) {
      if (stream.login === stored.login) {
        stream.socket.write(`id: ${stored.notice}\nevent: support_event\ndata: {}\n\n`);
      }
    }
    return stored;
  }

  /** Events the account may still run: pending ones and those deferred. */
  listable(login: string): StandInSupportEvent[] {
    const account = normalizeLogin(login);
    return this.events.filter(
      (event) =>
        event.login === account && (event.status === 'pending' || event.status === 'deferred'),
    );
  }

  find(login: string, id: string): StandInSupportEvent | undefined {
    const account = normalizeLogin(login);
    return this.events.find((event) => event.login === account && String(event.id) === id);
  }

  issuePickToken(event: StandInSupportEvent): string {
    const token = randomBytes(12).toString('hex');
    event.pickTokens.push(token);
    return token;
  }

  /** Announcements the account missed after the stream's last event id. */
  missedSince(login: string, lastEventId: number): StandInSupportEvent[] {
    return this.listable(login).filter((event) => event.notice > lastEventId);
  }

  latestPresence(login: string): boolean | undefined {
    const account = normalizeLogin(login);
    for (let i = this.presence.length - 1; i >= 0; i -= 1) {
      if (this.presence[i].login === account) return this.presence[i].recording;
    }
    return undefined;
  }
}

const storesByState = new WeakMap<BackendState, SupportStandIn>();

export function supportStandIn(state: BackendState): SupportStandIn {
  let store = storesByState.get(state);
  if (!store) {
    store = new SupportStandIn();
    storesByState.set(state, store);
  }
  return store;
}

/** Queues a support event for the account and announces it on the account's open streams. */
export function pushSupportEvent(
  state: BackendState,
  login: string,
  event: NewSupportEvent,
): StandInSupportEvent {
  return supportStandIn(state).push(login, event);
}

/**
 * Ends the open streams (of one account, or all): cut off like a lost
 * connection, or ended by the server. Answers how many were open.
 */
export function dropSupportStreams(
  state: BackendState,
  options: { login?: string; graceful?: boolean } = {},
): number {
  const store = supportStandIn(state);
  const account = options.login === undefined ? undefined : normalizeLogin(options.login);
  let count = 0;
  for (const stream of [...store.streams]) {
    if (account !== undefined && stream.login !== account) continue;
    count += 1;
    store.streams.delete(stream);
    if (options.graceful) stream.socket.end();
    else stream.socket.destroy();
  }
  return count;
}
