// An MPEG-TS segment is made of whole 188-byte packets. A disk that fills
// mid-write cuts a segment at one of its own pages, not at a packet: the whole
// packets before the cut still play, so they are kept and the tail is cut off;
// a segment without one whole packet holds nothing to deliver.

export const TS_PACKET_BYTES = 188;

/** The bytes of a file of this size that make whole packets. */
export function wholePacketBytes(size: number): number {
  return size - (size % TS_PACKET_BYTES);
}

/** What a segment file of a given size is worth. */
export type SegmentFit =
  | { kind: 'whole' }
  /** Keep its first `keep` bytes. */
  | { kind: 'cut'; keep: number; state: string }
  /** Not one whole packet: it is left out. */
  | { kind: 'short'; state: string };

export function fitSegment(size: number): SegmentFit {
  if (size < TS_PACKET_BYTES) {
    return { kind: 'short', state: size === 0 ? 'is empty' : `is cut off at ${size} bytes` };
  }
  const keep = wholePacketBytes(size);
  if (keep === size) return { kind: 'whole' };
  return { kind: 'cut', keep, state: `is cut off at ${size} bytes` };
}
