import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';

/** Debian's build: current, with every codec the recorder needs. */
export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The binary shipped inside the installer package, or null. The package
 * throws when loaded on a platform it has no binary for, so it is loaded
 * here, on demand, and its failure means "none".
 */
export function bundledFfmpegPath(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const found = (require('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    return typeof found === 'string' && isExecutable(found) ? found : null;
  } catch {
    return null;
  }
}

/**
 * The FFmpeg executable to run: the system's when present, else the
 * package's. When neither is there the system path is answered, so the
 * caller's existence test reports it missing.
 */
export function resolveFfmpegPath(
  systemPath: string = SYSTEM_FFMPEG,
  bundled: () => string | null = bundledFfmpegPath,
): string {
  if (isExecutable(systemPath)) return systemPath;
  return bundled() ?? systemPath;
}
