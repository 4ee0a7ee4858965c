import type { Socket } from 'node:net';

// The toolkit gathers a whole PDU in memory before it reads it, as long as
// its header says, and copies the gathered bytes again on every chunk. The
// header is therefore checked here, on the socket, before the toolkit sees
// a byte of it, and the toolkit is handed whole PDUs, which it reads without
// gathering.

/** Type byte, reserved byte, then the length of what follows as four bytes. */
export const PDU_HEADER_LENGTH = 6;

export type FramedChunk = { ok: true; pdus: Buffer[] } | { ok: false; declared: number };

/** Cuts a connection's bytes into whole PDUs; one per connection. */
export class PduFramer {
  private parts: Buffer[] = [];
  private held = 0;
  /** The whole PDU's length once its header is known, else 0. */
  private expected = 0;
  private failed: number | null = null;

  constructor(private readonly maxLength: number) {}

  /** The PDUs this chunk completes; once one declares too much, every later chunk fails too. */
  push(chunk: Buffer): FramedChunk {
    const pdus: Buffer[] = [];
    let offset = 0;
    while (this.failed === null && offset < chunk.length) {
      if (this.expected === 0) {
        // A PDU that starts and ends in this chunk is passed on without a copy.
        if (this.held === 0 && chunk.length - offset >= PDU_HEADER_LENGTH) {
          const whole = PDU_HEADER_LENGTH + chunk.readUInt32BE(offset + 2);
          if (!this.within(whole)) break;
          if (chunk.length - offset >= whole) {
            pdus.push(chunk.subarray(offset, offset + whole));
            offset += whole;
            continue;
          }
        }
        const piece = chunk.subarray(offset, offset + PDU_HEADER_LENGTH - this.held);
        this.keep(piece);
        offset += piece.length;
        if (this.held < PDU_HEADER_LENGTH) break;
        const header = this.take();
        const whole = PDU_HEADER_LENGTH + header.readUInt32BE(2);
        if (!this.within(whole)) break;
        this.expected = whole;
        this.keep(header);
      }
      const piece = chunk.subarray(offset, offset + this.expected - this.held);
      this.keep(piece);
      offset += piece.length;
      if (this.held === this.expected) {
        pdus.push(this.take());
        this.expected = 0;
      }
    }
    return this.failed === null ? { ok: true, pdus } : { ok: false, declared: this.failed };
  }

  private within(whole: number): boolean {
    if (whole - PDU_HEADER_LENGTH <= this.maxLength) return true;
    this.failed = whole - PDU_HEADER_LENGTH;
    return false;
  }

  private keep(piece: Buffer): void {
    this.parts.push(piece);
    this.held += piece.length;
  }

  private take(): Buffer {
    const whole = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.held);
    this.parts = [];
    this.held = 0;
    return whole;
  }
}

type DataListener = (chunk: Buffer) => void;

/**
 * Puts the framer in front of the socket's data listeners (the toolkit's,
 * registered when its connection was made): they receive whole PDUs whose
 * headers are within `maxLength`. On the first header above it the socket is
 * destroyed and `dropped` is told the declared length. `ahead` may take a
 * PDU before them. Throws when no
 * listener is registered yet.
 */
export function guardPduLengths(
  socket: Socket,
  maxLength: number,
  dropped: (declared: number) => void,
  /** Reads a PDU ahead of the listeners; true when they are not to see it. */
  ahead: (pdu: Buffer) => boolean = () => false,
): void {
  const listeners = socket.listeners('data') as DataListener[];
  // Unguarded reading would let the toolkit buffer again: refuse the connection instead.
  if (listeners.length === 0) throw new Error('nothing reads the connection yet to guard');
  socket.removeAllListeners('data');
  const framer = new PduFramer(maxLength);
  let open = true;
  socket.on('data', (chunk: Buffer) => {
    if (!open) return;
    const framed = framer.push(chunk);
    if (!framed.ok) {
      open = false;
      socket.destroy();
      dropped(framed.declared);
      return;
    }
    for (const pdu of framed.pdus) {
      if (ahead(pdu)) continue;
      for (const listener of listeners) listener.call(socket, pdu);
    }
  });
}
