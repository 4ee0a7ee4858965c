import { createParser } from 'eventsource-parser';

/** One event of the stream; only `id` and `event` are ever acted on. */
export interface StreamMessage {
  id?: string;
  event?: string;
  /** The event's data lines joined with LF. */
  data: string;
}

export interface EventStreamHandlers {
  /** An event that carries data, in stream order. */
  onMessage(message: StreamMessage): void;
  /** The id of a block, also of one without data; never empty. */
  onId(id: string): void;
  /** More than `maxChars` characters gathered without a complete block. */
  onOverflow(): void;
}

export interface EventStreamParser {
  /** Parses the next piece of the decoded stream, which may end anywhere. */
  feed(chunk: string): void;
}

/**
 * The parser of one connection's stream. Like a browser's event source, a
 * block without data dispatches nothing but its id, and a comment nothing at
 * all; the caller counts every chunk as traffic.
 */
export function createEventStreamParser(
  handlers: EventStreamHandlers,
  maxChars: number,
): EventStreamParser {
  let overflowed = false;
  const parser = createParser({
    maxBufferSize: maxChars,
    onEvent: ({ id, event, data }) => {
      const message: StreamMessage = { data };
      if (id) message.id = id;
      if (event !== undefined) message.event = event;
      handlers.onMessage(message);
    },
    onId: (id) => {
      if (id) handlers.onId(id);
    },
    onError: (error) => {
      if (error.type !== 'max-buffer-size-exceeded' || overflowed) return;
      overflowed = true;
      handlers.onOverflow();
    },
  });
  return {
    feed(chunk) {
      if (!overflowed) parser.feed(chunk);
    },
  };
}
