import { EventEmitter } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

// Best-effort power events on Linux: the mains supply's "online" flag is
// polled, and a gap between the wall clock and the monotonic clock (which
// stands still while the machine sleeps) is taken as a resume.

export const POWER_POLL_MS = 30_000;
export const RESUME_GAP_MS = 30_000;
const POWER_SUPPLY_DIR = '/sys/class/power_supply';

export interface PowerSources {
  /** true on mains, false on battery, null when unknown. */
  readOnAc(): Promise<boolean | null>;
  wallNow(): number;
  monotonicNow(): number;
}

export async function readOnAcFromSys(folder = POWER_SUPPLY_DIR): Promise<boolean | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let known = false;
  for (const name of names) {
    const [type, online] = await Promise.all([
      readFile(path.join(folder, name, 'type'), 'utf8').catch(() => ''),
      readFile(path.join(folder, name, 'online'), 'utf8').catch(() => ''),
    ]);
    if (type.trim() !== 'Mains' || online.trim() === '') continue;
    known = true;
    if (online.trim() === '1') return true;
  }
  return known ? false : null;
}

export const systemPowerSources: PowerSources = {
  readOnAc: () => readOnAcFromSys(),
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
};

const EVENTS = new Set(['suspend', 'resume', 'on-ac', 'on-battery']);

export class PowerMonitor extends EventEmitter {
  private timer: NodeJS.Timeout | null = null;
  private onAc: boolean | null = null;
  private lastGap = 0;

  constructor(private readonly sources: PowerSources = systemPowerSources) {
    super();
    // Polling starts with the first listener, so merely loading the shell costs nothing.
    this.on('newListener', (event: string) => {
      if (EVENTS.has(event)) this.start();
    });
  }

  private start(): void {
    if (this.timer) return;
    this.lastGap = this.sources.wallNow() - this.sources.monotonicNow();
    void this.sources.readOnAc().then((onAc) => {
      if (this.onAc === null) this.onAc = onAc;
    });
    this.timer = setInterval(() => void this.tick(), POWER_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  isOnBatteryPower(): boolean {
    return this.onAc === false;
  }

  private async tick(): Promise<void> {
    const gap = this.sources.wallNow() - this.sources.monotonicNow();
    if (gap - this.lastGap > RESUME_GAP_MS) this.emit('resume');
    this.lastGap = gap;
    const onAc = await this.sources.readOnAc().catch(() => null);
    if (onAc === null) return;
    if (this.onAc !== null && onAc !== this.onAc) this.emit(onAc ? 'on-ac' : 'on-battery');
    this.onAc = onAc;
  }
}

export const powerMonitor = new PowerMonitor();
