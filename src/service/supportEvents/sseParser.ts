import { createParser, type EventSourceMessage } from 'eventsource-parser';

/** One block of the event stream; only `id` and `event` are ever acted on. */
export interface StreamMessage {
  id?: string;
  event?: string;
  /** The block's data lines joined with LF; empty when there are none. */
  data: string;
}

export interface ParsedStream {
  messages: StreamMessage[];
  /** The text after the last blank line: the start of a block still to come. */
  rest: string;
}

// The library ends a line at a lone CR, which this stream keeps as text; the
// stand-in character carries it through and is turned back afterwards.
const CR_STAND_IN = '\uE000';
const restoreCr = (text: string): string => text.replaceAll(CR_STAND_IN, '\r');

/**
 * The fields of one complete block. The library dispatches only blocks that
 * carry data; an empty data line in front makes every block dispatch, and
 * is taken off again.
 */
function parseBlock(block: string): StreamMessage {
  let parsed: EventSourceMessage = { data: '' };
  const parser = createParser({ onEvent: (message) => void (parsed = message) });
  parser.feed(`data:\n${block.replaceAll('\r', CR_STAND_IN)}\n\n`);
  const message: StreamMessage = { data: restoreCr(parsed.data.replace(/^\n/, '')) };
  if (parsed.id !== undefined) message.id = restoreCr(parsed.id);
  if (parsed.event !== undefined) message.event = restoreCr(parsed.event);
  return message;
}

/**
 * Splits the buffer into complete blocks (ended by a blank line; CR LF
 * counts as LF, a lone CR does not end a line) and parses each one. Blocks of
 * white space give nothing; a block of comments gives a message with no id
 * and no type.
 */
export function parseEventStream(buffer: string): ParsedStream {
  const pieces = buffer.replace(/\r\n/g, '\n').split('\n\n');
  const rest = pieces.pop() ?? '';
  const messages = pieces.filter((block) => block.trim() !== '').map(parseBlock);
  return { messages, rest };
}
