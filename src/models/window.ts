/** The main window's modes, applied by the core. */
export type WindowMode = 'normal' | 'compact' | 'login';

export const WINDOW_MODES: readonly WindowMode[] = ['normal', 'compact', 'login'];

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';
