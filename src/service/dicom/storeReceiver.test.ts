/*
 * Drives `StoreReceiver` with hand-built PDUs and records what it does to its stream and ports.
 * `command` encodes a command set, `pdata` wraps fragments into one PDU, and `setup` supplies a
 * receiver whose doubles log their calls. The cases cover a complete store, messages left to the
 * toolkit and stores broken off midway. A receiver carries state from one `take` to the next, so
 * each case makes its own.
 */
import { describe, expect, it } from 'vitest';
import type { DimseCommand } from './pdata';
import type { ReceivingStream } from './receivedObject';
import { StoreReceiver, type ReceivedStore } from './storeReceiver';

/** A command set of the given field, message 7, with or without a data set after it. */
function command(field: number, withDataSet: boolean): Buffer {
  // The first two bytes stay zero, which is the command group; the tag and length follow in little
  // endian.
  const element = (tag: number, value: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt16LE(tag, 2);
    head.writeUInt32LE(value.length, 4);
    return Buffer.concat([head, value]);
  };
  // Low byte first: 0x0101 marks a command without a data set, and another value announces one.
  // The UIDs below end in a zero byte to reach an even length.
  const u16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
  return Buffer.concat([
    element(0x0002, Buffer.from('1.2.840.10008.5.1.4.1.1.6.1\0')),
    element(0x0100, u16(field)),
    element(0x0110, u16(7)),
    element(0x0800, u16(withDataSet ? 0x0000 : 0x0101)),
    element(0x1000, Buffer.from('1.2.3.4\0')),
  ]);
}

/** A P-DATA-TF PDU of [context, command?, last?, value] items. */
function pdata(...pdvs: [number, boolean, boolean, Buffer][]): Buffer {
  // PDU and item lengths are big endian, unlike the command inside. An item's length also counts
  // its context and flag bytes, so "ab" gives 4.
  const items = pdvs.map(([context, isCommand, last, value]) => {
    const head = Buffer.alloc(6);
    head.writeUInt32BE(value.length + 2, 0);
    head[4] = context;
    // Bit 0 marks a command and bit 1 the last fragment, so a whole command carries 3.
    head[5] = (isCommand ? 1 : 0) | (last ? 2 : 0);
    return Buffer.concat([head, value]);
  });
  const body = Buffer.concat(items);
  const head = Buffer.alloc(6);
  head[0] = 0x04;
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, body]);
}

function setup() {
  const written: Buffer[] = [];
  const events: string[] = [];
  const received: ReceivedStore[] = [];
  // The double has just the three methods the receiver calls, hence the cast. Stream and ports
  // push to the same `events`, so their relative order can be checked.
  const stream = {
    write: (chunk: Buffer) => void written.push(chunk),
    end: () => void events.push('end'),
    discard: async () => void events.push('discard'),
  } as unknown as ReceivingStream;
  const receiver = new StoreReceiver({
    // Context 1 is the one accepted; the cases use 3 as the foreign context.
    acceptedSyntax: (context) => (context === 1 ? '1.2.840.10008.1.2.1' : null),
    open: (opened: DimseCommand) => (events.push(`open ${opened.messageId}`), stream),
    received: (store) => void received.push(store),
    violated: (reason) => void events.push(`violated: ${reason}`),
  });
  return { receiver, written, events, received };
}

const C_STORE = 0x0001;
const C_ECHO = 0x0030;
const C_FIND = 0x0020;

describe('StoreReceiver', () => {
  it('takes a store whole: its command, then its data fragments, in order', () => {
    const { receiver, written, events, received } = setup();
    expect(receiver.take(pdata([1, true, true, command(C_STORE, true)]))).toBe(true);
    expect(receiver.take(pdata([1, false, false, Buffer.from('ab')]))).toBe(true);
    // Two fragments in one PDU must be written separately and in order, with the last flag on the
    // second ending the store.
    expect(
      receiver.take(
        pdata([1, false, false, Buffer.from('cd')], [1, false, true, Buffer.from('ef')]),
      ),
    ).toBe(true);
    expect(written.map(String)).toEqual(['ab', 'cd', 'ef']);
    expect(events).toEqual(['open 7', 'end']);
    expect(received).toHaveLength(1);
    expect(received[0].command).toMatchObject({ sopInstanceUID: '1.2.3.4', messageId: 7 });
  });

  // The verification ends within its PDU, so the receiver stays in play. The query's data set is
  // still to come in later PDUs, so the receiver steps aside for the rest of the association.
  it.each([
    [
      'a verification, which has no data set, and keeps taking stores after it',
      C_ECHO,
      false,
      true,
    ],
    ['a query with a data set, and everything after it', C_FIND, true, false],
  ])('leaves the toolkit %s', (_name, field, withDataSet, storesAfter) => {
    const { receiver } = setup();
    expect(receiver.take(pdata([1, true, true, command(field, withDataSet)]))).toBe(false);
    expect(receiver.take(pdata([1, true, true, command(C_STORE, true)]))).toBe(storesAfter);
  });

  it.each([
    ['a command inside the data set', pdata([1, true, true, command(C_STORE, true)])],
    ['a fragment of another context', pdata([3, false, true, Buffer.from('x')])],
  ])('drops the store and reports %s', (_name, intruder) => {
    const { receiver, events } = setup();
    receiver.take(pdata([1, true, true, command(C_STORE, true)]));
    // The offending PDU still counts as taken, so the toolkit does not see it. The stream is
    // discarded before the violation is reported.
    expect(receiver.take(intruder)).toBe(true);
    expect(events).toEqual(['open 7', 'discard', 'violated: a data set fragment was expected']);
  });

  // The command itself is a valid store; the null syntax for context 3 is what turns it away,
  // before a stream is opened.
  it('leaves a store on a context it did not accept to the toolkit', () => {
    const { receiver } = setup();
    expect(receiver.take(pdata([3, true, true, command(C_STORE, true)]))).toBe(false);
  });
});
