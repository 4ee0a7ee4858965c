/*
 * Keeps request handlers and one-way listeners by channel name and runs them for the messages of a
 * sender. Requests and stream messages share one path that checks the name, the handler, the size
 * and the free slots, then decodes the arguments, awaits the handler and encodes its result.
 * Failures there become the reply, while one-way messages have no reply, so theirs are dropped or
 * logged.
 */
import type { IpcEvent, IpcHandler, IpcListener, IpcMain, WebContents } from './types';
import { decodeArgs, encodeError, encodeValue, type EncodedError } from './codec';
import { shellLog } from './log';
import { errorText } from '../utils/errors';
import {
  MAX_REQUESTS_IN_FLIGHT,
  exceedsSize,
  megabytes,
  requestLimit,
  tooManyRequests,
} from './requestBounds';

/** A request's answer as it travels back to a page or the worker. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: EncodedError };

class IpcMainImpl implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  /**
   * Weak keys let a count go together with its window's object; a sender without an entry has
   * nothing running.
   */
  private readonly inFlight = new WeakMap<WebContents, number>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    // A request already running keeps the handler it looked up; later ones get the "No handler"
    // reply.
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A set, so a listener added twice to a channel still runs once per message.
    set.add(listener);
  }

  off(channel: string, listener: IpcListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  /** Runs the channel's handler for a request; never throws, the failure is the reply. */
  invoke(sender: WebContents, channel: unknown, rawArgs: unknown): Promise<InvokeReply> {
    return this.run(sender, channel, rawArgs, true);
  }

  /**
   * Runs the channel's handler for one message of a stream, whose answer no
   * one waits for. The stream's own window bounds what is on the way, so it
   * does not count against the requests in flight. Never throws.
   */
  deliver(sender: WebContents, channel: unknown, rawArgs: unknown): Promise<InvokeReply> {
    return this.run(sender, channel, rawArgs, false);
  }

  /**
   * Runs without a pause up to the handler's call, so the handler has started before the caller
   * goes on. Stream messages keep their place ahead of later requests because of this.
   */
  private async run(
    sender: WebContents,
    channel: unknown,
    rawArgs: unknown,
    counted: boolean,
  ): Promise<InvokeReply> {
    if (typeof channel !== 'string')
      return { ok: false, error: { message: 'Request without a channel name' } };
    const handler = this.handlers.get(channel);
    if (!handler)
      return { ok: false, error: { message: `No handler registered for '${channel}'` } };
    const limit = requestLimit(channel);
    if (exceedsSize(rawArgs, limit)) {
      shellLog(
        `refused a request of '${channel}': its arguments are larger than ${megabytes(limit)}`,
      );
      return {
        ok: false,
        error: { message: `The arguments of ${channel} are larger than ${megabytes(limit)}` },
      };
    }
    const running = this.inFlight.get(sender) ?? 0;
    if (counted && running >= MAX_REQUESTS_IN_FLIGHT) {
      return { ok: false, error: { message: tooManyRequests(channel) } };
    }
    // Nothing is awaited between reading the count and raising it, so two requests cannot both
    // take the last slot.
    if (counted) this.inFlight.set(sender, running + 1);
    const event: IpcEvent = { sender };
    try {
      // Decoding sits inside the try so that arguments it rejects become an error reply and the
      // slot is still given back.
      const value: unknown = await handler(event, ...decodeArgs(rawArgs));
      return { ok: true, value: encodeValue(value) };
    } catch (error) {
      return { ok: false, error: encodeError(error) };
    } finally {
      // Reads the count afresh, since others may have started during the await: a request that
      // began at 0 and was joined by two more finds 3 and must leave 2, not 0.
      if (counted) this.inFlight.set(sender, (this.inFlight.get(sender) ?? 1) - 1);
    }
  }

  /** Hands a one-way message to every listener of its channel. */
  emit(sender: WebContents, channel: unknown, rawArgs: unknown): void {
    if (typeof channel !== 'string') return;
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) return;
    const limit = requestLimit(channel);
    if (exceedsSize(rawArgs, limit)) {
      shellLog(
        `dropped a message of '${channel}': its arguments are larger than ${megabytes(limit)}`,
      );
      return;
    }
    const args = decodeArgs(rawArgs);
    const event: IpcEvent = { sender };
    // Walks a copy, so a listener that adds or removes others does not change who gets this
    // message.
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        shellLog(`ipc listener of '${channel}' failed: ${errorText(error)}`);
      }
    }
  }
}

export type { IpcMainImpl };
export const ipcMain = new IpcMainImpl();
