import { open } from 'node:fs/promises';

const LINE_FEED = 0x0a;
// The other characters a store line may end with; JSON text always escapes them.
const OTHER_BREAKS = /\r\n|[\v\f\r]/;
const READ_BYTES = 256 * 1024;

/** What the caller does with one line; a promise when it hands the loop back. */
export type LineVisitor = (line: string) => Promise<void> | undefined;

export interface LinesRead {
  /** False when the file's last line has no break after it. */
  lastLineEnded: boolean;
}

/** The text between two line feeds, itself split at any other break; resolves at once when no visit pauses. */
function visitText(text: string, visit: LineVisitor): Promise<void> | undefined {
  if (!OTHER_BREAKS.test(text)) return text === '' ? undefined : visit(text);
  return (async () => {
    for (const line of text.split(OTHER_BREAKS)) if (line !== '') await visit(line);
  })();
}

/**
 * Calls `visit` with each non-empty line of a UTF-8 file, split at line
 * feed, carriage return, vertical tab and form feed. The bytes are read into
 * one buffer that is used again for every read and each line is decoded on
 * its own: text chunks sliced into lines stay alive across the caller's
 * pauses, and a week's backlog of them ended up as tens of megabytes of the
 * engine's old garbage. A break byte is never part of a longer UTF-8
 * sequence, so a line's bytes always decode whole.
 */
export async function readLines(filename: string, visit: LineVisitor): Promise<LinesRead> {
  const handle = await open(filename, 'r');
  try {
    let buffer = Buffer.allocUnsafe(READ_BYTES);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        // A line longer than the buffer: room for the rest of it.
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      const read = buffer.subarray(0, filled);
      let start = 0;
      for (let end = read.indexOf(LINE_FEED); end !== -1; end = read.indexOf(LINE_FEED, start)) {
        const turn = visitText(read.toString('utf8', start, end), visit);
        if (turn) await turn;
        start = end + 1;
      }
      buffer.copy(buffer, 0, start, filled);
      filled -= start;
    }
    const rest = buffer.toString('utf8', 0, filled);
    await visitText(rest, visit);
    return { lastLineEnded: rest === '' || /[\v\f\r]$/.test(rest) };
  } finally {
    await handle.close();
  }
}
