import type { Socket } from 'node:net';

// The toolkit gathers a whole PDU in memory before it reads it, as long as
// its header says, and copies the gathered bytes again on every chunk. The
// header is therefore checked here, on the socket, before the toolkit sees
// a byte of it.

/** Type byte, reserved byte, then the length of what follows as four bytes. */
export const PDU_HEADER_LENGTH = 6;

export type PduCheck = { ok: true } | { ok: false; declared: number };

/** Follows PDU boundaries across chunks; one per connection. */
export class PduLengthCheck {
  private header = Buffer.alloc(0);
  private remaining = 0;
  private failed: number | null = null;

  constructor(private readonly maxLength: number) {}

  /** Reads the chunk's headers; once one declares too much, every later chunk fails too. */
  inspect(chunk: Buffer): PduCheck {
    let offset = 0;
    while (this.failed === null && offset < chunk.length) {
      if (this.remaining > 0) {
        const taken = Math.min(this.remaining, chunk.length - offset);
        this.remaining -= taken;
        offset += taken;
        continue;
      }
      const needed = PDU_HEADER_LENGTH - this.header.length;
      const piece = chunk.subarray(offset, offset + needed);
      this.header = Buffer.concat([this.header, piece]);
      offset += piece.length;
      if (this.header.length < PDU_HEADER_LENGTH) break;
      const declared = this.header.readUInt32BE(2);
      this.header = Buffer.alloc(0);
      if (declared > this.maxLength) this.failed = declared;
      else this.remaining = declared;
    }
    return this.failed === null ? { ok: true } : { ok: false, declared: this.failed };
  }
}

type DataListener = (chunk: Buffer) => void;

/**
 * Puts the check in front of the socket's data listeners (the toolkit's,
 * registered when its connection was made): a chunk reaches them only when
 * every header in it is within `maxLength`. On the first header above it the
 * socket is destroyed and `dropped` is told the declared length. Throws when
 * no listener is registered yet.
 */
export function guardPduLengths(
  socket: Socket,
  maxLength: number,
  dropped: (declared: number) => void,
): void {
  const listeners = socket.listeners('data') as DataListener[];
  // Unguarded reading would let the toolkit buffer again: refuse the connection instead.
  if (listeners.length === 0) throw new Error('nothing reads the connection yet to guard');
  socket.removeAllListeners('data');
  const check = new PduLengthCheck(maxLength);
  let open = true;
  socket.on('data', (chunk: Buffer) => {
    if (!open) return;
    const verdict = check.inspect(chunk);
    if (!verdict.ok) {
      open = false;
      socket.destroy();
      dropped(verdict.declared);
      return;
    }
    for (const listener of listeners) listener.call(socket, chunk);
  });
}
