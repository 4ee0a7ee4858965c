// The page channel: the only road between a window's page and the core, and so
// the app's security boundary. It guards who may reach the core (the app
// page's own main frame, nothing else: no inner frame, no isolated world, no
// other origin), what a page may send and have waiting (the request bounds of
// ipcMain, the stream's window and the parted answers; the page shell keeps
// the same bounds and the budgets of one-way traffic before anything crosses),
// and what goes back: answers (refused when JSON would not carry them as they
// are), stream acknowledgements and notices.

import type { PageSession } from './pageSession';
import type { WebContents } from './types';
import { encodeArgs, encodeError, toPageJson, UnsendableValueError } from './codec';
import { ipcMain, type InvokeReply } from './ipcMain';
import { relayConsole, shellLog, shellLogOnce } from './log';
import { BINDING, DISPATCH, SETTLE, STREAM_ACK } from './pageShell';
import { REPLY_PART_CHANNEL, REPLY_PART_CHARS, ReplyParts } from './replyParts';
import {
  MAX_STREAM_CHARS_IN_FLIGHT,
  MAX_STREAM_IN_FLIGHT,
  STREAM_ACK_EVERY,
} from './requestBounds';
import { APP_ORIGIN, isAppUrl } from './rendererFiles';
import { errorText } from '../utils/errors';
import { createLogBudget } from '../utils/logBudget';

export const REFUSED_SENDER = 'Refused: request from an unknown sender';

/** A script context of the page, as the browser described it when it made it. */
export interface PageContext {
  frameId: string;
  /** The frame's main world (not an isolated world of an extension or the driver). */
  isDefault: boolean;
  origin: string;
}

/** Where requests and one-way messages go once the sender passed; ipcMain by default. */
export interface ChannelRequests {
  invoke(sender: WebContents, channel: unknown, rawArgs: unknown): Promise<InvokeReply>;
  deliver(sender: WebContents, channel: unknown, rawArgs: unknown): Promise<InvokeReply>;
  emit(sender: WebContents, channel: unknown, rawArgs: unknown): void;
}

/** A context's stream: what came and what was acknowledged. */
interface StreamState {
  received: number;
  acknowledged: number;
  /** Sequence number and size of each message received and not yet acknowledged. */
  unacknowledged: Array<[number, number]>;
  unacknowledgedChars: number;
}

export interface PageChannelPorts {
  /** The page as the core's handlers see it. */
  sender: WebContents;
  /** The URL the page's main frame shows now. */
  mainFrameUrl(): string;
  /** Runs a script in one context of the page (an answer to the request made there). */
  evaluateIn(contextId: number, expression: string): Promise<unknown>;
  /** Runs a script in the page's main world (a notice). */
  evaluateInPage(expression: string): Promise<unknown>;
  /** The app page reported whether it has the focus. */
  onFocus(focused: boolean): void;
  requests?: ChannelRequests;
  /** Runs a function once the current turn is over; `setImmediate` by default. */
  defer?: (run: () => void) => void;
}

export class PageChannel {
  private readonly contexts = new Map<number, PageContext>();
  private readonly streams = new Map<number, StreamState>();
  private readonly replyParts = new ReplyParts();
  private readonly consoleBudget = createLogBudget();
  private readonly requests: ChannelRequests;
  private mainFrameId = '';
  private closed = false;
  private noticeChain: Promise<void> = Promise.resolve();
  private readonly outbox = new Map<number, { statements: string[]; chars: number }>();
  private flushDue = false;
  /** The last main-frame URL checked, and whether it is the app's: a chunk a second need not parse it anew. */
  private checkedUrl: { url: string; app: boolean } | null = null;

  constructor(private readonly ports: PageChannelPorts) {
    this.requests = ports.requests ?? ipcMain;
  }

  /** The page's main frame, whose main world alone may talk to the core. */
  setMainFrame(frameId: string): void {
    this.mainFrameId = frameId;
  }

