import type { S3ErrorSpec } from './s3Error';

/** Which calls a fault acts on; every given member must match. */
export interface StoreFaultMatch {
  method?: string;
  bucket?: string;
  /** The object key, compared whole. */
  key?: string;
  /** Act on this many calls, then lift; default: until cleared. */
  times?: number;
}

export interface StoreFault {
  /** Answer with the storage service's error document instead of forwarding. */
  s3Error?: S3ErrorSpec;
  /** Destroy the socket instead of answering. */
  drop?: boolean;
  /** Wait this long first; alone, the call then goes through. */
  delayMs?: number;
  /** Leave out "x-amz-request-id", as a proxy or firewall answering in the store's place would. */
  noRequestId?: boolean;
}

interface Entry {
  match: StoreFaultMatch;
  fault: StoreFault;
  remaining: number;
}

export class StoreFaults {
  private entries: Entry[] = [];

  /** Adds a fault; when several match a call, the earliest set acts. */
  set(match: StoreFaultMatch, fault: StoreFault): void {
    if (match.times !== undefined && !(Number.isInteger(match.times) && match.times > 0)) {
      throw new Error('faults.set: times must be a positive whole number');
    }
    if (!fault.s3Error && !fault.drop && fault.delayMs === undefined && !fault.noRequestId) {
      throw new Error('faults.set: a fault needs s3Error, drop, delayMs or noRequestId');
    }
    this.entries.push({
      match: { ...match, method: match.method?.toUpperCase() },
      fault: { ...fault },
      remaining: match.times ?? Infinity,
    });
  }

  clear(): void {
    this.entries = [];
  }

  /** The fault for this call, counting it as used. */
  take(call: { method: string; bucket: string; key: string }): StoreFault | undefined {
    const entry = this.entries.find(
      ({ match }) =>
        (match.method === undefined || match.method === call.method) &&
        (match.bucket === undefined || match.bucket === call.bucket) &&
        (match.key === undefined || match.key === call.key),
    );
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries = this.entries.filter((other) => other !== entry);
    return entry.fault;
  }
}
