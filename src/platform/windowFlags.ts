import type { AlwaysOnTopLevel } from './types';
import { shellLogOnce } from './log';

/**
 * Window switches that a Chromium app window cannot apply. They are kept so
 * the getters answer what was asked, and each is logged the first time it is
 * asked for something Chromium would not do.
 */
export class WindowFlags {
  resizable = true;
  minimizable = true;
  maximizable = true;
  closable = true;
  alwaysOnTop = false;
  alwaysOnTopLevel: AlwaysOnTopLevel = 'floating';
  visibleOnAllWorkspaces = false;
  skipTaskbar = false;
  aspectRatio = 0;
  menuBarVisible = false;

  note(flag: string, unsupported: boolean): void {
    if (unsupported)
      shellLogOnce(
        `flag:${flag}`,
        `Chromium cannot apply '${flag}'; it is kept as window state only`,
      );
  }
}
