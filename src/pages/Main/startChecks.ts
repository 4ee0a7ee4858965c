import { DISK_BLOCK_GB, DISK_WARN_GB } from './config';

export type DiskVerdict = 'unknown' | 'block' | 'warn' | 'ok';

/** Free space of the examinations folder's volume, in GB, against the two limits. */
export function diskVerdict(freeGb: number | null | undefined): DiskVerdict {
  if (typeof freeGb !== 'number' || Number.isNaN(freeGb)) return 'unknown';
  if (freeGb < DISK_BLOCK_GB) return 'block';
  if (freeGb < DISK_WARN_GB) return 'warn';
  return 'ok';
}
