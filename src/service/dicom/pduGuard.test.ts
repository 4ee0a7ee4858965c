/*
 * Feeds a fixed run of PDUs to PduFramer in pieces of many sizes and expects the same PDUs back,
 * then checks that a declared length above the limit stops the framer for good.
 */
import { describe, expect, it } from 'vitest';
import { PduFramer } from './pduGuard';

function pdu(type: number, body: string): Buffer {
  const head = Buffer.alloc(6);
  head[0] = type;
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, Buffer.from(body)]);
}

/**
 * These take 17, 306, 6 and 9 bytes, so small chunks split headers and 317 ends six bytes before
 * the second PDU does. The empty one is complete with its header alone.
 */
const STREAM = [pdu(1, 'association'), pdu(4, 'x'.repeat(300)), pdu(4, ''), pdu(5, 'bye')];
const BYTES = Buffer.concat(STREAM);

describe('PduFramer', () => {
  it.each([1, 2, 5, 6, 7, 64, 317, BYTES.length])(
    'hands on the same whole PDUs whatever the chunks (%i bytes each)',
    (size) => {
      const framer = new PduFramer(1024);
      const out: Buffer[] = [];
      for (let at = 0; at < BYTES.length; at += size) {
        const framed = framer.push(BYTES.subarray(at, at + size));
        if (!framed.ok) throw new Error(`failed at ${framed.declared}`);
        out.push(...framed.pdus);
      }
      expect(out).toEqual(STREAM);
    },
  );

  it('fails on the first header above the limit, and on every chunk after it', () => {
    const framer = new PduFramer(299);
    // 20 bytes hold the first PDU and 3 bytes of the next header, so the limit is checked on a
    // header joined from two chunks.
    const first = framer.push(BYTES.subarray(0, 20));
    expect(first).toEqual({ ok: true, pdus: [STREAM[0]] });
    expect(framer.push(BYTES.subarray(20))).toEqual({ ok: false, declared: 300 });
    expect(framer.push(pdu(5, ''))).toEqual({ ok: false, declared: 300 });
  });
});