  contextCreated(id: number, context: PageContext): void {
    this.contexts.set(id, context);
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
    this.streams.delete(id);
    this.outbox.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
    this.streams.clear();
    this.outbox.clear();
  }

  /** One call of a page binding: `payload` is the one text the page passed. */
  bindingCalled(name: string, payload: string, contextId: number): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      shellLogOnce('binding-payload', `dropped a call of ${name} that was not valid JSON`);
      return;
    }
    const accepted = this.accepts(contextId);
    const [first, second, third] = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
    switch (name) {
      case BINDING.invoke:
        void this.answer(contextId, first, accepted, second, third);
        return;
      case BINDING.stream:
        if (accepted) this.streamed(contextId, first, second, third, payload.length);
        else shellLogOnce('refused-stream', 'dropped a stream message from an unknown sender');
        return;
      case BINDING.send:
        if (accepted) this.requests.emit(this.ports.sender, first, second);
        else shellLogOnce('refused-send', 'dropped a one-way message from an unknown sender');
        return;
      case BINDING.log:
        if (!accepted) return;
        for (const line of this.consoleBudget(String(second))) {
          relayConsole('main', String(first), line);
        }
        return;
      case BINDING.focus:
        if (accepted) this.ports.onFocus(first === true);
        return;
      default:
        return;
    }
  }

  /** Pushes a notice to the page's listeners; notices arrive in the order they were sent. */
  notify(channel: string, args: unknown[]): void {
    if (this.closed) return;
    let expression: string;
    try {
      expression = `(() => { const d = globalThis[${JSON.stringify(DISPATCH)}]; if (typeof d === 'function') d(${JSON.stringify(channel)}, ${JSON.stringify(encodeArgs(args))}); })()`;
    } catch (error) {
      shellLog(`notice '${channel}' not sent: ${errorText(error)}`);
      return;
    }
    this.noticeChain = this.noticeChain
      .then(async () => {
        if (!this.closed) await this.ports.evaluateInPage(expression);
      })
      .catch(() => undefined);
  }

  /** The page is gone: nothing more is accepted, answered or pushed, and waiting answers are freed. */
  close(): void {
    this.closed = true;
    this.replyParts.clear();
    this.contexts.clear();
    this.streams.clear();
    this.outbox.clear();
  }

  /**
   * One message of the context's stream, handled as it arrives, so that it
   * keeps its place before any request sent after it. Acknowledged every few
   * messages: the page then knows how much is on the way.
   */
  private streamed(
    contextId: number,
    sequence: unknown,
    channel: unknown,
    args: unknown,
    chars: number,
  ): void {
    const stream = this.streams.get(contextId) ?? {
      received: 0,
      acknowledged: 0,
      unacknowledged: [],
      unacknowledgedChars: 0,
    };
    this.streams.set(contextId, stream);
    if (typeof sequence !== 'number' || sequence !== stream.received + 1) {
      shellLogOnce('stream-order', `dropped a stream message out of order (${String(sequence)})`);
      return;
    }
    if (sequence - stream.acknowledged > MAX_STREAM_IN_FLIGHT) {
      shellLogOnce('stream-window', 'dropped a stream message beyond the window a page may send');
      return;
    }
    stream.received = sequence;
    stream.unacknowledged.push([sequence, chars]);
    stream.unacknowledgedChars += chars;
    void this.requests.deliver(this.ports.sender, channel, args).then((reply) => {
      if (!reply.ok)
        shellLogOnce(
          `stream-failed:${String(channel)}:${reply.error.message}`,
          `a stream message of '${String(channel)}' failed: ${reply.error.message}`,
        );
      const due =
        sequence - stream.acknowledged >= STREAM_ACK_EVERY ||
        stream.unacknowledgedChars >= MAX_STREAM_CHARS_IN_FLIGHT / 2;
      if (!due || this.closed || sequence <= stream.acknowledged) return;
      stream.acknowledged = sequence;
      while (stream.unacknowledged.length > 0 && stream.unacknowledged[0][0] <= sequence) {
        stream.unacknowledgedChars -= (stream.unacknowledged.shift() as [number, number])[1];
      }
      this.tell(contextId, `globalThis[${JSON.stringify(STREAM_ACK)}](${sequence})`);
    });
  }

  /**
   * Queues a statement for one context of the page. Those queued within the
   * same turn go in one evaluation: under a flood of requests the core then
   * pays the crossing once per turn, not once per answer.
   */
  private tell(contextId: number, statement: string): void {
    if (this.closed) return;
    const box = this.outbox.get(contextId) ?? { statements: [], chars: 0 };
    this.outbox.set(contextId, box);
    box.statements.push(`try { ${statement}; } catch (_) {}`);
    box.chars += statement.length;
    if (box.chars >= REPLY_PART_CHARS) this.flush(contextId);
    else if (!this.flushDue) {
      this.flushDue = true;
      (this.ports.defer ?? setImmediate)(() => {
        this.flushDue = false;
        for (const id of [...this.outbox.keys()]) this.flush(id);
      });
    }
  }

  private flush(contextId: number): void {
    const box = this.outbox.get(contextId);
    this.outbox.delete(contextId);
    if (!box || this.closed) return;
    const expression = `(() => { ${box.statements.join(' ')} })()`;
    // The page may have gone on to another document; its old requests have no one waiting.
    void this.ports.evaluateIn(contextId, expression).catch(() => undefined);
  }

  /** Only the app page's own main frame may talk to the core. */
  private accepts(contextId: number): boolean {
    if (this.closed) return false;
    const context = this.contexts.get(contextId);
    if (!context?.isDefault || context.frameId !== this.mainFrameId) return false;
    return context.origin === APP_ORIGIN && this.showsApp(this.ports.mainFrameUrl());
  }

  private showsApp(url: string): boolean {
    if (this.checkedUrl?.url !== url) this.checkedUrl = { url, app: isAppUrl(url) };
    return this.checkedUrl.app;
  }

  private async answer(
    contextId: number,
    id: unknown,
    accepted: boolean,
    channel: unknown,
    args: unknown,
  ): Promise<void> {
    if (typeof id !== 'number') return;
    let text: string;
    try {
      let reply: unknown;
      if (!accepted) reply = { ok: false, error: { message: REFUSED_SENDER } };
      else if (channel === REPLY_PART_CHANNEL) reply = this.replyParts.part(args);
      else
        reply = this.replyParts.wrap(
          String(channel),
          await this.requests.invoke(this.ports.sender, channel, args),
        );
      text = toPageJson(reply);
    } catch (error) {
      if (error instanceof UnsendableValueError)
        shellLog(`refused the answer to ${String(channel)}: ${error.message}`);
      text = JSON.stringify({ ok: false, error: encodeError(error) });
    }
    this.tell(contextId, `globalThis[${JSON.stringify(SETTLE)}](${id}, ${text})`);
  }
}

/**
 * Installs the page's bindings on a protocol session of the page and feeds
 * their calls, and the page's script contexts, to the channel. The browser
 * keeps the bindings for every later document of the page, installed before
 * its scripts run.
 */
export async function bindPage(session: PageSession, channel: PageChannel): Promise<void> {
  session.on(
    'Runtime.executionContextCreated',
    ({ context }: { context: { id: number; origin: string; auxData?: unknown } }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      channel.contextCreated(context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
        origin: context.origin,
      });
    },
  );
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) =>
    channel.contextDestroyed(event.executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => channel.contextsCleared());
  session.on(
    'Runtime.bindingCalled',
    (event: { name: string; payload: string; executionContextId: number }) =>
      channel.bindingCalled(event.name, event.payload, event.executionContextId),
  );
  const { frameTree } = (await session.send('Page.getFrameTree')) as {
    frameTree: { frame: { id: string } };
  };
  channel.setMainFrame(frameTree.frame.id);
  await session.send('Runtime.enable');
  for (const name of Object.values(BINDING)) await session.send('Runtime.addBinding', { name });
}
