// Reading FFmpeg's standard error, one line at a time. Pure: no I/O.

const TMP_SUFFIX = '.tmp';

/** A line in which a muxer opens a file for writing. */
export function isWritingOutput(line: string): boolean {
  return line.includes('for writing');
}

/**
 * The quoted path of an "Opening '<path>' for writing" line, without a
 * trailing ".tmp" (the playlist's temporary file); "" without a quote. The
 * path runs to the last quote, so a folder name holding a quote stays whole.
 */
export function getOutputPath(line: string): string {
  const first = line.indexOf("'");
  if (first < 0) return '';
  const last = line.lastIndexOf("'");
  const quoted = last > first ? line.slice(first + 1, last) : line.slice(first + 1);
  return quoted.endsWith(TMP_SUFFIX) ? quoted.slice(0, -TMP_SUFFIX.length) : quoted;
}

/**
 * A line that opens a segment: judged by the path itself, so a folder whose
 * name holds ".ts" does not make the playlist look like a segment.
 */
export function isWritingTS(line: string): boolean {
  return isWritingOutput(line) && getOutputPath(line).endsWith('.ts');
}

/** Progress lines and the HLS muxer's own chatter, which are not worth a log line. */
export function ignoreFFmpegFrameOutput(line: string): boolean {
  return line.includes('frame=') || line.includes('hls @');
}

export interface StreamInfo {
  kind: 'video' | 'audio';
  /** The codec's short name, as "h264" or "vp8". */
  codec: string;
  /** Everything after "Video: " or "Audio: ". */
  detail: string;
}

const STREAM_LINE = /^\s*Stream #\d+:\d+[^:]*: (Video|Audio): (.+)$/;

/** One "Stream #0:1(eng): Video: h264 (...), ..." line of an input or output dump. */
export function parseStreamLine(line: string): StreamInfo | null {
  const match = STREAM_LINE.exec(line);
  if (!match) return null;
  const detail = match[2].trim();
  const codec = /^[A-Za-z0-9_-]+/.exec(detail)?.[0] ?? '';
  return { kind: match[1] === 'Video' ? 'video' : 'audio', codec: codec.toLowerCase(), detail };
}

/** What FFmpeg found in its input: the first video and audio stream, when present. */
export interface InputDescription {
  video: StreamInfo | null;
  audio: StreamInfo | null;
}

// Lines that follow the input dump in every build: mapping, output dump, or
// the complaint of a run without an output (the codec probe).
const AFTER_INPUT = ['Stream mapping:', 'Output #', 'At least one output file must be specified'];

/**
 * Collects the input dump ("Input #0 ..." and its stream lines) from the log
 * lines and tells once, at the first line after the dump, what it found.
 */
export class InputDescriptionReader {
  private inInput = false;
  private done = false;
  private readonly found: InputDescription = { video: null, audio: null };

  /** The description when this line ends the dump, else null. */
  push(line: string): InputDescription | null {
    if (this.done) return null;
    if (/^Input #0\b/.test(line)) {
      this.inInput = true;
      return null;
    }
    if (!this.inInput) return null;
    if (AFTER_INPUT.some((start) => line.startsWith(start))) return this.finish();
    const stream = parseStreamLine(line);
    if (stream && !this.found[stream.kind]) this.found[stream.kind] = stream;
    return null;
  }

  /** At the end of the log: the dump seen so far, or null when there was none or it was told. */
  end(): InputDescription | null {
    if (this.done || !this.inInput) return null;
    return this.finish();
  }

  isDone(): boolean {
    return this.done;
  }

  private finish(): InputDescription {
    this.done = true;
    return { ...this.found };
  }
}

/**
 * The longest line kept. What is read from a line (a segment's name, an error)
 * stands at its start; without a cap, output that never breaks would be held
 * whole and split again at every read.
 */
export const MAX_OUTPUT_LINE = 64 * 1024;

/** Splits a byte stream into lines; FFmpeg ends progress lines with a lone CR. */
export class LineSplitter {
  private rest = '';
  /** The line being read passed the cap: its text up to the next break is dropped. */
  private overlong = false;

  push(text: string): string[] {
    let incoming = text;
    if (this.overlong) {
      const lineEnd = incoming.search(/[\r\n]/);
      if (lineEnd < 0) return [];
      incoming = incoming.slice(lineEnd);
      this.overlong = false;
    }
    const parts = (this.rest + incoming).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    if (this.rest.length > MAX_OUTPUT_LINE) {
      this.rest = this.rest.slice(0, MAX_OUTPUT_LINE);
      this.overlong = true;
    }
    return parts.filter((line) => line.length > 0);
  }

  end(): string[] {
    const last = this.rest;
    this.rest = '';
    this.overlong = false;
    return last.length > 0 ? [last] : [];
  }
}
