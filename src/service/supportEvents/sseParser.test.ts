import { describe, expect, it } from 'vitest';
import { createEventStreamParser, type StreamMessage } from './sseParser';

/** Feeds the chunks one by one, as the client does, and gathers what comes out. */
function feed(chunks: string[], maxChars = 1000): { seen: Array<StreamMessage | string> } {
  const seen: Array<StreamMessage | string> = [];
  const parser = createEventStreamParser(
    {
      onMessage: (message) => seen.push(message),
      onId: (id) => seen.push(`id ${id}`),
      onOverflow: () => seen.push('overflow'),
    },
    maxChars,
  );
  for (const chunk of chunks) parser.feed(chunk);
  return { seen };
}

describe('createEventStreamParser', () => {
  it.each<[string, string[], Array<StreamMessage | string>]>([
    [
      'a block with type, id and data',
      ['event: support_event\nid: 7\ndata: {}\n\n'],
      ['id 7', { event: 'support_event', id: '7', data: '{}' }],
    ],
    ['a block without data gives its id only', ['event: x\nid: 42\n\n'], ['id 42']],
    ['an empty id is none', ['id:\ndata: a\n\n'], [{ data: 'a' }]],
    [
      'data with no space, one space and two spaces',
      ['data:a\ndata: a\ndata:  a\ndata\n\n'],
      [{ data: 'a\na\n a\n' }],
    ],
    ['a comment block', [': keep-alive\n\n'], []],
    ['white space only', ['\n\n\n\n'], []],
    ['the last id of a block', ['id: 1\nid: 2\n\n'], ['id 2']],
    ['unknown fields and retry', ['retry: 10\nfoo: bar\ndata\n\n'], [{ data: '' }]],
    ['CR LF line ends', ['data: a\r\nid: 3\r\n\r\n'], ['id 3', { id: '3', data: 'a' }]],
    [
      'a message split over three chunks',
      ['event: support_e', 'vent\nid: 9\ndata', '\n\n'],
      ['id 9', { event: 'support_event', id: '9', data: '' }],
    ],
    ['a CR LF pair split over two chunks', ['data: a\r', '\n\r', '\n'], [{ data: 'a' }]],
    [
      'two messages in one chunk, and an unfinished third',
      ['data: a\n\ndata: b\n\ndata: c\n'],
      [{ data: 'a' }, { data: 'b' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks).seen).toEqual(expected);
  });

  it('reports once an unfinished block that outgrows the limit, and then stops', () => {
    expect(feed([`data: ${'x'.repeat(20)}`, 'x'.repeat(20), '\n\ndata: y\n\n'], 16).seen).toEqual([
      'overflow',
    ]);
  });
});
