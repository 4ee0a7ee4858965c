/** What an injected fault does to the calls of one route. */
export interface RouteFault {
  /** Answer with this status instead of the route's own answer. */
  status?: number;
  /** The answer's body: JSON for a value, sent as is for a text. Default {"message":"Injected fault"}. */
  body?: unknown;
  /** Extra answer headers (e.g. "Content-Type": "text/html" for an error page). */
  headers?: Record<string, string>;
  /** Wait this long first; alone, the route then answers normally. */
  delayMs?: number;
  /** Destroy the socket instead of answering. */
  drop?: boolean;
  /** Act on this many calls, then lift; default: until cleared. */
  times?: number;
}

interface Entry {
  method: string;
  path: string;
  fault: RouteFault;
  remaining: number;
}

const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

export class RouteFaults {
  private readonly entries = new Map<string, Entry>();

  /** Sets the fault of one route (method and path, without query), replacing any before. */
  set(method: string, path: string, fault: RouteFault): void {
    const problem = faultProblem(method, path, fault);
    if (problem) throw new Error(`faults.set: ${problem}`);
    this.entries.set(key(method, path), {
      method: method.toUpperCase(),
      path,
      fault: { ...fault },
      remaining: fault.times ?? Infinity,
    });
  }

  /** Lifts the fault of one route, or every fault. */
  clear(method?: string, path?: string): void {
    if (method !== undefined && path !== undefined) this.entries.delete(key(method, path));
    else this.entries.clear();
  }

  list(): Array<{ method: string; path: string; fault: RouteFault; remaining: number | null }> {
    return [...this.entries.values()].map((entry) => ({
      method: entry.method,
      path: entry.path,
      fault: { ...entry.fault },
      remaining: Number.isFinite(entry.remaining) ? entry.remaining : null,
    }));
  }

  /** The fault for this call, counting it as used; the first path that has one wins. */
  take(method: string, ...paths: string[]): RouteFault | undefined {
    for (const path of paths) {
      const entry = this.entries.get(key(method, path));
      if (!entry) continue;
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.entries.delete(key(method, path));
      return entry.fault;
    }
    return undefined;
  }
}

/** Why a fault cannot be set, or undefined; also checks what arrives over HTTP. */
export function faultProblem(method: unknown, path: unknown, fault: unknown): string | undefined {
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) return 'method must be a word';
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('?')) {
    return 'path must begin with "/" and carry no query';
  }
  if (typeof fault !== 'object' || fault === null) return 'fault must be an object';
  const f = fault as Record<string, unknown>;
  if (
    f.status !== undefined &&
    !(Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599)
  ) {
    return 'status must be an HTTP status';
  }
  if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && f.delayMs >= 0)) {
    return 'delayMs must be a number of milliseconds';
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) > 0)) {
    return 'times must be a positive whole number';
  }
  if (f.drop !== undefined && typeof f.drop !== 'boolean') return 'drop must be true or false';
  if (
    f.headers !== undefined &&
    (typeof f.headers !== 'object' ||
      f.headers === null ||
      Object.values(f.headers).some((value) => typeof value !== 'string'))
  ) {
    return 'headers must map names to texts';
  }
  if (f.status === undefined && f.delayMs === undefined && f.drop !== true) {
    return 'a fault needs a status, a delay or drop';
  }
  return undefined;
}
