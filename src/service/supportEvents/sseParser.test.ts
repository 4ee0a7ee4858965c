import { describe, expect, it } from 'vitest';
import { parseEventStream, type StreamMessage } from './sseParser';

/** Feeds the chunks one by one, as the client does, and gathers every message. */
function feed(...chunks: string[]): { messages: StreamMessage[]; rest: string } {
  let buffer = '';
  const messages: StreamMessage[] = [];
  for (const chunk of chunks) {
    const parsed = parseEventStream(buffer + chunk);
    messages.push(...parsed.messages);
    buffer = parsed.rest;
  }
  return { messages, rest: buffer };
}

describe('parseEventStream', () => {
  it.each<[string, string[], StreamMessage[]]>([
    [
      'a block with type and id',
      ['event: support_event\nid: 7\ndata: {}\n\n'],
      [{ event: 'support_event', id: '7', data: '{}' }],
    ],
    [
      'a block without data',
      ['event: server_shutdown\n\n'],
      [{ event: 'server_shutdown', data: '' }],
    ],
    ['an id alone', ['id: 42\n\n'], [{ id: '42', data: '' }]],
    [
      'data with no space, one space and two spaces',
      ['data:a\ndata: a\ndata:  a\ndata\n\n'],
      [{ data: 'a\na\n a\n' }],
    ],
    ['a comment block', [': keep-alive\n\n'], [{ data: '' }]],
    ['white space only', [' \n\n\n\n'], []],
    ['the last id of a block', ['id: 1\nid: 2\n\n'], [{ id: '2', data: '' }]],
    ['unknown fields and retry', ['retry: 10\nfoo: bar\nevent: x\n\n'], [{ event: 'x', data: '' }]],
    ['CR LF line ends', ['event: a\r\nid: 3\r\n\r\n'], [{ event: 'a', id: '3', data: '' }]],
    ['a lone CR kept as text', ['id: 1\r2\n\n'], [{ id: '1\r2', data: '' }]],
    [
      'a message split over two chunks',
      ['event: support_e', 'vent\nid: 9\n', '\n'],
      [{ event: 'support_event', id: '9', data: '' }],
    ],
    [
      'a CR LF pair split over two chunks',
      ['event: a\r', '\n\r', '\n'],
      [{ event: 'a', data: '' }],
    ],
    [
      'two messages in one chunk',
      ['event: a\n\nevent: b\n\n'],
      [
        { event: 'a', data: '' },
        { event: 'b', data: '' },
      ],
    ],
  ])('%s', (_name, chunks, expected) => {
    const { messages, rest } = feed(...chunks);
    expect(messages).toEqual(expected);
    expect(rest).toBe('');
  });

  it('keeps an unfinished block as the rest', () => {
    expect(parseEventStream('event: a\n\nevent: b\nid: 1\n')).toEqual({
      messages: [{ event: 'a', data: '' }],
      rest: 'event: b\nid: 1\n',
    });
  });
});
