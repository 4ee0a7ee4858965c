import type { WorkerWindow } from '../platform';
import type { BrowserWindowLike, Rectangle } from '../platform/types';
import type { WindowMode } from '../models';

/**
 * The core's open windows and the main window's mode. A leaf of its own so that
 * the modules that talk to a window need not import the one that creates it.
 */
export const windowState = {
  mainWindow: null as BrowserWindowLike | null,
  dicomWindow: null as WorkerWindow | null,
  currentMode: 'normal' as WindowMode,
  fullBounds: null as Rectangle | null,
  autoCompactOnBlurEnabled: false,
};
