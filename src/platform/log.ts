// Where the shell's own remarks and the windows' relayed console lines go.
// The core installs its logger here; until then the process console serves.

export type ShellLogger = (message: string) => void;
export type ConsoleSource = 'main' | 'worker';
export type ConsoleSink = (source: ConsoleSource, level: string, text: string) => void;

let shellLogger: ShellLogger = (message) => console.warn(`[shell] ${message}`);
let consoleSink: ConsoleSink = (source, level, text) =>
  console.log(`[${source}] [${level}] ${text}`);
const saidOnce = new Set<string>();

export function setShellLogger(logger: ShellLogger): void {
  shellLogger = logger;
}

export function setConsoleSink(sink: ConsoleSink): void {
  consoleSink = sink;
}

export function shellLog(message: string): void {
  try {
    shellLogger(message);
  } catch {
    // A broken logger must not take the shell down with it.
  }
}

/** Logs a remark the first time its key comes up, so repeated calls stay quiet. */
export function shellLogOnce(key: string, message: string): void {
  if (saidOnce.has(key)) return;
  saidOnce.add(key);
  shellLog(message);
}

export function relayConsole(source: ConsoleSource, level: string, text: string): void {
  try {
    consoleSink(source, level, text);
  } catch {
    // Same as above: relaying a line is never worth a crash.
  }
}
